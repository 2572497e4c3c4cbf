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
import { earnBudget } from '../../src/helpers/db_layout';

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
    const [first, second, third] = [await signedInClient(), await signedInClient(), await signedInClient()];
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
    // Another account: one account counts once a minute.
    third.play.incrementPlayCountByOne('p1');
    await vi.waitFor(async () => expect(await playCount()).toBe(before + 2), { timeout: 10_000 });
  });

  it('gives two devices of one user that earn 50 each at once the budget exactly, and says why for the rest', async () => {
    const first = await signedInClient();
    const second = await signedInClient({ sameUserAs: first });
    const uid = uidOf(first);
    expect(uidOf(second)).toBe(uid);
    await first.user.getPlayPointCount();

    const earns: Promise<boolean>[] = [];
    for (let coin = 0; coin < 50; coin += 1) earns.push(first.user.addOneCoin(), second.user.addOneCoin());
    const earned = await Promise.all(earns);
    expect(earned.filter(Boolean)).toHaveLength(earnBudget.earns);
    expect(await stored(`users/${uid}/${uid}`)).toMatchObject({
      playPointCount: earnBudget.earns,
      earnsInWindow: earnBudget.earns,
    });
    await expect(settledBalance(first)).resolves.toBe(earnBudget.earns);
    await expect(settledBalance(second)).resolves.toBe(earnBudget.earns);
    const refused = lines.filter((line) => line.startsWith('addOneCoin was refused: ads earn at most 20'));
    expect(refused).toHaveLength(100 - earnBudget.earns);
    expect(first.crashLogs.length + second.crashLogs.length).toBe(100 - earnBudget.earns);
  });
});

describe('the earning window on the local cloud', () => {
  it('keeps every earn that fits when the device clock is ahead and takes the open window for closed', async () => {
    const client = await signedInClient();
    const uid = uidOf(client);
    await expect(client.user.addOneCoin()).resolves.toBe(true);
    const real = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => real() + earnBudget.windowMs + 60_000);
    const earned = await Promise.all([1, 2, 3, 4].map(() => client.user.addOneCoin()));
    vi.restoreAllMocks();
    expect(earned).toEqual([true, true, true, true]);
    expect(await stored(`users/${uid}/${uid}`)).toMatchObject({ playPointCount: 5, earnsInWindow: 5 });
    expect(client.crashLogs).toEqual([]);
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

  it('counts one start per account a minute when three users each try 20 at once, with one line each', async () => {
    const database = await freshDatabase();
    const clients = await Promise.all([1, 2, 3].map(() => signedInClient({ databasePort: database.port })));
    lines.length = 0;

    for (let start = 0; start < 20; start += 1)
      for (const client of clients) client.play.incrementPlayCountByOne('solvane');
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.startsWith('Play Count is now: '))).toHaveLength(3),
    );
    // Every other try has been refused by then: they go one at a time behind the first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(database.value('globalCounts')).toEqual({ solvane: { playCount: 3 } });
    const printed = lines
      .filter((line) => line.startsWith('Play Count is now: '))
      .map((line) => Number(line.slice(19)));
    // An increment's result stays on the server: each prints what it read just before it.
    for (const now of printed) expect(now).toBeGreaterThanOrEqual(1);
    for (const now of printed) expect(now).toBeLessThanOrEqual(3);
    expect(clients.map((client) => client.crashLogs)).toEqual([[], [], []]);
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
