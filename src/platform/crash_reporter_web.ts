import { describeError, type CrashReporter } from './crash_reporter';

/** In a browser there is no Crashlytics: the same records go to the console. */
export const consoleReporter: CrashReporter = {
  log(message) {
    console.info(`[crash reporter] log: ${message}`);
  },
  async setUserIdentifier(uid) {
    console.info(`[crash reporter] user: ${uid}`);
  },
  async recordError(error) {
    console.info(`[crash reporter] non-fatal error: ${describeError(error)}`);
  },
};
