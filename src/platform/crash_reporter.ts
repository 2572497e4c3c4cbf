import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';

export interface CrashReporter {
  log(message: string): void;
  setUserIdentifier(uid: string): Promise<void>;
  recordError(error: unknown, fatal: false): Promise<void>;
}

/** Crashlytics on the phone. */
const crashlytics: CrashReporter = {
  log(message) {
    // A log line that cannot be delivered has nowhere better to go.
    FirebaseCrashlytics.log({ message }).catch(() => undefined);
  },
  setUserIdentifier: (uid) => FirebaseCrashlytics.setUserId({ userId: uid }),
  recordError: (error) => FirebaseCrashlytics.recordException({ message: describe(error) }),
};

/** In a browser there is no Crashlytics: the same records go to the console. */
const consoleReporter: CrashReporter = {
  log(message) {
    console.info(`[crash reporter] log: ${message}`);
  },
  async setUserIdentifier(uid) {
    console.info(`[crash reporter] user: ${uid}`);
  },
  async recordError(error) {
    console.info(`[crash reporter] non-fatal error: ${describe(error)}`);
  },
};

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export const crashReporter: CrashReporter = Capacitor.isNativePlatform() ? crashlytics : consoleReporter;
