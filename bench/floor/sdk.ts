// The least a page can do of what the app's start sequence does, with the same SDK and cloud: sign
// in anonymously, write once, read once. Connected as the app connects; the sequence starts once
// the SDK is ready and connected, as it is by the time the app's Home has been drawn.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOnline, onValue, ref, set } from 'firebase/database';

const env = import.meta.env;
const databaseURL = String(env.VITE_FIREBASE_DATABASE_URL);
const app = initializeApp({
  apiKey: 'demo-key',
  projectId: String(env.VITE_FIREBASE_PROJECT_ID),
  databaseURL,
});
const auth = getAuth(app);
const database = getDatabase(app);
connectAuthEmulator(auth, String(env.VITE_AUTH_EMULATOR_URL), { disableWarnings: true });
const { hostname, port } = new URL(databaseURL);
connectDatabaseEmulator(database, hostname, Number(port));
goOnline(database);

async function sequence(): Promise<void> {
  await auth.authStateReady();
  await new Promise((resolve) =>
    onValue(ref(database, '.info/connected'), (connected) => connected.val() === true && resolve(true)),
  );
  performance.mark('floor:begin');
  const { user } = await signInAnonymously(auth);
  const record = `users/${user.uid}/${user.uid}`;
  await set(ref(database, `${record}/appVersion`), '1.0.0');
  await new Promise((resolve, reject) =>
    onValue(ref(database, `${record}/playPointCount`), resolve, reject, { onlyOnce: true }),
  );
  performance.mark('floor:end');
}

requestAnimationFrame(() => setTimeout(() => void sequence(), 0));
