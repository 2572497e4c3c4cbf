import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const blankPage = '/floor-blank.html';
export const sdkPage = '/floor/sdk.html';

/**
 * The pages each figure is set against, built beside the app: the app's own HTML with its spinner
 * and no script, and a page that only signs in, writes once and reads once with the same SDK.
 */
export async function buildFloors(outDir: string): Promise<void> {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, '')
    .replace(/<link\b[^>]*rel="(?:modulepreload|stylesheet)"[^>]*>\s*/g, '');
  if (html.includes('<script')) throw new Error('The blank floor page still loads a script.');
  writeFileSync(join(outDir, blankPage), html);
  await build({
    configFile: false,
    root: 'bench/floor',
    base: './',
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir: resolve(outDir, 'floor'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve('bench/floor/sdk.html') },
    },
  });
}
