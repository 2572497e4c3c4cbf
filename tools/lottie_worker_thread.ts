import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const playerPath = 'lottie-web/build/player/lottie_worker.js';
const threadId = '\0lottie-worker-thread';
const threadStart = 'function workerContent() {';
const threadEnd = 'function createWorker(fn) {';
const workerMade = 'createWorker(workerContent)';

/** The worker's own code in lottie-web's worker build, and the rest, which runs in the page. */
export function splitLottieWorker(code: string): { thread: string; page: string } {
  const [start, end] = [code.indexOf(threadStart), code.lastIndexOf(threadEnd)];
  if (start < 0 || end < start || !code.includes(workerMade))
    throw new Error(`${playerPath} is not laid out as expected: the animation worker cannot be split off.`);
  return {
    // As the player's own createWorker runs it, only from a file instead of a text made in the page.
    // Marked as a module of its own, so that the bundler does not take it for one to be required.
    thread: `export {};\n(${code.slice(start, end).trim()}());\n`,
    page: code.slice(0, start) + code.slice(end),
  };
}

/**
 * lottie-web's worker build carries the worker's code inside the page's module and starts the
 * worker from its source text: the page parses all of it and turns the function back into text
 * while the app starts. Built, the worker's code is a file of its own, read and run by the worker.
 */
export function lottieWorkerThread(): Plugin {
  return {
    name: 'solvane-lottie-worker-thread',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === threadId ? threadId : null),
    load(id) {
      if (id !== threadId) return null;
      const file = createRequire(import.meta.url).resolve(playerPath);
      return splitLottieWorker(readFileSync(file, 'utf8')).thread;
    },
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith(`/node_modules/${playerPath}`)) return null;
      const reference = this.emitFile({ type: 'chunk', id: threadId, name: 'lottie_worker_thread' });
      const { page } = splitLottieWorker(code);
      return page.replace(workerMade, `new Worker(import.meta.ROLLUP_FILE_URL_${reference})`);
    },
  };
}
