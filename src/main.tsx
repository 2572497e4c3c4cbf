import { lookForEarlierUserStore } from './helpers/cloud/earlier_user_store';
import { registerPlatformServices } from './platform/plugin_registration';
import { provideServices } from './platform/services';

registerPlatformServices();
lookForEarlierUserStore();

// index.html paints the loading view's spinner; the code behind it arrives as separate chunks,
// all asked for at once and evaluated one by one, each in a task of its own as it arrives: the
// cloud's SDK (set up as soon as it is there, so that it gets ready while the rest arrives), React,
// then the app, whose download no longer waits for React to have run.
async function main(): Promise<void> {
  const cloudReady = Promise.all([
    import('./helpers/cloud'),
    import('./helpers/cloud/firebase_backend'),
    import('./firebase_options'),
    import('./platform/platform_sides'),
  ]).then(([{ cloud }, { FirebaseBackend }, { DefaultFirebaseOptions }, { choosePlatformSides }]) => {
    choosePlatformSides();
    provideServices({ cloud: new FirebaseBackend() });
    return cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  });
  const react = import('./react_runtime');
  const app = import('./app');
  const { createElement, hydrateRoot } = await react;
  const { MyApp } = await app;
  await cloudReady;
  // The loading view is the page's own spinner: React takes it over as it stands, drawing nothing anew.
  hydrateRoot(document.getElementById('root')!, createElement(MyApp));
}

void main();
