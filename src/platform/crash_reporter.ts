import { service } from './services';

export interface CrashReporter {
  log(message: string): void;
  setUserIdentifier(uid: string): Promise<void>;
  recordError(error: unknown, fatal: false): Promise<void>;
}

/** The crash reporter of the platform the app runs on. */
export function crashReporter(): CrashReporter {
  return service('crashReporter');
}

/** An error as a crash record names it: its stack where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
