// Everything start-up needs after the first paint but the cloud's SDK: React, MUI and the app
// itself. The entry imports it dynamically, so none of it stands between the page and its first
// paint; the SDK comes as a chunk of its own beside it.
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
export { DefaultFirebaseOptions } from './firebase_options';
export { cloud, setCloudBackend } from './helpers/cloud';
export { MyApp } from './my_app';
