import type { Plugin, Rolldown } from 'vite';

/** Asks the engine to compile every function of the file as it streams in, off the main thread. */
export const compileHint = '//# allFunctionsCalledOnLoad';

/**
 * The chunks the page runs before Home is drawn: the page's entry (one of `inputs`), the chunks it
 * asks for itself, and everything those import. What they ask for later (the other screens) is
 * left out, and so is a chunk a plugin adds as an entry of its own (the animation worker's code).
 */
function startChunks(bundle: Rolldown.OutputBundle, inputs: ReadonlySet<string>): Rolldown.OutputChunk[] {
  const start = new Set<Rolldown.OutputChunk>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || start.has(chunk)) return;
    start.add(chunk);
    chunk.imports.forEach(add);
  };
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.isEntry || !inputs.has(file.facadeModuleId ?? '')) continue;
    add(file.fileName);
    file.dynamicImports.forEach(add);
  }
  return [...start];
}

/**
 * A function the engine has only skimmed is compiled on the main thread the first time it runs.
 * Nearly all of the start's code runs before Home is drawn, so its chunks say so on their first
 * line: the engine then compiles them whole while they stream in, on another core.
 */
export function startCompileHint(): Plugin {
  let inputs = new Set<string>();
  return {
    name: 'solvane-start-compile-hint',
    apply: 'build',
    enforce: 'post',
    buildStart({ input }) {
      inputs = new Set(typeof input === 'string' ? [input] : Object.values(input ?? {}));
    },
    generateBundle: {
      // After the bundler's own additions to a chunk's first line: the hint must stand first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, inputs)) chunk.code = `${compileHint}\n${chunk.code}`;
      },
    },
  };
}
