// Kept apart from the SDK, which the page's first script does not load: that script asks at once.

/** The database where Auth kept the user before: earlier versions of the app, and browsers without local storage. */
export const earlierUserStore = 'firebaseLocalStorageDb';

let headStart: Promise<boolean> | null = null;

/**
 * Whether the earlier store is there takes the browser a round trip to tell; asked as the page
 * starts, it is known by the time Auth is set up.
 */
export function lookForEarlierUserStore(): void {
  headStart ??= mayHoldEarlierUser();
}

/** The answer to the question asked at start, or to a new one: each set-up of Auth takes one. */
export function earlierUserMayBeStored(): Promise<boolean> {
  const answer = headStart ?? mayHoldEarlierUser();
  headStart = null;
  return answer;
}

/** Only a browser that lists its databases, and has not got the earlier one, can be sure it holds no user. */
async function mayHoldEarlierUser(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((database) => database.name === earlierUserStore);
  } catch {
    return true;
  }
}
