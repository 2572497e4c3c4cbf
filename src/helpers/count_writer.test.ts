import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices } from '../platform/services';
import type { DbValue } from './cloud/backend';
import { MemoryBackend } from '../../test/memory_backend';
import { CountWriter } from './count_writer';
import { pendingChangesKey, type PendingChange } from './pending_changes';

const balance = 'users/u1/u1/playPointCount';
const plays = 'users/u1/u1/playCount';
const starts = 'globalCounts/solvane/playCount';

let backend: MemoryBackend;
/** What left the device, in order: each change as its path and step. */
let sent: string[];

/** One run of the app on this device, signed in as u1, on a database holding `data`. */
function run(data: DbValue = null): CountWriter {
  backend = new MemoryBackend({ uid: 'u1', data });
  sent = [];
  const increment = backend.increment.bind(backend);
  vi.spyOn(backend, 'increment').mockImplementation((ref, step) => {
    sent.push(`${ref.path} ${step}`);
    return increment(ref, step);
  });
  const update = backend.update.bind(backend);
  vi.spyOn(backend, 'update').mockImplementation((ref, children) => {
    for (const [key, value] of Object.entries(children))
      if (typeof value === 'object' && 'serverIncrement' in value && !key.includes('Window'))
        sent.push(`${ref.path === '' ? key : `${ref.path}/${key}`} ${value.serverIncrement}`);
    return update(ref, children);
  });
  provideServices({ cloud: backend });
  const writer = CountWriter.instance;
  writer.signedIn('u1');
  return writer;
}

const kept = () => JSON.parse(localStorage.getItem(pendingChangesKey) ?? '[]') as PendingChange[];
/** Lets the memory backend's answers, which come as microtasks, arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const refusal = () => new Error('PERMISSION_DENIED: Permission denied');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('CountWriter after a refusal', () => {
  it.each([
    ['a spend', balance, -1, 'increment' as const],
    ['a play count', plays, 1, 'increment' as const],
    ['a session count', starts, 1, 'update' as const],
  ])('makes the next change of %s, sent while the refused one was out', async (_count, path, step, op) => {
    const writer = run({ users: { u1: { u1: { playPointCount: 5 } } } });
    const before = backend.valueAt(path) ?? 0;
    vi.mocked(backend[op]).mockRejectedValueOnce(refusal());
    const refused = writer.change(path, step);
    const next = writer.change(path, step);
    await expect(refused).rejects.toThrow('PERMISSION_DENIED');
    await next;
    expect(backend.valueAt(path)).toBe(Number(before) + step);
    expect(kept()).toEqual([]);
  });

  it('makes a change begun after the refusal has been answered', async () => {
    const writer = run();
    vi.mocked(backend.increment).mockRejectedValueOnce(refusal());
    await expect(writer.change(plays, 1)).rejects.toThrow('PERMISSION_DENIED');
    await writer.change(plays, 1);
    expect(backend.valueAt(plays)).toBe(1);
    expect(kept()).toEqual([]);
  });
});

describe('CountWriter order', () => {
  it('sends the changes of one count one at a time, in the order they were made', async () => {
    const writer = run({ users: { u1: { u1: { playPointCount: 1 } } } });
    backend.hang('update');
    const changes = [writer.change(balance, 1), writer.change(balance, -1), writer.change(balance, -1)];
    await settle();
    expect(sent).toEqual([`${balance} 1`]);
    expect(kept().map((change) => change.step)).toEqual([1, -1, -1]);

    backend.heal('update');
    await Promise.all(changes);
    expect(sent).toEqual([`${balance} 1`, `${balance} -1`, `${balance} -1`]);
    expect(backend.valueAt(balance)).toBe(0);
    expect(kept()).toEqual([]);
  });

  it('holds back no other count while one waits', async () => {
    const writer = run();
    backend.hang('update');
    const earn = writer.change(balance, 1);
    await writer.change(plays, 1);
    expect(backend.valueAt(plays)).toBe(1);
    backend.heal('update');
    await earn;
    expect(sent).toEqual([`${balance} 1`, `${plays} 1`]);
  });
});

describe('CountWriter across a restart', () => {
  it('writes the changes the last run kept at the next sign-in, once, in their order', async () => {
    const writer = run({ users: { u1: { u1: { playPointCount: 1 } } } });
    backend.hang('readOnce');
    void writer.change(balance, 1);
    void writer.change(balance, -1);
    void writer.change(starts, 1);
    await settle();
    expect(sent).toEqual([]);
    const left = backend.tree;

    const reopened = run(left);
    await reopened.settled(balance);
    await reopened.settled(starts);
    expect(sent.filter((change) => change.startsWith(balance))).toEqual([`${balance} 1`, `${balance} -1`]);
    expect(sent.filter((change) => change.startsWith(starts))).toEqual([`${starts} 1`]);
    expect(backend.valueAt(balance)).toBe(1);
    expect(backend.valueAt(starts)).toBe(1);
    expect(kept()).toEqual([]);

    run(backend.tree);
    await settle();
    expect(sent).toEqual([]);
  });

  it("keeps another user's changes for that user's sign-in", async () => {
    const writer = run();
    backend.hang('readOnce');
    void writer.change(plays, 1);
    await settle();

    backend = new MemoryBackend({ uid: 'u2' });
    provideServices({ cloud: backend });
    CountWriter.instance.signedIn('u2');
    await CountWriter.instance.settled(plays);
    expect(backend.tree).toBeNull();
    expect(kept()).toEqual([{ id: expect.any(String), uid: 'u1', path: plays, step: 1 }]);

    const reopened = run();
    await reopened.settled(plays);
    expect(backend.valueAt(plays)).toBe(1);
  });
});
