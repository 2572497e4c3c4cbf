import { getApp } from 'firebase/app';
import { getDatabase, increment, ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countPauseMs, earnBudget } from '../../src/helpers/db_layout';
import {
  adminRead,
  captureConsole,
  closeClients,
  freshDatabase,
  signedInClient,
  storedEventually,
  uidOf,
  type Client,
} from './cloud_clients';

// Many clients on one database at the same moment, through the app's own helpers: every count and
// balance read back must be exact.

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
});
afterAll(closeClients);

/** Clients on the database, all signed in as the first one's user unless each is its own. */
async function clientsOf(count: number, databasePort: number, sameUser: boolean): Promise<Client[]> {
  const first = await signedInClient({ databasePort });
  const rest = Array.from({ length: count - 1 }, () =>
    signedInClient({ databasePort, sameUserAs: sameUser ? first : undefined }),
  );
  return [first, ...(await Promise.all(rest))];
}

const problems = (clients: Client[]) => [
  ...lines.filter((line) => line.startsWith('There was a problem')),
  ...clients.flatMap((client) => client.crashLogs),
];

describe('counts under load on the local cloud', () => {
  it(
    'counts every start when 50 users each start one session at the same moment',
    { timeout: 60_000 },
    async () => {
      const database = await freshDatabase();
      const clients = await clientsOf(50, database.port, false);
      for (const client of clients) client.user.addOneCoin();
      await Promise.all(clients.map((client) => expect(client.user.getPlayPointCount()).resolves.toBe(1)));
      lines.length = 0;

      for (const client of clients) {
        client.user.removeOneCoin();
        client.user.incrementPlayCount();
        client.play.incrementPlayCountByOne('solvane');
      }
      await storedEventually('globalCounts/solvane/playCount', 50, database);
      const committed = () => lines.filter((line) => line.startsWith('Play Count is now: '));
      await vi.waitFor(() => expect(committed()).toHaveLength(50), { timeout: 15_000 });
      await Promise.all(clients.map((client) => client.user.getPlayPointCount()));
      const record = (client: Client) => database.value(`users/${uidOf(client)}/${uidOf(client)}`);
      await vi.waitFor(
        () => {
          for (const client of clients)
            expect(record(client)).toMatchObject({ playPointCount: 0, playCount: 1 });
        },
        { timeout: 15_000 },
      );

      expect(database.value('globalCounts')).toEqual({ solvane: { playCount: 50 } });
      for (const client of clients) expect(client.user.playPoints).toBe(0);
      expect(problems(clients)).toEqual([]);
    },
  );

  it(
    'gives 10 devices of one user that each earn 20 at once the budget exactly, and counts every play',
    { timeout: 60_000 },
    async () => {
      const database = await freshDatabase();
      const clients = await clientsOf(10, database.port, true);
      const uid = uidOf(clients[0]);
      const earns: Promise<boolean>[] = [];
      for (let round = 0; round < 20; round += 1) {
        for (const client of clients) {
          earns.push(client.user.addOneCoin());
          client.user.incrementPlayCount();
        }
      }
      expect((await Promise.all(earns)).filter(Boolean)).toHaveLength(earnBudget.earns);
      await storedEventually(`users/${uid}/${uid}/playCount`, 200, database);
      // Each device's own view agrees once its changes are in.
      for (const client of clients) await expect(client.user.getPlayPointCount()).resolves.toBe(20);
      expect(database.value(`users/${uid}/${uid}`)).toEqual({
        playPointCount: earnBudget.earns,
        earnsInWindow: earnBudget.earns,
        earnWindowStart: expect.any(Number),
        playCount: 200,
      });
    },
  );

  it(
    'ends where it began when 5 devices of one user earn and spend in turn 3 times',
    { timeout: 60_000 },
    async () => {
      const database = await freshDatabase();
      const clients = await clientsOf(5, database.port, true);
      const uid = uidOf(clients[0]);
      const balanceAt = `users/${uid}/${uid}/playPointCount`;
      for (const client of clients) await client.user.getPlayPointCount();
      // 16 earns in all: inside the budget.
      for (let round = 0; round < 3; round += 1) {
        for (const client of clients) {
          void client.user.addOneCoin();
          expect(client.user.removeOneCoin()).toBe(true);
        }
      }
      // One more earn, so a lost step in either direction shows.
      void clients[0].user.addOneCoin();
      await storedEventually(balanceAt, 1, database);
      for (const client of clients) await expect(client.user.getPlayPointCount()).resolves.toBe(1);
      expect(database.value(balanceAt)).toBe(1);
      expect(problems(clients)).toEqual([]);
    },
  );
});

