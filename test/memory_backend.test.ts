/*
 * Checks that the in-memory backend imitates the database closely enough for unit tests to rely on
 * it: how it stores and refuses values, how increments meet odd or competing values, and how
 * faults fail or hold a call. Each test builds its own backend, so no tree, fault or record is
 * shared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from './memory_backend';

describe('MemoryBackend', () => {
  it('stores like the database: nested paths, numbers and texts, empty maps vanish', async () => {
    const backend = new MemoryBackend({ data: { a: { b: 1 } } });
    const root = backend.root();
    await backend.set(backend.child(backend.child(root, 'a'), 'c'), 'x');
    expect(backend.tree).toEqual({ a: { b: 1, c: 'x' } });
    await expect(backend.readOnce(backend.orderByValue(backend.child(root, 'a')))).resolves.toEqual({
      b: 1,
      c: 'x',
    });
    await expect(backend.readOnce(backend.child(root, 'missing'))).resolves.toBeNull();
    // Only the set is recorded; the seeded tree does not count as a write.
    expect(backend.writes).toEqual([{ path: 'a/c', value: 'x' }]);
  });

  // The slash is absent because it separates path levels instead of being refused. The last key
  // holds a control character.
  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b'])(
    'refuses the key %j, as the database does',
    (key) => {
      const backend = new MemoryBackend();
      expect(() => backend.child(backend.root(), key)).toThrow('invalid path');
    },
  );

  // A stored text is not parsed: '7' plus a step of 1 gives 1, not 8.
  it.each([
    ['a number', 5, 6],
    ['nothing', null, 1],
    ['a text, which the service replaces', '7', 1],
  ])('increments %s as the service does', async (_case, stored, next) => {
    const backend = new MemoryBackend({ data: { n: stored } });
    const ref = backend.child(backend.root(), 'n');
    await backend.increment(ref, 1);
    expect(backend.valueAt('n')).toBe(next);
    // The competing 40 lands just before the next increment, so -1 gives 39 whatever was stored
    // before.
    backend.contend('n', 40);
    await backend.increment(ref, -1);
    expect(backend.valueAt('n')).toBe(39);
  });

  it('fails an operation only at the given path', async () => {
    const backend = new MemoryBackend();
    const root = backend.root();
    backend.fail('set', new Error('denied'), 'b');
    await expect(backend.set(backend.child(root, 'b'), 1)).rejects.toThrow('denied');
    await expect(backend.set(backend.child(root, 'a'), 1)).resolves.toBeUndefined();
  });

  it('holds a hung operation until it is healed, then carries it out', async () => {
    const backend = new MemoryBackend();
    backend.hang('transaction');
    let done = false;
    const change = backend
      .transaction(backend.child(backend.root(), 'n'), () => 1)
      .then((result) => {
        done = true;
        return result;
      });
    // A timer runs only after the pending microtasks, so an operation that was not held would have
    // finished by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    backend.heal('transaction');
    await expect(change).resolves.toEqual({ committed: true, value: 1 });
    expect(backend.valueAt('n')).toBe(1);
  });

  it('records the crash log, the user identifier and the errors', async () => {
    // An explicit null must survive as "no token" and not fall back to the default one.
    const backend = new MemoryBackend({ token: null });
    backend.crashLog('line');
    await backend.crashSetUserIdentifier('u1');
    await backend.crashRecordError('boom', false);
    await expect(backend.getMessagingToken()).resolves.toBeNull();
    expect([backend.crashLogs, backend.crashUserIds, backend.crashErrors]).toEqual([
      ['line'],
      ['u1'],
      ['boom'],
    ]);
  });
});
