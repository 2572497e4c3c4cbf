/*
 * Runs earlyChunkFiles on a small hand-made bundle and page, checking which files it returns and
 * that it throws for a module no chunk stands for.
 */
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { earlyChunkFiles } from './early_chunks';

function chunk(fileName: string, facadeModuleId: string | null, imports: string[] = []) {
  return { type: 'chunk', fileName, facadeModuleId, imports };
}

/**
 * sdk.js and vendor.js import each other, so the walk over imports ends only because it skips
 * files already collected.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.tsx', ['assets/shared.js']),
    chunk('assets/shared.js', null),
    chunk('assets/sdk.js', '/app/src/helpers/cloud/sdk_backend.ts', ['assets/vendor.js', 'assets/shared.js']),
    chunk('assets/vendor.js', null, ['assets/sdk.js']),
    chunk('assets/app.js', '/app/src/app.ts', ['assets/shared.js']),
  ].map((c) => [c.fileName, c]),
) as unknown as OutputBundle;

/**
 * The filter looks for a slash, the file name and a closing quote, so shared.js drops out of the
 * result although sdk.js imports it.
 */
const html =
  '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/shared.js">';

describe('chunks fetched with the entry', () => {
  it("are the module's own chunk and all it imports, less what the page already fetches", () => {
    expect(earlyChunkFiles(html, bundle, ['src/helpers/cloud/sdk_backend.ts'])).toEqual([
      'assets/sdk.js',
      'assets/vendor.js',
    ]);
  });

  it('refuses a module with no chunk of its own, rather than build a page that fetches it late', () => {
    expect(() => earlyChunkFiles(html, bundle, ['src/helpers/cloud/missing.ts'])).toThrow(
      /No chunk of its own/,
    );
  });
});
