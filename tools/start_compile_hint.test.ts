// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { compileHint, startCompileHint } from './start_compile_hint';

// An entry that asks for a screen at once, which asks for another later; two modules are shared.
// A plugin adds a worker's code as an entry of its own.
const sources: Record<string, string> = {
  'main.js': "import { shared } from './shared.js';\nimport('./first.js').then((m) => m.run(shared));\n",
  'shared.js': 'export const shared = () => 1;\n',
  'first.js':
    "import { helper } from './helper.js';\nexport const run = (x) => import('./later.js').then((m) => m.go(helper(x)));\n",
  'helper.js': 'export const helper = (x) => x + 1;\n',
  'worker.js': 'self.onmessage = (event) => self.postMessage(event.data);\n',
  'later.js':
    "import { helper } from './helper.js';\nimport { shared } from './shared.js';\nexport const go = (x) => helper(x) + shared();\n",
};

const dir = mkdtempSync(join(tmpdir(), 'start-hint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function firstLines(): Promise<Record<string, string>> {
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text);
  const output = (await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      startCompileHint(),
      {
        name: 'worker-code',
        buildStart() {
          this.emitFile({ type: 'chunk', id: join(dir, 'worker.js'), name: 'worker' });
        },
      },
    ],
    build: {
      write: false,
      rolldownOptions: {
        input: join(dir, 'main.js'),
        // Shared modules in chunks of their own, as the app groups its own.
        output: {
          codeSplitting: { groups: ['helper', 'shared'].map((name) => ({ name, test: new RegExp(name) })) },
        },
      },
    },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((file) => file.type === 'chunk');
  return Object.fromEntries(chunks.map((chunk) => [chunk.name, chunk.code.split('\n')[0]]));
}

describe('the compile hint on the start chunks', () => {
  it("stands first in the page's entry, in what it asks for at once and in their imports, and nowhere else", async () => {
    const lines = await firstLines();
    expect(Object.keys(lines).sort()).toEqual(['first', 'helper', 'later', 'main', 'shared', 'worker']);
    // The entry's first line is the bundler's own list of what each import needs: the hint goes above it.
    for (const name of ['main', 'shared', 'first', 'helper']) expect(lines[name], name).toBe(compileHint);
    for (const name of ['later', 'worker']) expect(lines[name], name).not.toContain(compileHint);
  });
});
