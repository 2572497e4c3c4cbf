import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { remembered } from '../toolkit/remembered';

// The browser implementation names its folders this way inside its IndexedDB store.
const webDocumentsFolder = '/' + Directory.Documents;

/** The app's documents folder, as the platform names it. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri;
  } catch (error) {
    if (Capacitor.isNativePlatform()) throw error;
    // In a browser the folder is only a name in the plugin's IndexedDB store; where that store
    // cannot be opened (storage switched off, some private windows) the name alone serves.
    console.log(
      `Documents folder: using ${webDocumentsFolder}, the store could not be opened (${String(error)}).`,
    );
    return webDocumentsFolder;
  }
}

/** The same lookup, made of the platform once: the folder does not move while the app runs. */
export const rememberedDocumentsDirectory = remembered(getApplicationDocumentsDirectory);
