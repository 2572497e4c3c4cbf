import { registerPlatformServices } from './platform/registration';

registerPlatformServices();

// index.html paints the loading view's spinner; the code behind it arrives as separate chunks.
async function main(): Promise<void> {
  const {
    DefaultFirebaseOptions,
    FirebaseBackend,
    MyApp,
    cloud,
    createElement,
    createRoot,
    setCloudBackend,
  } = await import('./app');
  setCloudBackend(new FirebaseBackend());
  await cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  createRoot(document.getElementById('root')!).render(createElement(MyApp));
}

void main();
