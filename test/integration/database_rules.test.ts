import { readFileSync } from 'node:fs';
import targaryen, { type RulesAuth } from 'targaryen';
import { describe, expect, it } from 'vitest';
import { countPauseMs, earnBudget, sessionKeys } from '../../src/helpers/db_layout';
import { storedCount } from '../../src/helpers/stored_count';
import { rewardViewerTexts } from '../../src/screens/reward_viewer/reward_viewer_texts';

// The rules file on its own, case by case: who may read, and which writes a stored value allows.
const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
const as = (uid: string | null): RulesAuth | null =>
  uid === null ? null : { uid, provider: 'anonymous', token: { user_id: uid } };

function allowedWrite(uid: string | null, path: string, stored: unknown, written: unknown): boolean {
  const data = stored === undefined ? null : setAt(path, stored);
  return targaryen.database(rules, data).as(as(uid)).write(path, written).allowed;
}

/** Whether a multi-path update at the root, judged at the server time `now`, is allowed. */
function allowedUpdate(stored: unknown, patch: Record<string, unknown>, now: number, uid = 'u1'): boolean {
  return targaryen.database(rules, stored).as(as(uid)).update('', patch, { now }).allowed;
}

function setAt(path: string, value: unknown): unknown {
  return path
    .split('/')
    .reverse()
    .reduce((inner, key) => ({ [key]: inner }), value);
}

describe('database rules: reads', () => {
  it.each([
    ['u1', 'users/u1', true],
    ['u1', 'users/u1/u1/playPointCount', true],
    ['u2', 'users/u1', false],
    ['u2', 'users/u1/u1/playPointCount', false],
    [null, 'users/u1', false],
    ['u1', 'users', false],
    ['u1', 'globalCounts', true],
    [null, 'globalCounts', false],
    ['u1', '', false],
  ])('%s reading %s: %s', (uid, path, allowed) => {
    expect(targaryen.database(rules, null).as(as(uid)).read(path).allowed).toBe(allowed);
  });
});

describe('database rules: counter steps', () => {
  const balance = 'users/u1/u1/playPointCount';
  const plays = 'users/u1/u1/playCount';
  const global = 'globalCounts/solvane/playCount';
  const completions = 'globalCounts/solvane/completeCount';
  it.each([
    // An earn needs its place in the budget beside it (below); a spend never goes below 0.
    [balance, undefined, 1, false],
    [balance, undefined, -1, false],
    [balance, undefined, 2, false],
    [balance, undefined, 0, false],
    [balance, 5, 6, false],
    [balance, 5, 4, true],
    [balance, 1, 0, true],
    [balance, 0, -1, false],
    [balance, -3, -4, false],
    [balance, 5, 1000, false],
    [balance, 5, 7, false],
    [balance, 5, 5, false],
    [balance, 5, '6', false],
    [balance, 5, 5.5, false],
    [balance, 5, null, false],
    [balance, '7', 8, true],
    [balance, '7', 1000, false],
    [balance, '7', 2.5, false],
    [balance, 2.5, 1, true],
    [plays, undefined, 1, true],
    [plays, undefined, -1, false],
    [plays, 5, 6, true],
    [plays, 5, 4, false],
    [plays, 5, 1000, false],
    [plays, 'x', 1, true],
    // A session count needs the counting user's mark beside it (below).
    [global, undefined, 1, false],
    [global, 41, 42, false],
    [global, 41, 1000, false],
    [global, 41, 40, false],
    [completions, undefined, 1, false],
    [completions, 41, 42, false],
    [completions, 41, 41, false],
    [completions, 'abc', 1, true],
  ])('%s holding %j may become %j: %s', (path, stored, written, allowed) => {
    expect(allowedWrite('u1', path, stored, written)).toBe(allowed);
  });
});

