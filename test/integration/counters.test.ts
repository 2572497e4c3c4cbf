import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureConsole,
  closeClients,
  freshDatabase,
  signedInClient,
  stored,
  storedEventually,
  uidOf,
  type Client,
} from './cloud_clients';

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
});
afterAll(closeClients);

/** The client's cached balance once none of its changes is on the way. */
function settledBalance(client: Client): Promise<number> {
  return client.user.getPlayPointCount();
}

describe('the wallet on the local cloud', () => {
  it('reads a new balance as 0, moves it by one each way, never below 0, and refreshes the cache', async () => {
    const client = await signedInClient();
    const uid = uidOf(client);
    await expect(client.user.getPlayPointCount()).resolves.toBe(0);

    client.user.addOneCoin();
    await expect(settledBalance(client)).resolves.toBe(1);
    expect(client.user.removeOneCoin()).toBe(true);
    expect(client.user.removeOneCoin()).toBe(false);
    await expect(settledBalance(client)).resolves.toBe(0);
    expect(await stored(`users/${uid}/${uid}/playPointCount`)).toBe(0);
    expect(lines).toContain('removeOneCoin: no Play Point to spend (balance 0).');

    client.user.incrementPlayCount();
    await storedEventually(`users/${uid}/${uid}/playCount`, 1);
    expect(lines).toContain('playCountData null');
    expect(client.crashLogs).toEqual([]);
  });

  it('keeps a read fresh: the copy follows another client, and reads go on once it is released', async () => {
    const [first, second] = [await signedInClient(), await signedInClient()];
    const counts = first.backend.orderByValue(first.play.countsRef);
    const release = first.backend.keepFresh(counts);
    const playCount = async () => {
      const value = (await first.backend.readOnce(counts)) as Record<string, { playCount?: number }> | null;
      return value?.p1?.playCount ?? 0;
    };
    const before = await playCount();
    second.play.incrementPlayCountByOne('p1');
    await vi.waitFor(async () => expect(await playCount()).toBe(before + 1), { timeout: 10_000 });
    release();
    second.play.incrementPlayCountByOne('p1');
    await vi.waitFor(async () => expect(await playCount()).toBe(before + 2), { timeout: 10_000 });
  });

  it('loses no Play Point when two devices of one user earn 50 each at once', async () => {
    const first = await signedInClient();
    const second = await signedInClient({ sameUserAs: first });
    const uid = uidOf(first);
    expect(uidOf(second)).toBe(uid);
    const before = await first.user.getPlayPointCount();

    for (let coin = 0; coin < 50; coin += 1) {
      first.user.addOneCoin();
      second.user.addOneCoin();
    }
    await storedEventually(`users/${uid}/${uid}/playPointCount`, before + 100);
    await expect(settledBalance(first)).resolves.toBe(before + 100);
    await expect(settledBalance(second)).resolves.toBe(before + 100);
    expect(lines.filter((line) => line.startsWith('There was a problem'))).toEqual([]);
    expect([...first.crashLogs, ...second.crashLogs]).toEqual([]);
  });
});

describe('the global counters on the local cloud', () => {
  it('reads a database without counts as no counts', async () => {
    const empty = await freshDatabase();
    const client = await signedInClient({ databasePort: empty.port });
    lines.length = 0;
    await client.play.init();
    expect(client.play.counts).toEqual({});
    expect(client.play.totalPlayCount()).toBe(0);
    expect(lines).toEqual(['Play Helper init...', 'Successfully fetched counts.', 'COUNT DATA IS', '{}']);
  });

  it('loses no start when several users count at once, and prints one change line per start', async () => {
    const clients = [await signedInClient(), await signedInClient(), await signedInClient()];
    await clients[0].play.init();
    const before = Number((await stored('globalCounts/solvane/playCount')) ?? 0);
    lines.length = 0;

    for (let start = 0; start < 20; start += 1)
      for (const client of clients) client.play.incrementPlayCountByOne('solvane');
    await storedEventually('globalCounts/solvane/playCount', before + 60);

    const printed = () =>
      lines.filter((line) => line.startsWith('Play Count is now: ')).map((line) => Number(line.slice(19)));
    // An increment's result stays on the server: each prints what it read just before it.
    await vi.waitFor(() => expect(printed()).toHaveLength(60));
    for (const now of printed()) expect(now).toBeGreaterThan(before);
    for (const now of printed()) expect(now).toBeLessThanOrEqual(before + 60);
  });

  it('counts a completion, refreshes the counts, and sums completions only', async () => {
    const client = await signedInClient();
    await client.play.init();
    const before = Number((await stored('globalCounts/solvane/completeCount')) ?? 0);
    client.play.incrementCompleteCountByOne('solvane');
    await vi.waitFor(() => expect(client.play.counts.solvane?.completeCount).toBe(before + 1));
    expect(client.play.totalPlayCount()).toBe(before + 1);
    expect(lines).toContain(`Play Count is now: ${before + 1}`);
  });
});
