import { readFileSync } from 'node:fs';
import targaryen, { type RulesAuth } from 'targaryen';
import { describe, expect, it } from 'vitest';
import { sessionKeys } from '../../src/helpers/play';
import { rewardViewerTexts } from '../../src/screens/reward_viewer/reward_viewer_texts';

// The rules file on its own, case by case: who may read, and which writes a stored value allows.
const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
const as = (uid: string | null): RulesAuth | null =>
  uid === null ? null : { uid, provider: 'anonymous', token: { user_id: uid } };

function allowedWrite(uid: string | null, path: string, stored: unknown, written: unknown): boolean {
  const data = stored === undefined ? null : setAt(path, stored);
  return targaryen.database(rules, data).as(as(uid)).write(path, written).allowed;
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
    [balance, undefined, 1, true],
    [balance, undefined, -1, true],
    [balance, undefined, 2, false],
    [balance, undefined, 0, false],
    [balance, 5, 6, true],
    [balance, 5, 4, true],
    [balance, 0, -1, true],
    [balance, 5, 1000, false],
    [balance, 5, 7, false],
    [balance, 5, 5, false],
    [balance, 5, '6', false],
    [balance, 5, 5.5, false],
    [balance, 5, null, false],
    [balance, '7', 8, true],
    [balance, '7', 1000, true],
    [balance, '7', 2.5, false],
    [balance, 2.5, 1, true],
    [plays, undefined, 1, true],
    [plays, undefined, -1, false],
    [plays, 5, 6, true],
    [plays, 5, 4, false],
    [plays, 5, 1000, false],
    [plays, 'x', 1, true],
    [global, undefined, 1, true],
    [global, 41, 42, true],
    [global, 41, 1000, false],
    [global, 41, 40, false],
    [completions, undefined, 1, true],
    [completions, 41, 42, true],
    [completions, 41, 41, false],
    [completions, 'abc', 1, true],
  ])('%s holding %j may become %j: %s', (path, stored, written, allowed) => {
    expect(allowedWrite('u1', path, stored, written)).toBe(allowed);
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
    expect(allowedWrite('u1', `globalCounts/${key}/${count}`, undefined, 1)).toBe(allowed);
  });
});