describe('database rules: mending a count that is not a whole number', () => {
  const balance = 'users/u1/u1/playPointCount';
  const counts = [
    balance,
    'users/u1/u1/playCount',
    'globalCounts/solvane/playCount',
    'globalCounts/solvane/completeCount',
  ];
  // Only the number it stood for, one step on: a text in plain decimals, and what the parse rule
  // reads as 0 (a text that is no integer, a fraction, a flag, a map).
  it.each<[unknown, unknown, boolean]>([
    ['41', 42, true],
    ['41', 1000, false],
    ['41', 0, false],
    ['41', 41, false],
    ['41', 43, false],
    ['-3', -2, true],
    ['0', 1, true],
    ['abc', 1, true],
    ['', 1, true],
    ['abc', 2, false],
    [2.5, 1, true],
    [2.5, 3, false],
    [2.5, 2, false],
    [1e300, 1, true],
    [true, 1, true],
    [true, 2, false],
    [{ old: 3 }, 1, true],
    [{ old: 3 }, 4, false],
    // A text that spells a number another way: these rules cannot tell which.
    [' 41', 42, false],
    [' 41', 1, false],
    ['+41', 42, false],
    ['041', 42, false],
    ['0x29', 42, false],
    ['0x29', 1, false],
  ])('every count holding %j may become %j: %s', (stored, written, allowed) => {
    for (const path of counts) expect(allowedWrite('u1', path, stored, written), path).toBe(allowed);
  });

  it.each<[unknown, unknown, boolean]>([
    ['7', 6, true],
    ['7', 5, false],
    ['1', 0, true],
    ['0', -1, false],
    ['-3', -4, false],
    ['abc', -1, false],
    [2.5, -1, false],
  ])('the balance holding %j may be spent to %j: %s', (stored, written, allowed) => {
    expect(allowedWrite('u1', balance, stored, written)).toBe(allowed);
  });

  it.each([
    ['7', 6],
    ['abc', -1],
  ])('the other counts holding %j may not count down to %j', (stored, written) => {
    for (const path of counts.slice(1)) expect(allowedWrite('u1', path, stored, written), path).toBe(false);
  });

  it.each<[unknown, boolean]>([
    ['7', true],
    ['-3', true],
    ['abc', true],
    ['7.5', true],
    [2.5, true],
    [1e300, true],
    [false, true],
    [{ old: 3 }, true],
    [' 7', false],
    ['+7', false],
    ['007', false],
    ['0x10', false],
    ['99999999999999999999', false],
  ])("lets the app's own mend of %j through: %s", (stored, allowed) => {
    for (const path of counts)
      expect(allowedWrite('u1', path, stored, storedCount(stored) + 1), path).toBe(allowed);
  });
});

