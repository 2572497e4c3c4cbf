import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's documents folder, as the platform names it. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
  return uri;
}
