import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsFolder } from './documents_folder';

// The browser implementation names its folders this way inside its IndexedDB store.
const webDocumentsFolder = '/' + Directory.Documents;

export const webDocumentsFolderLookup: DocumentsFolder = {
  async path() {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
      return uri;
    } catch (error) {
      // In a browser the folder is only a name in the plugin's IndexedDB store; where that store
      // cannot be opened (storage switched off, some private windows) the name alone serves.
      console.log(
        `Documents folder: using ${webDocumentsFolder}, the store could not be opened (${String(error)}).`,
      );
      return webDocumentsFolder;
    }
  },
};
