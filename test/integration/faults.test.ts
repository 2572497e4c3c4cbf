import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingChangesKey } from '../../src/helpers/pending_changes';
import {
  captureConsole,
  closeClient,
  closeClients,
  OutageDatabase,
  signedInClient,
  storedEventually,
  uidOf,
  type Client,
  type Device,
} from './cloud_clients';

// The database goes away while the app spends and earns; the app may close and open again before
// it is back. Nothing may be lost and nothing counted twice.

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
});
afterAll(closeClients);

/** The machine is shared: give the database and the SDK's reconnect time. */
const patient = { timeout: 15_000 };

const keptOn = (device: Device): unknown[] => JSON.parse(device.kept.get(pendingChangesKey) ?? '[]');

/** The user's record holds these values, whatever else (the budget, the marks) it holds beside them. */
function recordHolds(database: OutageDatabase, uid: string, values: Record<string, number>): Promise<void> {
  return vi.waitFor(() => expect(database.value(`users/${uid}/${uid}`)).toMatchObject(values), patient);
}

/**
 * A user with two Play Points, one session played and one completed, on a database of the test's
 * own. The global start is left uncounted: one account counts it once a minute.
 */
async function userWithHistory(database: OutageDatabase): Promise<Client> {
  const client = await signedInClient({ databasePort: database.port });
  void client.user.addOneCoin();
  void client.user.addOneCoin();
  client.user.incrementPlayCount();
  client.play.incrementCompleteCountByOne('solvane');
  const uid = uidOf(client);
  await recordHolds(database, uid, { playPointCount: 2, playCount: 1 });
  await storedEventually('globalCounts', { solvane: { completeCount: 1 } }, database);
  await expect(client.user.getPlayPointCount()).resolves.toBe(2);
  return client;
}

/** What the app does when the user starts a session: spend, then the player counts the start. */
function startSession(client: Client): void {
  expect(client.user.removeOneCoin()).toBe(true);
  client.user.incrementPlayCount();
  client.play.incrementPlayCountByOne('solvane');
}

describe('counts across a database outage on the local cloud', () => {
  it.each([
    ['a spend', startSession, 3, { playPointCount: 1, playCount: 2 }, { playCount: 1, completeCount: 1 }],
    [
      'an earn',
      (client: Client) => void client.user.addOneCoin(),
      1,
      { playPointCount: 3, playCount: 1, earnsInWindow: 3 },
      { completeCount: 1 },
    ],
  ])(
    'writes %s made while it was down once, after the app closed and opened again',
    { timeout: 60_000 },
    async (_case, change, changes, record, counts) => {
      const database = await OutageDatabase.start();
      const before = await userWithHistory(database);
      const uid = uidOf(before);
      const balance = record.playPointCount;

      await database.stop();
      change(before);
      expect(before.user.playPoints).toBe(balance);
      await vi.waitFor(() => expect(keptOn(before.device)).toHaveLength(changes), patient);
      // The sign-in outlives the app on the phone; another app holds it meanwhile.
      const identity = await signedInClient({ sameUserAs: before });
      await closeClient(before);

      // Opened again while the database is still away: what was kept is sent, and waits.
      const reopened = await signedInClient({
        databasePort: database.port,
        device: before.device,
        sameUserAs: identity,
      });
      expect(uidOf(reopened)).toBe(uid);
      // Its cache has not been read yet: nothing to spend a second time.
      expect(reopened.user.removeOneCoin()).toBe(false);

      await database.restart();
      await expect(reopened.user.getPlayPointCount()).resolves.toBe(balance);
      await vi.waitFor(() => expect(keptOn(reopened.device)).toEqual([]), patient);
      expect(database.value(`users/${uid}/${uid}`)).toMatchObject(record);
      expect(database.value('globalCounts')).toEqual({ solvane: counts });
      expect(reopened.crashLogs).toEqual([]);
    },
  );

  it(
    'writes each change once when the app stays open and starts again during the outage',
    { timeout: 60_000 },
    async () => {
      const database = await OutageDatabase.start();
      const client = await userWithHistory(database);
      const uid = uidOf(client);

      await database.stop();
      startSession(client);
      void client.user.addOneCoin();
      await vi.waitFor(() => expect(keptOn(client.device)).toHaveLength(4), patient);
      // A new Home signs in again: the changes on their way are not sent a second time.
      await client.user.signInAnonymously();
      await database.restart();

      await expect(client.user.getPlayPointCount()).resolves.toBe(2);
      await vi.waitFor(() => expect(keptOn(client.device)).toEqual([]), patient);
      await storedEventually('globalCounts', { solvane: { playCount: 1, completeCount: 1 } }, database);
      expect(database.value(`users/${uid}/${uid}`)).toMatchObject({ playPointCount: 2, playCount: 2 });
      expect(lines.filter((line) => line.startsWith('Writing a count change kept'))).toEqual([]);
    },
  );

  it('loses no point when the database dies while earns are on their way', { timeout: 60_000 }, async () => {
    const database = await OutageDatabase.start();
    const client = await signedInClient({ databasePort: database.port });
    const uid = uidOf(client);
    const balanceAt = `users/${uid}/${uid}/playPointCount`;
    for (let earn = 0; earn < 20; earn += 1) void client.user.addOneCoin();
    await vi.waitFor(() => expect(database.value(balanceAt)).toBeGreaterThan(0), { ...patient, interval: 1 });
    await database.stop();
    await database.restart();

    await vi.waitFor(() => expect(keptOn(client.device)).toEqual([]), { timeout: 30_000 });
    const balance = await client.user.getPlayPointCount();
    // A change the database applied just as it died may be applied again: the one window left.
    expect(balance).toBeGreaterThanOrEqual(20);
    expect(database.value(balanceAt)).toBe(balance);
  });
});

describe('50 users at once across a database outage on the local cloud', () => {
  it(
    'loses no earn, spends no point that is not there, and counts each start exactly once',
    { timeout: 90_000 },
    async () => {
      const database = await OutageDatabase.start();
      const clients = await Promise.all(
        Array.from({ length: 50 }, () => signedInClient({ databasePort: database.port })),
      );
      for (const client of clients) await client.user.getPlayPointCount();
      for (const client of clients) {
        void client.user.addOneCoin();
        void client.user.addOneCoin();
        startSession(client);
      }
      // Down in the middle: some changes are in, some on the wire, some not yet sent.
      await vi.waitFor(() => expect(database.value('users')).not.toBeNull(), { ...patient, interval: 1 });
      await database.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
      await database.restart();

      for (const client of clients) {
        await vi.waitFor(() => expect(keptOn(client.device)).toEqual([]), { timeout: 30_000 });
      }
      // Marked once a minute per account: a start sent again is refused, not counted twice.
      expect(database.value('globalCounts')).toEqual({ solvane: { playCount: 50 } });
      for (const client of clients) {
        const uid = uidOf(client);
        const record = database.value(`users/${uid}/${uid}`) as Record<string, number>;
        // A change applied just as the database went away may be applied again: the one window left.
        expect(record.earnsInWindow).toBeGreaterThanOrEqual(2);
        expect(record.playCount).toBeGreaterThanOrEqual(1);
        expect(record.playPointCount).toBeGreaterThanOrEqual(0);
        expect([record.earnsInWindow - 1, record.earnsInWindow - 2]).toContain(record.playPointCount);
        await expect(client.user.getPlayPointCount()).resolves.toBe(record.playPointCount);
      }
    },
  );
});