/**
 * Keeps `inFlight` writes going, each a new one from `attempt`, until `ms` have passed or `most`
 * were sent; resolves with how many were sent and how many the database took.
 */
async function hammer(attempt: (n: number) => Promise<unknown>, ms: number, most: number, inFlight = 50) {
  const until = Date.now() + ms;
  let sent = 0;
  let taken = 0;
  const lane = async () => {
    while (Date.now() < until && sent < most) {
      const n = sent++;
      await attempt(n).then(
        () => (taken += 1),
        () => undefined,
      );
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return { sent, taken };
}

describe('one script with one anonymous token, at full speed for 30 s on the local cloud', () => {
  it(
    'mints at most the earning budget and moves each session count at most once',
    { timeout: 90_000 },
    async () => {
      // Loopback only, bounded in time and in count.
      const seconds = 30;
      const most = 300_000;
      const database = await freshDatabase();
      const client = await signedInClient({ databasePort: database.port });
      const uid = uidOf(client);
      const db = getDatabase(getApp(client.appName));
      const record = `users/${uid}/${uid}`;
      const at = (path: string) => ref(db, path);
      const mark = (count: string) => `${record}/countedAt/solvane/${count}`;
      const countAt = (count: string) => `globalCounts/solvane/${count}`;
      const counts = ['playCount', 'completeCount'];
      // Every shape a minting script might send: the app's own two, and ones that cheat the window.
      const mints: ((n: number) => Promise<unknown>)[] = [
        () => set(at(`${record}/playPointCount`), increment(1)),
        () =>
          update(at(record), {
            playPointCount: increment(1),
            earnsInWindow: 1,
            earnWindowStart: serverTimestamp(),
          }),
        () => update(at(record), { playPointCount: increment(1), earnsInWindow: increment(1) }),
        () =>
          update(at(record), {
            playPointCount: increment(1),
            earnsInWindow: 1,
            earnWindowStart: Date.now() - earnBudget.windowMs,
          }),
        () => update(at(record), { earnsInWindow: 0, earnWindowStart: 0 }),
        () => set(at(`${record}/earnWindowStart`), null),
      ];
      const inflations: ((n: number) => Promise<unknown>)[] = counts.flatMap((count) => [
        () => set(at(countAt(count)), increment(1)),
        () => update(ref(db), { [countAt(count)]: increment(1), [mark(count)]: serverTimestamp() }),
        () => update(ref(db), { [countAt(count)]: increment(1), [mark(count)]: Date.now() - countPauseMs }),
        () => set(at(mark(count)), null),
      ]);

      const [minting, inflating] = await Promise.all([
        hammer((n) => mints[n % mints.length](n), seconds * 1000, most),
        hammer((n) => inflations[n % inflations.length](n), seconds * 1000, most),
      ]);

      // What the database kept, read past the rules.
      const kept = (await adminRead(database, record)) as Record<string, unknown> | null;
      const globalCounts = await adminRead(database, 'globalCounts/solvane');
      console.info(
        `One token, ${seconds} s: ${minting.sent} mint and ${inflating.sent} count writes sent; ` +
          `stored the record ${JSON.stringify(kept)} and counts ${JSON.stringify(globalCounts)}.`,
      );
      expect(minting.sent).toBeGreaterThan(1000);
      expect(inflating.sent).toBeGreaterThan(1000);
      expect(kept, 'the Play Points the user was let earn').toMatchObject({
        playPointCount: earnBudget.earns,
        earnsInWindow: earnBudget.earns,
      });
      expect(minting.taken).toBe(earnBudget.earns);
      expect(globalCounts).toMatchObject({ playCount: 1, completeCount: 1 });
      expect(inflating.taken).toBe(2);
    },
  );
});
