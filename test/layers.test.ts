// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { closure, cycles, importGraph, valueImports } from './import_graph';

const src = fileURLToPath(new URL('../src', import.meta.url));

// Lower layers never load a higher one, so each can be read, tested and reused without the app above it.
const layerRank: Record<string, number> = {
  'settings.ts': 0,
  'firebase_options.ts': 0,
  toolkit: 1,
  platform: 2,
  helpers: 3,
  components: 3,
  screens: 4,
};
const rankOf = (file: string) => layerRank[file.split('/')[0]] ?? 5;

describe('the module graph of src/', () => {
  const graph = importGraph(src);

  it('has no layer that loads one above it', () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => rankOf(target) > rankOf(file)).map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no circle of value imports', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('lets a small screen load only what it draws with', () => {
    // Its frame takes the background's place and colour from screens/backdrop.ts, which Home shares.
    expect(closure(graph, 'screens/faqs/faqs_screen.tsx').size).toBeLessThanOrEqual(21);
  });
});

describe('value imports', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a from './a';", ['./a']],
    ["import * as a from './a';", ['./a']],
    ["import './a.css';", ['./a.css']],
    ["import { type A, b } from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["import { type A } from './a';", []],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["export type { A } from './a';", []],
    ["const a = await import('./a');", []],
  ])('%s loads %j', (source, expected) => {
    expect(valueImports(source)).toEqual(expected);
  });
});
