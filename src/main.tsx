import { registerPlatformServices } from './platform/registration';

registerPlatformServices();

// index.html paints the loading view's spinner; the code behind it arrives as separate chunks. The
// cloud's SDK loads beside the app and is evaluated in a task of its own, not in the one that
// evaluates the app and draws its first view.
async function main(): Promise<void> {
  const [
    { DefaultFirebaseOptions, MyApp, cloud, createElement, createRoot, setCloudBackend },
    { FirebaseBackend },
  ] = await Promise.all([import('./app'), import('./helpers/cloud/firebase_backend')]);
  setCloudBackend(new FirebaseBackend());
  await cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  createRoot(document.getElementById('root')!).render(createElement(MyApp));
}

void main();
