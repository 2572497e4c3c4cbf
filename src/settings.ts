// Build-time settings. Defaults point at the local cloud and Google's public test ad ids.
const env = import.meta.env;

/**
 * An empty variable counts as unset, so a blank line in an env file still yields the fallback. The
 * fallback also hides a missing setting: nothing is thrown or logged here.
 */
function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * Read once when the module loads; later changes to the environment have no effect.
 */
export const settings = {
  firebaseApiKey: setting('VITE_FIREBASE_API_KEY', 'demo-api-key-for-the-local-emulators-000'),
  firebaseAppId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000'),
  firebaseMessagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
  firebaseProjectId: setting('VITE_FIREBASE_PROJECT_ID', 'demo-solvane'),
  firebaseDatabaseUrl: setting('VITE_FIREBASE_DATABASE_URL', 'http://127.0.0.1:9000/?ns=demo-solvane'),
  firebaseStorageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'demo-solvane.appspot.com'),
  firebaseVapidKey: setting('VITE_FIREBASE_VAPID_KEY', ''),
  authEmulatorUrl: setting('VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099'),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@solvane.app'),
  admobAppId: setting('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  rewardedAdUnitId: setting('VITE_ADMOB_REWARDED_AD_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
};

/** Demo projects run against the local emulators. */
export function usesLocalCloud(projectId: string = settings.firebaseProjectId): boolean {
  // Only the prefix decides: with no project id configured, the fallback 'demo-solvane' gives
  // true, while an id such as 'my-demo-app' gives false.
  return projectId.startsWith('demo-');
}
