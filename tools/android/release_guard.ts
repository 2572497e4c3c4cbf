// Store releases must not ship with the local demo cloud or Google's test ads: the app would start,
// then fail to sign in, or earn its users nothing. These rules name every such setting at once.

export type ReleaseEnv = Readonly<Record<string, string | undefined>>;

/** Google's publisher id for its public test ads; every id under it is a test id. */
export const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
export const GOOGLE_TEST_APP_ID = `${GOOGLE_TEST_PUBLISHER}~3347511713`;
export const DEMO_API_KEY = 'demo-api-key-for-the-local-emulators-000';

const DEMO_PREFIX = 'demo-';
const AD_APP_ID = /^ca-app-pub-(\d+)~\d+$/;
const AD_UNIT_ID = /^ca-app-pub-(\d+)\/\d+$/;
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2', '[::1]'];

function value(env: ReleaseEnv, name: string): string {
  return env[name]?.trim() ?? '';
}

function firebaseProblems(env: ReleaseEnv): string[] {
  const problems: string[] = [];
  const projectId = value(env, 'VITE_FIREBASE_PROJECT_ID');
  if (projectId === '' || projectId.startsWith(DEMO_PREFIX)) {
    problems.push(
      `VITE_FIREBASE_PROJECT_ID is ${projectId ? `the placeholder project "${projectId}"` : 'not set'}: ` +
        'set the id of the real Firebase project.',
    );
  }
  const apiKey = value(env, 'VITE_FIREBASE_API_KEY');
  if (apiKey === '' || apiKey === DEMO_API_KEY || apiKey.startsWith(DEMO_PREFIX)) {
    problems.push(
      `VITE_FIREBASE_API_KEY is ${apiKey ? 'the demo key' : 'not set'}: set the Android app's API key.`,
    );
  }
  const appId = value(env, 'VITE_FIREBASE_APP_ID');
  if (appId === '' || /^1:0+:/.test(appId)) {
    problems.push(
      `VITE_FIREBASE_APP_ID is ${appId ? 'the placeholder app id' : 'not set'}: set the Android app's app id.`,
    );
  }
  const senderId = value(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  if (!/^\d+$/.test(senderId) || /^0+$/.test(senderId)) {
    problems.push(
      `VITE_FIREBASE_MESSAGING_SENDER_ID is ${senderId ? `not a project number ("${senderId}")` : 'not set'}: ` +
        'set the project number.',
    );
  }
  problems.push(...databaseUrlProblems(value(env, 'VITE_FIREBASE_DATABASE_URL')));
  return problems;
}

function databaseUrlProblems(databaseUrl: string): string[] {
  const fix = "set the project's Realtime Database URL (https://...firebasedatabase.app or ...firebaseio.com).";
  if (databaseUrl === '') return [`VITE_FIREBASE_DATABASE_URL is not set: ${fix}`];
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return [`VITE_FIREBASE_DATABASE_URL "${databaseUrl}" is not a URL: ${fix}`];
  }
  if (LOCAL_HOSTS.includes(url.hostname) || url.searchParams.get('ns')?.startsWith(DEMO_PREFIX)) {
    return [`VITE_FIREBASE_DATABASE_URL "${databaseUrl}" points at the local cloud: ${fix}`];
  }
  if (url.protocol !== 'https:') return [`VITE_FIREBASE_DATABASE_URL "${databaseUrl}" is not https: ${fix}`];
  return [];
}

function adProblems(env: ReleaseEnv): string[] {
  const problems: string[] = [];
  const appId = value(env, 'VITE_ADMOB_APP_ID');
  const unitId = value(env, 'VITE_ADMOB_REWARDED_AD_UNIT_ID');
  const appPublisher = AD_APP_ID.exec(appId)?.[1];
  const unitPublisher = AD_UNIT_ID.exec(unitId)?.[1];

  if (appId === '') problems.push('VITE_ADMOB_APP_ID is not set: set the AdMob app id.');
  else if (appPublisher === undefined)
    problems.push(`VITE_ADMOB_APP_ID "${appId}" is not an AdMob app id (ca-app-pub-<publisher>~<app>).`);
  else if (appId.startsWith(GOOGLE_TEST_PUBLISHER))
    problems.push("VITE_ADMOB_APP_ID is Google's test app id: set the AdMob app id.");

  if (unitId === '') problems.push('VITE_ADMOB_REWARDED_AD_UNIT_ID is not set: set the rewarded ad unit id.');
  else if (unitPublisher === undefined)
    problems.push(
      `VITE_ADMOB_REWARDED_AD_UNIT_ID "${unitId}" is not an ad unit id (ca-app-pub-<publisher>/<unit>).`,
    );
  else if (unitId.startsWith(GOOGLE_TEST_PUBLISHER))
    problems.push("VITE_ADMOB_REWARDED_AD_UNIT_ID is Google's test ad unit: set the rewarded ad unit id.");

  const bothReal =
    appPublisher !== undefined &&
    unitPublisher !== undefined &&
    !appId.startsWith(GOOGLE_TEST_PUBLISHER) &&
    !unitId.startsWith(GOOGLE_TEST_PUBLISHER);
  if (bothReal && appPublisher !== unitPublisher) {
    problems.push(
      'VITE_ADMOB_APP_ID and VITE_ADMOB_REWARDED_AD_UNIT_ID belong to different AdMob accounts: ' +
        'take both from the same app.',
    );
  }
  return problems;
}

/** Everything that would make a release build ship a broken app; empty when it is ready. */
export function releaseProblems(env: ReleaseEnv): string[] {
  return [...firebaseProblems(env), ...adProblems(env)];
}
