import { browserLocalPersistence, indexedDBLocalPersistence, type Persistence } from 'firebase/auth';
import { earlierUserMayBeStored } from './earlier_user_store';

/** The key under which Auth keeps the app's user, in whichever store it uses. */
export function authUserKey(apiKey: string, appName: string): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

/**
 * Where Auth keeps the user: the page's local storage, read at once. The IndexedDB store took
 * eight requests before a new user could sign up, each waiting its turn on the busy main thread
 * while the app starts. A user kept there by an earlier version is found and moved over by the SDK
 * itself, which then forgets the copy there; a browser without local storage keeps using it.
 */
export async function authPersistence(apiKey: string, appName: string): Promise<Persistence[]> {
  const stored = locallyStored(authUserKey(apiKey, appName));
  if (stored || (stored === false && !(await earlierUserMayBeStored()))) return [browserLocalPersistence];
  return [browserLocalPersistence, indexedDBLocalPersistence];
}

/** Whether local storage holds the key; null where the page may not use it. */
function locallyStored(key: string): boolean | null {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    return null;
  }
}
