/*
 * Asks the Filesystem plugin for the documents folder's URI; a failed lookup rejects to the
 * caller.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsFolder } from './documents_folder';

export const androidDocumentsFolder: DocumentsFolder = {
  async path() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri;
  },
};
