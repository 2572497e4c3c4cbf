import { registerPlatformServices } from './platform/plugin_registration';
import { provideServices } from './platform/services';

registerPlatformServices();

// index.html paints the loading view's spinner; the code behind it arrives as separate chunks, each
// evaluated in a task of its own. The cloud's SDK (fetched with the entry, see vite.config.ts) goes
// first and is set up at once: its Auth takes several storage round trips to get ready, and every
// step of Home's start sequence waits for it. React and the app are asked for once the SDK's code is
// in, so that their evaluation does not come before it (on the phone the chunks are local files).
async function main(): Promise<void> {
  const cloudCode = Promise.all([
    import('./helpers/cloud'),
    import('./helpers/cloud/firebase_backend'),
    import('./firebase_options'),
    import('./platform/platform_sides'),
  ]);
  // Asked for before the set-up runs, so that their download does not wait for it.
  const react = cloudCode.then(() => import('./react_runtime'));
  const app = cloudCode.then(() => import('./app'));
  const cloudReady = cloudCode.then(
    ([{ cloud }, { FirebaseBackend }, { DefaultFirebaseOptions }, { choosePlatformSides }]) => {
      choosePlatformSides();
      provideServices({ cloud: new FirebaseBackend() });
      return cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
    },
  );
  const { createElement, hydrateRoot } = await react;
  const { MyApp } = await app;
  await cloudReady;
  // The loading view is the page's own spinner: React takes it over as it stands, drawing nothing anew.
  hydrateRoot(document.getElementById('root')!, createElement(MyApp));
}

void main();
