import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authPersistence, authUserKey } from './auth_persistence';
import { earlierUserStore, lookForEarlierUserStore } from './earlier_user_store';

const key = authUserKey('demo-key', '[DEFAULT]');
const local = [browserLocalPersistence];
const localThenEarlier = [browserLocalPersistence, indexedDBLocalPersistence];

function browserDatabases(listing: (() => Promise<{ name: string }[]>) | undefined) {
  vi.stubGlobal('indexedDB', { databases: listing });
}

afterEach(() => vi.unstubAllGlobals());

describe('where Auth keeps the user', () => {
  it.each([
    ['a user kept in local storage', true, async () => [{ name: earlierUserStore }], local],
    ['a new install', false, async () => [], local],
    [
      'a new install with other databases',
      false,
      async () => [{ name: 'firebase-heartbeat-database' }],
      local,
    ],
    [
      'an install from before, its user in IndexedDB',
      false,
      async () => [{ name: earlierUserStore }],
      localThenEarlier,
    ],
    ['a browser that cannot list its databases', false, undefined, localThenEarlier],
    ['a listing that fails', false, () => Promise.reject(new Error('refused')), localThenEarlier],
  ])('%s', async (_case, keptLocally, listing, expected) => {
    if (keptLocally) localStorage.setItem(key, '{"uid":"u1"}');
    browserDatabases(listing);
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(expected);
  });

  it('keeps looking in IndexedDB where the page may not use local storage', async () => {
    browserDatabases(async () => []);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(localThenEarlier);
  });

  it('asks the databases only when local storage has no user for this app', async () => {
    const listing = vi.fn(async () => [{ name: earlierUserStore }]);
    browserDatabases(listing);
    localStorage.setItem(authUserKey('demo-key', 'other-app'), '{"uid":"u2"}');
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(localThenEarlier);
    localStorage.setItem(key, '{"uid":"u1"}');
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(local);
    expect(listing).toHaveBeenCalledTimes(1);
  });

  it('finds the question asked as the page started answered, and asks anew for a later set-up', async () => {
    const listing = vi.fn(async () => [{ name: earlierUserStore }]);
    browserDatabases(listing);
    lookForEarlierUserStore();
    lookForEarlierUserStore();
    expect(listing).toHaveBeenCalledTimes(1);
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(localThenEarlier);
    expect(listing).toHaveBeenCalledTimes(1);
    listing.mockResolvedValue([]);
    expect(await authPersistence('demo-key', '[DEFAULT]')).toEqual(local);
    expect(listing).toHaveBeenCalledTimes(2);
  });
});
