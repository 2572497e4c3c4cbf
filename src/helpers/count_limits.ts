import { serverIncrement, serverTimestamp, type DbValue, type UpdateValue } from './cloud/backend';
import { earnsInWindowKey, earnWindowStartKey } from './db_places';

// The rules (database.rules.json) hold the same numbers and judge every change by them, on the
// server's clock; the app only writes what they ask for beside a change.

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
