import { registerPlatformServices } from './platform/plugin_registration';
import { provideServices } from './platform/services';
import { cloud } from './helpers/cloud';
import { FirebaseBackend } from './helpers/cloud/firebase_backend';
import { DefaultFirebaseOptions } from './firebase_options';
import { choosePlatformSides } from './platform/platform_sides';

registerPlatformServices();

// index.html paints the loading view's spinner. The cloud's SDK comes with this entry and is set
// up first, before React and the app (separate chunks, asked for at once and evaluated as they
// arrive): its Auth takes a chain of storage round trips to get ready, and every step of Home's
// start sequence waits for it.
async function main(): Promise<void> {
  const react = import('./react_runtime');
  const app = import('./app');
  choosePlatformSides();
  provideServices({ cloud: new FirebaseBackend() });
  const cloudReady = cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  const { createElement, hydrateRoot } = await react;
  const { MyApp } = await app;
  await cloudReady;
  // The loading view is the page's own spinner: React takes it over as it stands, drawing nothing anew.
  hydrateRoot(document.getElementById('root')!, createElement(MyApp));
}

void main();
