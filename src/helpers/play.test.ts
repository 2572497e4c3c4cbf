/*
 * Runs PlayHelper against an in-memory backend and checks three things: the stored values, the
 * cached counts and the exact console lines. Each test calls start first, which seeds a new
 * backend and returns the helper built on it. Increments return nothing to await, so their tests
 * call settle before looking at results. The printed lines are gathered in one shared array, which
 * tests empty after their setup so that they compare just the step in question.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
// Not a React hook, whatever its name says.
import { provideServices } from '../platform/services';
import type { DbValue } from './cloud/backend';
import { MemoryBackend } from '../../test/memory_backend';
import { sessionKeys } from './db_layout';
import { PlayHelper } from './play';

let backend: MemoryBackend;
let lines: string[];

/**
 * The services must be provided before the instance is read, because the helper takes its backend
 * when it is constructed. Without an argument the database is empty, which differs from a
 * globalCounts node holding a wrong value.
 */
function start(globalCounts?: DbValue): PlayHelper {
  backend = new MemoryBackend({ data: globalCounts === undefined ? null : { globalCounts } });
  provideServices({ cloud: backend });
  return PlayHelper.instance;
}

/**
 * A zero timer fires after the queued promise callbacks, so an increment and its refresh are over
 * by then, provided they wait on promises alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});

describe('PlayHelper.init', () => {
  it('caches the whole globalCounts node', async () => {
    const play = start({ solvane: { playCount: 10, completeCount: 3 } });
    expect(play.countsRef.path).toBe('globalCounts');
    await play.init();
    expect(play.counts).toEqual({ solvane: { playCount: 10, completeCount: 3 } });
    expect(lines).toEqual(['Play Helper init...', 'Successfully fetched counts.']);
  });

  it('reads an absent node as no counts, so a new database does not stop the app', async () => {
    const play = start();
    await expect(play.init()).resolves.toBeUndefined();
    expect(play.counts).toEqual({});
    expect(lines).toEqual(['Play Helper init...', 'Successfully fetched counts.']);
  });

  it.each([
    ['a number', 5],
    ['a text', 'oops'],
  ])('reads a node that is %s as no counts, with a crash-log line', async (_case, node) => {
    const play = start({ solvane: { completeCount: 2 } });
    await play.init();
    // The bad value replaces a good one that was already cached, so the empty result below proves
    // that the old counts are dropped and not kept.
    await backend.set(play.countsRef, node);
    lines.length = 0;
    await expect(play.init()).resolves.toBeUndefined();
    const line = `globalCounts is not a map, so it reads as no counts: ${JSON.stringify(node)}`;
    // The success line comes first because init prints it as soon as the read returns, before it
    // looks at the shape of the value.
    expect(lines).toEqual(['Play Helper init...', 'Successfully fetched counts.', line]);
    expect(play.counts).toEqual({});
    expect(backend.crashLogs).toEqual([line]);
  });

  it('prints a failed read, passes it on, and keeps the old counts', async () => {
    const play = start({ solvane: { completeCount: 2 } });
    await play.init();
    backend.fail('readOnce', new Error('permission denied'));
    lines.length = 0;
    // The cache is assigned only after a successful read, so a rejected one leaves the earlier
    // completions in place.
    await expect(play.init()).rejects.toThrow('permission denied');
    expect(lines).toEqual(['Play Helper init...', 'permission denied']);
    expect(play.counts).toEqual({ solvane: { completeCount: 2 } });
    expect(backend.crashLogs).toEqual([]);
  });
});

describe('PlayHelper.totalPlayCount', () => {
  // Only completeCount is summed: two products give 3 + 4 = 7, whatever their playCount. Text "5"
  // adds 5, while "x" and -5 each add 0, so the last case gives 2 and not -3.
  it.each([
    ['nothing cached', undefined, 0],
    ['two products', { a: { completeCount: 3, playCount: 10 }, b: { completeCount: 4, playCount: 20 } }, 7],
    ['a product not yet completed', { a: { playCount: 10 }, b: { completeCount: 4 } }, 4],
    ['a count stored as text', { a: { completeCount: '5' } }, 5],
    ['a count that is no integer', { a: { completeCount: 'x' }, b: { completeCount: 1 } }, 1],
    ['a negative count', { a: { completeCount: -5 }, b: { completeCount: 2 } }, 2],
  ])('sums the completions over %s', async (_case, node, total) => {
    const play = start(node as DbValue | undefined);
    if (node !== undefined) await play.init();
    lines.length = 0;
    expect(play.totalPlayCount()).toBe(total);
    expect(lines).toEqual(['COUNT DATA IS', JSON.stringify(play.counts)]);
  });
});

describe('PlayHelper increments', () => {
  // The last column is the stored result: nothing counts as 0 and becomes 1, and the text "7"
  // becomes the number 8.
  it.each([
    ['incrementPlayCountByOne', 'playCount', undefined, 1],
    ['incrementCompleteCountByOne', 'completeCount', { solvane: { completeCount: 41 } }, 42],
    ['incrementPlayCountByOne', 'playCount', { solvane: { playCount: '7' } }, 8],
  ] as const)('%s writes %s as the next whole number and refreshes', async (operation, key, node, next) => {
    const play = start(node);
    play[operation]('solvane');
    await settle();
    expect(backend.valueAt(`globalCounts/solvane/${key}`)).toBe(next);
    expect(play.counts.solvane[key]).toBe(next);
    expect(lines).toEqual([
      `Play Count is currently: ${next - 1}`,
      `Play Count is now: ${next}`,
      'Play Helper init...',
      'Successfully fetched counts.',
    ]);
  });

  it('adds to the value stored when the change lands, and prints the value it read before', async () => {
    const play = start({ solvane: { playCount: 1 } });
    // The stored value becomes 20 under the change, so the result is 20 + 1 = 21, while the
    // printed pair stays 1 and 2, from the earlier read. The refresh then brings 21 into the
    // cache.
    backend.contend('globalCounts/solvane/playCount', 20);
    play.incrementPlayCountByOne('solvane');
    await settle();
    expect(backend.valueAt('globalCounts/solvane/playCount')).toBe(21);
    expect(lines.slice(0, 2)).toEqual(['Play Count is currently: 1', 'Play Count is now: 2']);
    expect(play.counts.solvane.playCount).toBe(21);
  });

  // A failed change leaves 1 stored and prints nothing, since the lines wait for its result. A
  // failed refresh comes after the write, so 2 is stored and init prints the error before the
  // increment swallows it.
  it.each([
    ['the change', 'increment', 1, []],
    [
      'the refresh',
      'readOnce',
      2,
      ['Play Count is currently: 1', 'Play Count is now: 2', 'Play Helper init...', 'unreachable'],
    ],
  ] as const)(
    'never throws nor logs to the crash reporter when %s fails',
    async (_case, operation, stored, printed) => {
      const play = start({ solvane: { playCount: 1 } });
      // Tying the read failure to the globalCounts node spares the count's own path, so the change
      // still succeeds and only the refresh fails.
      const failing = operation === 'readOnce' ? 'globalCounts' : undefined;
      backend.fail(operation, new Error('unreachable'), failing);
      expect(() => play.incrementPlayCountByOne('solvane')).not.toThrow();
      await settle();
      expect(backend.valueAt('globalCounts/solvane/playCount')).toBe(stored);
      expect(lines).toEqual(printed);
      expect(backend.crashLogs).toEqual([]);
    },
  );

  // Keys with a slash matter most here: joined into a path they would name a deeper place, so the
  // key is checked before any path is built.
  it.each(['NONE', 'other', '', 'a/b', 'solvane/completeCount', 'a.b', 'a\nb', 'x'.repeat(769)])(
    'counts nothing for %j, which is not a session',
    async (key) => {
      const play = start();
      expect(() => play.incrementPlayCountByOne(key)).not.toThrow();
      expect(() => play.incrementCompleteCountByOne(key)).not.toThrow();
      await settle();
      expect(backend.writes).toEqual([]);
      // One line for each of the two calls; the key is printed as JSON, so a line break inside it
      // stays escaped.
      expect(lines).toEqual(Array(2).fill(`Not counting: ${JSON.stringify(key)} is not a session.`));
    },
  );

  // The cases come from the list itself, so a session added there is tested without a change here.
  it.each(sessionKeys)('counts the session %s', async (key) => {
    const play = start();
    play.incrementCompleteCountByOne(key);
    await settle();
    expect(backend.valueAt(`globalCounts/${key}/completeCount`)).toBe(1);
  });
});
