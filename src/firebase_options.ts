import { settings } from './settings';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export class DefaultFirebaseOptions {
  private static readonly android: FirebaseOptions = Object.freeze({
    apiKey: settings.firebaseApiKey,
    appId: settings.firebaseAppId,
    messagingSenderId: settings.firebaseMessagingSenderId,
    projectId: settings.firebaseProjectId,
    databaseURL: settings.firebaseDatabaseUrl,
    storageBucket: settings.firebaseStorageBucket,
  });

  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.android;
  }
}
