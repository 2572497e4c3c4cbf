import { registerPlatformServices } from './platform/registration';

registerPlatformServices();

// index.html paints the loading view's spinner; the code behind it arrives as separate chunks,
// fetched together and evaluated one by one, each in a task of its own: the cloud's SDK (set up
// as soon as it is there, so that it gets ready while the rest arrives), React, then the app.
async function main(): Promise<void> {
  const cloudReady = Promise.all([
    import('./helpers/cloud'),
    import('./helpers/cloud/firebase_backend'),
    import('./firebase_options'),
  ]).then(([{ cloud, setCloudBackend }, { FirebaseBackend }, { DefaultFirebaseOptions }]) => {
    setCloudBackend(new FirebaseBackend());
    return cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  });
  const react = import('./react_runtime');
  await react;
  const { MyApp } = await import('./app');
  const { createElement, createRoot } = await react;
  await cloudReady;
  createRoot(document.getElementById('root')!).render(createElement(MyApp));
}

void main();
