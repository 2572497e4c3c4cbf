import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import './main.css';
import { DefaultFirebaseOptions } from './firebase_options';
import { cloud, setCloudBackend } from './helpers/cloud';
import { FirebaseBackend } from './helpers/cloud/firebase_backend';
import { MyApp } from './my_app';
import { registerPlatformServices } from './platform/registration';

registerPlatformServices();

async function main(): Promise<void> {
  setCloudBackend(new FirebaseBackend());
  await cloud().initializeApp(DefaultFirebaseOptions.currentPlatform);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