describe('database rules: the earning budget', () => {
  const now = 1_800_000_000_000;
  const { earns, windowMs } = earnBudget;
  const record = (fields: Record<string, unknown>) => ({ users: { u1: { u1: fields } } });
  const opening = { playPointCount: 1, earnsInWindow: 1, earnWindowStart: now };
  const at = (patch: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(patch).map(([key, value]) => [`users/u1/u1/${key}`, value]));
  const open = (start: number, inWindow: number) => ({
    playPointCount: 5,
    earnWindowStart: start,
    earnsInWindow: inWindow,
  });
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a new record opens a window at now', {}, opening, true],
    [
      'an old record (no window yet) opens one',
      { playPointCount: 7 },
      { ...opening, playPointCount: 8 },
      true,
    ],
    ['a window that opens in the past', {}, { ...opening, earnWindowStart: now - 1 }, false],
    ['a window that opens in the future', {}, { ...opening, earnWindowStart: now + 1 }, false],
    ['a window that opens with two earns', {}, { ...opening, earnsInWindow: 2 }, false],
    ['an earn without its window', { playPointCount: 5 }, { playPointCount: 6 }, false],
    ['an earn of two', {}, { ...opening, playPointCount: 2 }, false],
    [
      'an earn of two into the open window',
      open(now - 1000, 3),
      { playPointCount: 7, earnsInWindow: 4 },
      false,
    ],
    ['an earn of two in two places', open(now - 1000, 3), { playPointCount: 7, earnsInWindow: 5 }, false],
    ['an earn of two opening a window', { playPointCount: 7 }, { ...opening, playPointCount: 9 }, false],
    ['an earn into the open window', open(now - 1000, 3), { playPointCount: 6, earnsInWindow: 4 }, true],
    [
      'the last earn the window takes',
      open(now - 1000, earns - 1),
      { playPointCount: 6, earnsInWindow: earns },
      true,
    ],
    [
      'one more than the window takes',
      open(now - 1000, earns),
      { playPointCount: 6, earnsInWindow: earns + 1 },
      false,
    ],
    ['an earn that skips a count', open(now - 1000, 3), { playPointCount: 6, earnsInWindow: 5 }, false],
    ['an earn that counts back', open(now - 1000, 3), { playPointCount: 6, earnsInWindow: 3 }, false],
    ['a full window opened again early', open(now - 1000, earns), { ...opening, playPointCount: 6 }, false],
    [
      'a window moved back to earn more',
      open(now - 1000, earns),
      { playPointCount: 6, earnsInWindow: earns + 1, earnWindowStart: now - windowMs },
      false,
    ],
    ['a closed window opened again', open(now - windowMs, earns), { ...opening, playPointCount: 6 }, true],
    [
      'an earn into a window that has closed',
      open(now - windowMs, 3),
      { playPointCount: 6, earnsInWindow: 4 },
      false,
    ],
    ['the window moved without an earn', open(now - 1000, 3), { earnsInWindow: 4 }, false],
    [
      'a closed window opened without an earn',
      open(now - windowMs, 3),
      { earnsInWindow: 1, earnWindowStart: now },
      false,
    ],
    ['the window removed', open(now - 1000, earns), { earnsInWindow: null, earnWindowStart: null }, false],
    ['a spend beside the open window', open(now - 1000, earns), { playPointCount: 4 }, true],
  ])('%s: %s', (_case, stored, patch, allowed) => {
    expect(allowedUpdate(record(stored), at(patch), now)).toBe(allowed);
  });

  it("keeps one user from earning in another's record", () => {
    expect(allowedUpdate(null, at(opening), now, 'u2')).toBe(false);
  });
});

describe('database rules: one count a minute per account', () => {
  const now = 1_800_000_000_000;
  const mark = (count: string) => `users/u1/u1/countedAt/solvane/${count}`;
  const counted = (count: string, at: number) => ({
    users: { u1: { u1: { countedAt: { solvane: { [count]: at } } } } },
    globalCounts: { solvane: { playCount: 41, completeCount: 41 } },
  });
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    [
      'a first count with its mark',
      null,
      { 'globalCounts/solvane/playCount': 1, [mark('playCount')]: now },
      true,
    ],
    [
      'a count a minute after the last',
      counted('playCount', now - countPauseMs),
      { 'globalCounts/solvane/playCount': 42, [mark('playCount')]: now },
      true,
    ],
    [
      'a count within the minute',
      counted('playCount', now - countPauseMs + 1),
      { 'globalCounts/solvane/playCount': 42, [mark('playCount')]: now },
      false,
    ],
    [
      'a second count in the same millisecond, without a mark',
      counted('playCount', now),
      { 'globalCounts/solvane/playCount': 42 },
      false,
    ],
    [
      'a count whose mark is not now',
      null,
      { 'globalCounts/solvane/playCount': 1, [mark('playCount')]: now - countPauseMs },
      false,
    ],
    [
      "a count with the other count's mark",
      null,
      { 'globalCounts/solvane/completeCount': 1, [mark('playCount')]: now },
      false,
    ],
    [
      'a completion within a minute of a start',
      counted('playCount', now - 1),
      { 'globalCounts/solvane/completeCount': 42, [mark('completeCount')]: now },
      true,
    ],
    [
      'a count of two',
      counted('playCount', now - countPauseMs),
      { 'globalCounts/solvane/playCount': 43, [mark('playCount')]: now },
      false,
    ],
    ['a mark set into the future', null, { [mark('playCount')]: now + countPauseMs }, false],
    ['a mark removed', counted('playCount', now - 1), { [mark('playCount')]: null }, false],
    [
      'a mark for a product that is not a session',
      null,
      { 'users/u1/u1/countedAt/NONE/playCount': now },
      false,
    ],
  ])('%s: %s', (_case, stored, patch, allowed) => {
    expect(allowedUpdate(stored, patch, now)).toBe(allowed);
  });

  it("refuses a count marked in another user's record", () => {
    expect(
      allowedUpdate(null, { 'globalCounts/solvane/playCount': 1, [mark('playCount')]: now }, now, 'u2'),
    ).toBe(false);
  });
});

