import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitLottieWorker } from './lottie_worker_thread';

const player = readFileSync(
  createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_worker.js'),
  'utf8',
);

describe("lottie-web's worker build, split", () => {
  it("leaves the page the player without the worker's code, and the worker all of it", () => {
    const { thread, page } = splitLottieWorker(player);
    expect(page).not.toContain('function workerContent()');
    expect(page).toContain('createWorker(workerContent)');
    expect(page.length).toBeLessThan(player.length / 10);
    expect(thread).toMatch(/^export \{\};\n\(function workerContent\(\) \{/);
    expect(thread.trimEnd()).toMatch(/\}\(\)\);$/);
    // The worker's own message handling goes with it; the page's player stays behind.
    expect(thread).toContain("type === 'load'");
    expect(thread).not.toContain('createWorker(workerContent)');
    expect(thread.length + page.length).toBeGreaterThan(player.length);
  });

  it('refuses a build laid out otherwise, rather than ship a worker that does not start', () => {
    expect(() => splitLottieWorker('var lottie = {};')).toThrow(/not laid out as expected/);
  });
});
