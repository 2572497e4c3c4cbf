// The least a page can do of what the app's start sequence does, with the same SDK and the same
// cloud, set up as the SDK's guide sets up a web app that keeps its user (Auth keeping it in
// IndexedDB, the SDK's heartbeats as they come): sign in anonymously, write once, read once. By
// default it starts at once, its clock running from navigation with nothing awaited; with
// `?connected` its sequence starts only once the SDK is ready and connected, as the app's is by the
// time Home has been drawn.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOnline, onValue, ref, set } from 'firebase/database';

const env = import.meta.env;
const databaseURL = String(env.VITE_FIREBASE_DATABASE_URL);
const app = initializeApp({
  apiKey: 'demo-key',
  projectId: String(env.VITE_FIREBASE_PROJECT_ID),
  databaseURL,
});
const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
const database = getDatabase(app);
connectAuthEmulator(auth, String(env.VITE_AUTH_EMULATOR_URL), { disableWarnings: true });
const { hostname, port } = new URL(databaseURL);
connectDatabaseEmulator(database, hostname, Number(port));
goOnline(database);

async function connected(): Promise<void> {
  await auth.authStateReady();
  await new Promise((resolve) =>
    onValue(ref(database, '.info/connected'), (snapshot) => snapshot.val() === true && resolve(true)),
  );
}

async function sequence(): Promise<void> {
  performance.mark('floor:begin');
  const { user } = await signInAnonymously(auth);
  const record = `users/${user.uid}/${user.uid}`;
  await set(ref(database, `${record}/appVersion`), '1.0.0');
  await new Promise((resolve, reject) =>
    onValue(ref(database, `${record}/playPointCount`), resolve, reject, { onlyOnce: true }),
  );
  performance.mark('floor:end');
  console.log('floor: done');
}

if (new URLSearchParams(location.search).has('connected'))
  requestAnimationFrame(() => setTimeout(() => void connected().then(sequence), 0));
else void sequence();
