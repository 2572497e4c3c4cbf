import { getApp } from 'firebase/app';
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureConsole,
  closeClients,
  freshDatabase,
  newClient,
  signedInClient,
  stored,
  storedEventually,
  uidOf,
} from './cloud_clients';

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
});
afterAll(closeClients);

describe('identity and presence on the local cloud', () => {
  it('signs in anonymously and keeps the same user on the next sign-in', async () => {
    const client = await newClient();
    await client.user.signInAnonymously();
    const uid = uidOf(client);
    expect(lines).toEqual(['Trying to sign in anonymously...', `Successfully signed in anonymously: ${uid}`]);
    expect(client.user._user.path).toBe(`users/${uid}`);
    await client.user.signInAnonymously();
    expect(uidOf(client)).toBe(uid);
    expect(client.crashLogs).toEqual([]);
  });

  it('writes presence and version under "users"/<uid>/<uid> and nothing beside it', async () => {
    const client = await signedInClient();
    const uid = uidOf(client);
    client.user.recordPresence();
    await client.user.recordVersionUsage();
    await storedEventually(`users/${uid}/${uid}/buildNumber`, '');
    await storedEventually(`users/${uid}/${uid}/fcmToken`, `token-of-${client.appName}`);
    const record = (await stored(`users/${uid}`)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(record)).toEqual([uid]);
    expect(record[uid]).toEqual({
      fcmToken: `token-of-${client.appName}`,
      lastSeen: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      appVersion: expect.any(String),
      packageName: 'solvane',
      buildNumber: '',
    });
    expect(client.crashLogs).toEqual([]);
  });

  it('writes the same keys again on a second start, and no new ones', async () => {
    const client = await signedInClient();
    const uid = uidOf(client);
    for (let run = 0; run < 2; run += 1) {
      client.user.recordPresence();
      await client.user.recordVersionUsage();
    }
    await storedEventually(`users/${uid}/${uid}/packageName`, 'solvane');
    await storedEventually(`users/${uid}/${uid}/buildNumber`, '');
    const record = (await stored(`users/${uid}/${uid}`)) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual([
      'appVersion',
      'buildNumber',
      'fcmToken',
      'lastSeen',
      'packageName',
    ]);
  });

  it("keeps a new user's first writes when the sign-in finishes while the connection fetches its token", async () => {
    const database = await freshDatabase();
    const client = await newClient({ databasePort: database.port });
    const db = getDatabase(getApp(client.appName));
    // A connection attempt fetches its tokens across zero-delay timers; holding them keeps this
    // attempt fetching while the sign-in finishes, as a busy machine sometimes does.
    goOffline(db);
    const held: (() => void)[] = [];
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void) => {
      held.push(run);
      return 0;
    }) as unknown as typeof setTimeout);
    goOnline(db);
    held.shift()?.();
    timers.mockRestore();
    expect(held, 'the attempt waits for a held timer').not.toEqual([]);
    await client.user.signInAnonymously();
    for (const run of held) run();

    const uid = uidOf(client);
    await expect(client.user.addOneCoin()).resolves.toBe(true);
    expect(database.value(`users/${uid}/${uid}/playPointCount`)).toBe(1);
    expect(client.crashLogs).toEqual([]);
  });
});