describe('database rules: who writes what where', () => {
  it.each([
    ['u1', 'users/u1/u1/fcmToken', 'tok', true],
    ['u1', 'users/u1/u1/fcmToken', '', false],
    ['u1', 'users/u1/u1/fcmToken', 7, false],
    ['u1', 'users/u1/u1/lastSeen', '2024-03-05T14:07:09.123', true],
    ['u1', 'users/u1/u1/lastSeen', '2024-03-05T14:07:09.123456', true],
    ['u1', 'users/u1/u1/lastSeen', 'yesterday', false],
    ['u1', 'users/u1/u1/appVersion', '1.0.0', true],
    ['u1', 'users/u1/u1/packageName', 'app.solvane', true],
    ['u1', 'users/u1/u1/buildNumber', '', true],
    ['u1', 'users/u1/u1/buildNumber', 12, false],
    ['u2', 'users/u1/u1/fcmToken', 'tok', false],
    ['u2', 'users/u1/u1/playPointCount', 1, false],
    [null, 'users/u1/u1/fcmToken', 'tok', false],
    [null, 'globalCounts/solvane/playCount', 1, false],
    ['u1', 'users/u1/u2/fcmToken', 'tok', false],
    ['u1', 'users/u1/fcmToken', 'tok', false],
    ['u1', 'users/u1/u1/somethingElse', 'x', false],
    ['u1', 'users/u1/u1', { fcmToken: 'tok' }, false],
    ['u1', 'users/u1', null, false],
    ['u1', 'globalCounts/solvane/other', 1, false],
    ['u1', 'globalCounts/solvane/extra/playCount', 1, false],
    ['u1', 'globalCounts/solvane', { playCount: 1 }, false],
    ['u1', 'globalCounts', null, false],
  ])('%s writing %s = %j: %s', (uid, path, written, allowed) => {
    expect(allowedWrite(uid, path, undefined, written)).toBe(allowed);
  });
});

describe('database rules: the sessions counted', () => {
  const countRules = rules.rules.globalCounts.$product;
  const namedIn = (rule: string) => [...rule.matchAll(/\$product == '([^']*)'/g)].map((match) => match[1]);

  it('name the same sessions as the app, for starts and completions alike', () => {
    expect(namedIn(countRules.playCount['.write']).toSorted()).toEqual([...sessionKeys].toSorted());
    expect(namedIn(countRules.completeCount['.write']).toSorted()).toEqual([...sessionKeys].toSorted());
  });

  it('are the keys that the Reward viewer offers to start', () => {
    for (const key of sessionKeys) expect(rewardViewerTexts(key).playSession).toBe(true);
    expect(rewardViewerTexts('NONE').playSession).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ...sessionKeys.flatMap((key): [string, string, boolean][] => [
      [key, 'playCount', true],
      [key, 'completeCount', true],
    ]),
    ['NONE', 'playCount', false],
    ['NONE', 'completeCount', false],
    ['fake-product-1', 'playCount', false],
    ['Solvane', 'completeCount', false],
  ])('count under %s/%s: %s', (key, count, allowed) => {
    const patch = { [`globalCounts/${key}/${count}`]: 1, [`users/u1/u1/countedAt/${key}/${count}`]: 1000 };
    expect(allowedUpdate(null, patch, 1000)).toBe(allowed);
  });
});
