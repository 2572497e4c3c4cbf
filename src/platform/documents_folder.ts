import { remembered } from '../toolkit/remembered';
import { service } from './services';

export interface DocumentsFolder {
  /** The app's documents folder, as the platform names it. */
  path(): Promise<string>;
}

/** The app's documents folder, as the platform names it. */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return service('documentsFolder').path();
}

const rememberedLookups = new WeakMap<DocumentsFolder, () => Promise<string>>();

/** The same lookup, made of the platform once: the folder does not move while the app runs. */
export function rememberedDocumentsDirectory(): Promise<string> {
  const folder = service('documentsFolder');
  let lookup = rememberedLookups.get(folder);
  if (!lookup) rememberedLookups.set(folder, (lookup = remembered(() => folder.path())));
  return lookup();
}
