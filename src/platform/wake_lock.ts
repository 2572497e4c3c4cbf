import { service } from './services';

/**
 * Keeps the screen from dimming while something needs watching or hearing. Neither call fails: a
 * screen that dims is no reason to stop what the caller does next.
 */
export interface WakeLockService {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The wake lock of the platform the app runs on. */
export function wakeLock(): WakeLockService {
  return service('wakeLock');
}

/** Why neither side fails: the line it prints instead. */
export function wakeLockRefused(error: unknown): void {
  console.log(`The wake lock did not change: ${String(error)}`);
}
