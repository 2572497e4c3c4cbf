import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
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

  it('keeps every point when 10 devices of one user each earn 20 at once', { timeout: 60_000 }, async () => {
    const database = await freshDatabase();
    const clients = await clientsOf(10, database.port, true);
    const uid = uidOf(clients[0]);
    for (let round = 0; round < 20; round += 1) {
      for (const client of clients) {
        client.user.addOneCoin();
        client.user.incrementPlayCount();
      }
    }
    await storedEventually(`users/${uid}/${uid}/playPointCount`, 200, database);
    await storedEventually(`users/${uid}/${uid}/playCount`, 200, database);
    // Each device's own view agrees once its changes are in.
    for (const client of clients) await expect(client.user.getPlayPointCount()).resolves.toBe(200);
    expect(database.value(`users/${uid}/${uid}`)).toEqual({ playPointCount: 200, playCount: 200 });
    expect(problems(clients)).toEqual([]);
  });

  it(
    'ends where it began when 5 devices of one user earn and spend in turn 20 times',
    { timeout: 60_000 },
    async () => {
      const database = await freshDatabase();
      const clients = await clientsOf(5, database.port, true);
      const uid = uidOf(clients[0]);
      const balanceAt = `users/${uid}/${uid}/playPointCount`;
      for (const client of clients) await client.user.getPlayPointCount();
      for (let round = 0; round < 20; round += 1) {
        for (const client of clients) {
          client.user.addOneCoin();
          expect(client.user.removeOneCoin()).toBe(true);
        }
      }
      // One more earn, so a lost step in either direction shows.
      clients[0].user.addOneCoin();
      await storedEventually(balanceAt, 1, database);
      for (const client of clients) await expect(client.user.getPlayPointCount()).resolves.toBe(1);
      expect(database.value(balanceAt)).toBe(1);
      expect(problems(clients)).toEqual([]);
    },
  );
});
