import { serverIncrement, serverTimestamp, type DbValue, type UpdateValue } from './cloud/backend';

// Every place the app reads or writes in the Realtime Database, spelled here only, and the limits
// the rules keep there. The rules (db_rules.ts) are built from the same places and numbers.

/** The keys of a user's record. */
export type UserKey =
  'fcmToken' | 'lastSeen' | 'appVersion' | 'packageName' | 'buildNumber' | 'playPointCount' | 'playCount';

/** The two counts each session product keeps in the global counters. */
export type SessionCountKey = 'playCount' | 'completeCount';
export const sessionCountKeys: readonly SessionCountKey[] = Object.freeze(['playCount', 'completeCount']);

/** The earning budget's window in the user's record: when it opened, and how many earns it holds. */
export const earnWindowStartKey = 'earnWindowStart';
export const earnsInWindowKey = 'earnsInWindow';

/**
 * The sessions the app counts: the ones the Reward viewer starts. Keys come from routes, so any
 * other is refused by the counter service, and the rules accept these only.
 */
export const sessionKeys: readonly string[] = Object.freeze(['solvane', 'p1']);

export const usersPath = 'users';
export const globalCountsPath = 'globalCounts';
/** Under a user's record: when the user last moved each session count. */
export const countMarksKey = 'countedAt';

/** "users"/<uid>: the node above the record, which holds the uid once more. */
export function userNodePath(uid: string): string {
  return `${usersPath}/${uid}`;
}

/** "users"/<uid>/<uid>: the user's record. */
export function userRecordPath(uid: string): string {
  return `${userNodePath(uid)}/${uid}`;
}

export function userValuePath(uid: string, key: UserKey): string {
  return `${userRecordPath(uid)}/${key}`;
}

export function sessionCountPath(productKey: string, countKey: SessionCountKey): string {
  return `${globalCountsPath}/${productKey}/${countKey}`;
}

/** The mark in the counting user's record, written with a session count's +1. */
export function countMarkPath(uid: string, productKey: string, countKey: SessionCountKey): string {
  return `${userRecordPath(uid)}/${countMarksKey}/${productKey}/${countKey}`;
}

/** A place the count writer moves, as it needs to know it. */
export type CountPlace =
  | { readonly kind: 'playPoints'; readonly uid: string; readonly record: string }
  | { readonly kind: 'playCount'; readonly uid: string }
  | { readonly kind: 'session'; readonly productKey: string; readonly countKey: SessionCountKey };

/**
 * Which count a path names, or null for anything else. Changes kept on the device name their
 * count by path, so a path read back from there comes through here.
 */
export function countPlaceAt(path: string): CountPlace | null {
  const keys = path.split('/');
  if (keys.length === 4 && keys[0] === usersPath && keys[1] === keys[2]) {
    const uid = keys[1];
    if (keys[3] === 'playPointCount') return { kind: 'playPoints', uid, record: userRecordPath(uid) };
    if (keys[3] === 'playCount') return { kind: 'playCount', uid };
    return null;
  }
  if (keys.length === 3 && keys[0] === globalCountsPath && isSessionCountKey(keys[2])) {
    return { kind: 'session', productKey: keys[1], countKey: keys[2] };
  }
  return null;
}

function isSessionCountKey(key: string): key is SessionCountKey {
  return (sessionCountKeys as readonly string[]).includes(key);
}

// The limits: the rules hold the same numbers and judge every change by them, on the server's
// clock; the app only writes what they ask for beside a change.

/**
 * Play Points earned from ads: at most `earns` in a window of `windowMs` that opens, at the
 * server's `now`, with the first earn after the last window closed. A rewarded ad lasts 15 s or
 * more and the next one must load, so a user watching ads never meets it.
 */
export const earnBudget = Object.freeze({ earns: 20, windowMs: 10 * 60_000 });

/** One account moves each session count at most once in this long. */
export const countPauseMs = 60_000;

/**
 * Whether an earn now opens a new window, by this device's clock: the record holds none, or it has
 * closed. The rules decide; a wrong guess near the boundary is refused and sent the other way.
 */
export function earnOpensWindow(record: DbValue, nowMs: number): boolean {
  const opened = record !== null && typeof record === 'object' ? record[earnWindowStartKey] : null;
  return typeof opened !== 'number' || opened + earnBudget.windowMs <= nowMs;
}

/** The children of the user's record that one earn writes, in one update. */
export function earnUpdate(opensWindow: boolean): Record<string, UpdateValue> {
  return opensWindow
    ? { playPointCount: serverIncrement(1), [earnsInWindowKey]: 1, [earnWindowStartKey]: serverTimestamp }
    : { playPointCount: serverIncrement(1), [earnsInWindowKey]: serverIncrement(1) };
}
