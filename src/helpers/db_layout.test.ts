/*
 * Checks the path builders of db_layout against the database rules in both directions. The rules
 * tree is flattened into patterns of path segments, and a sample user "u1" supplies one concrete
 * path for each place the app writes. Every path must fit a pattern and every pattern a path, so a
 * place added on one side alone fails. Separate cases cover the doubled uid and the reading of
 * paths back into counts.
 */
import { describe, expect, it } from 'vitest';
import rules from '../../database.rules.json';
import {
  countMarkPath,
  countPlaceAt,
  earnsInWindowKey,
  earnWindowStartKey,
  sessionCountKeys,
  sessionCountPath,
  sessionKeys,
  userRecordPath,
  userValuePath,
  type UserKey,
} from './db_layout';

type RuleNode = { [key: string]: RuleNode | string | boolean };

/** Every place the rules let a client write, as segments; "$name" stands for any key. */
function writablePlaces(node: RuleNode, at: string[] = []): string[][] {
  // A boolean such as the root's false grants nothing here; only an expression in text marks a
  // place.
  const places = typeof node['.write'] === 'string' ? [at] : [];
  for (const [key, child] of Object.entries(node)) {
    if (!key.startsWith('.') && typeof child === 'object')
      places.push(...writablePlaces(child, [...at, key]));
  }
  return places;
}

/**
 * Each "$" segment matches on its own, so users/$uid/$record/playCount would also fit
 * users/u1/u2/playCount; the equal ids need their own test below.
 */
const matches = (pattern: string[], path: string) => {
  const keys = path.split('/');
  return keys.length === pattern.length && pattern.every((key, i) => key.startsWith('$') || key === keys[i]);
};

const userKeys: UserKey[] = [
  'fcmToken',
  'lastSeen',
  'appVersion',
  'packageName',
  'buildNumber',
  'playPointCount',
  'playCount',
];

const appPlaces = [
  ...userKeys.map((key) => userValuePath('u1', key)),
  `${userRecordPath('u1')}/${earnWindowStartKey}`,
  `${userRecordPath('u1')}/${earnsInWindowKey}`,
  ...sessionKeys.flatMap((product) =>
    sessionCountKeys.flatMap((count) => [
      sessionCountPath(product, count),
      countMarkPath('u1', product, count),
    ]),
  ),
];

describe('The database places', () => {
  const writable = writablePlaces(rules.rules as unknown as RuleNode);

  it('are the places the rules let a client write, and no others', () => {
    for (const path of appPlaces)
      expect(
        writable.some((pattern) => matches(pattern, path)),
        path,
      ).toBe(true);
    // This direction also catches a key left out of userKeys, which its type would allow.
    for (const pattern of writable)
      expect(
        appPlaces.some((path) => matches(pattern, path)),
        pattern.join('/'),
      ).toBe(true);
  });

  it('hold the uid twice, as the rules ask of every write under "users"', () => {
    expect(userValuePath('u1', 'lastSeen')).toBe('users/u1/u1/lastSeen');
    const users = rules.rules.users.$uid.$record as unknown as RuleNode;
    for (const pattern of writablePlaces(users)) {
      // Patterns start below $record, so the walk down to each rule starts at that node too.
      const rule = pattern.reduce<RuleNode>((node, key) => node[key] as RuleNode, users)['.write'];
      expect(rule, pattern.join('/')).toContain('$record == $uid');
    }
  });

  it.each([
    ['users/u1/u1/playPointCount', { kind: 'playPoints', uid: 'u1', record: 'users/u1/u1' }],
    ['users/u1/u1/playCount', { kind: 'playCount', uid: 'u1' }],
    [
      'globalCounts/solvane/completeCount',
      { kind: 'session', productKey: 'solvane', countKey: 'completeCount' },
    ],
    ['users/u1/u2/playCount', null],
    ['users/u1/u1/lastSeen', null],
    ['users/u1/playCount', null],
    ['globalCounts/solvane/other', null],
    ['elsewhere/solvane/playCount', null],
  ])('reads %s back as the count it names', (path, place) => {
    expect(countPlaceAt(path)).toEqual(place);
  });
});
