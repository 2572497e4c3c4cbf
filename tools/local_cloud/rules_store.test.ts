import targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import type { Change } from './journal';
import { RulesStore } from './rules_store';

// The store against targaryen's own, which judged every request before: the same verdicts, and
// the same tree stored after a write the rules let through.

const rules = {
  rules: {
    '.read': true,
    '.write': true,
    // Only the tree after the whole write has both children.
    pair: { '.validate': "newData.hasChildren(['a', 'b']) || !newData.exists()" },
    count: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() == data.val() + 1)' },
    // Judged on what a sibling holds after the write.
    mirror: { '.validate': "newData.val() == newData.parent().child('count').val()" },
  },
};
const auth = { uid: 'u', token: { sub: 'u' } };
const now = 1_700_000_000_000;

describe('the store of the local database', () => {
  it.each<[string, unknown, Change[]]>([
    ['a set deep into nothing', null, [['a/b/c', 1]]],
    ['a removal, which takes the nodes it leaves empty', { a: { b: { c: 1 } }, d: 1 }, [['a/b/c', null]]],
    ['a set below a primitive', { p: 5 }, [['p/x', 1]]],
    ['a set of the root', { a: 1 }, [['', { x: { y: true } }]]],
    [
      'an update of both children a rule wants',
      null,
      [
        ['pair/a', 1],
        ['pair/b', 2],
      ],
    ],
    ['a set of one of them', null, [['pair/a', 1]]],
    ['a count that moves by one', { count: 1 }, [['count', 2]]],
    ['a count that jumps', { count: 1 }, [['count', 3]]],
    [
      'a sibling judged after the write',
      { count: 1 },
      [
        ['count', 2],
        ['mirror', 2],
      ],
    ],
    ['a sibling judged before it', { count: 1 }, [['mirror', 2]]],
    [
      'nulls, priorities and arrays as the wire carries them',
      null,
      [['w', { n: null, v: { '.value': 3, '.priority': 1 }, l: ['x', 'y'] }]],
    ],
  ])('judges and stores %s as targaryen does', (_name, data, changes) => {
    const store = new RulesStore(rules, data);
    const reference = targaryen.database(rules, data).as(auth);
    const expected =
      changes.length === 1
        ? reference.write(changes[0][0], changes[0][1], { now })
        : reference.update('', Object.fromEntries(changes), { now });
    expect(store.allows(changes, auth, now)).toBe(expected.allowed);
    store.commit(store.stage(changes).staged);
    expect(store.value('')).toEqual(expected.newDatabase.snapshot('').val());
  });

  it('keeps a primitive that a removal below it cannot reach, as the SDK does', () => {
    const store = new RulesStore(rules, { p: 5 });
    expect(store.allows([['p/x', null]], auth, now)).toBe(true);
    store.commit(store.stage([['p/x', null]]).staged);
    expect(store.value('')).toEqual({ p: 5 });
  });

  it('judges reads and writes with the auth given, and hands out copies', () => {
    const signedIn = "auth != null && auth.uid == 'u'";
    const store = new RulesStore(
      { rules: { private: { '.read': signedIn, '.write': signedIn }, open: { '.read': true } } },
      { private: { secret: 1 }, open: { n: 1 } },
    );
    expect(store.canRead('private', null, now)).toBe(false);
    expect(store.canRead('private', auth, now)).toBe(true);
    expect(store.canRead('open', null, now)).toBe(true);
    expect(store.allows([['private/secret', 2]], null, now)).toBe(false);
    expect(store.allows([['private/secret', 2]], auth, now)).toBe(true);
    const copy = store.value('open') as { n: number };
    copy.n = 7;
    expect(store.value('open/n')).toBe(1);
    expect(store.numberAt('open/n')).toBe(1);
    expect(store.numberAt('open')).toBeNull();
  });
});
