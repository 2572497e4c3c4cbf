import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { describeError, type CrashReporter } from './crash_reporter';

/** Crashlytics on the phone. */
export const crashlytics: CrashReporter = {
  log(message) {
    // A log line that cannot be delivered has nowhere better to go.
    FirebaseCrashlytics.log({ message }).catch(() => undefined);
  },
  setUserIdentifier: (uid) => FirebaseCrashlytics.setUserId({ userId: uid }),
  recordError: (error) => FirebaseCrashlytics.recordException({ message: describeError(error) }),
};
