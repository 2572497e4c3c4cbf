// Everything start-up needs after the first paint: React, MUI, Firebase and the app itself. The
// entry imports it dynamically, so none of it stands between the page and its first paint.
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
export { DefaultFirebaseOptions } from './firebase_options';
export { cloud, setCloudBackend } from './helpers/cloud';
export { FirebaseBackend } from './helpers/cloud/firebase_backend';
export { MyApp } from './my_app';
