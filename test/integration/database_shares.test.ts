/*
 * Starts real local database servers on free ports, often with limits lowered to a handful, and
 * drives them through raw connections that can hoard listens, stop reading or send oversized
 * writes. Each test pairs the client that overreaches with another one, and reads the server's
 * state from the answers that second client gets. Servers and clients are registered as they are
 * made, so that the final hook can close them even after a failed test.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  startDatabaseServer,
  type DatabaseLimits,
  type DatabaseServer,
} from '../../tools/local_cloud/database_server';
import type { Change } from '../../tools/local_cloud/journal';
import { emulatorToken, RawClient } from './raw_client';

// One client, or one user, that takes more than its share of the local database: it is bounded,
// slowed or closed, and the others go on.

const appRules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
/**
 * With access open to everyone, a refusal comes from the limits or from the data itself, not from
 * the rules.
 */
const openRules = { rules: { '.read': true, '.write': true } };
const servers: DatabaseServer[] = [];
const clients: RawClient[] = [];
// `splice(0)` empties the lists while handing over their contents, so nothing is closed twice.
afterAll(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const client of clients.splice(0)) client.close();
});

async function database(
  options: { rules?: unknown; data?: unknown; limits?: Partial<DatabaseLimits>; logged?: Change[][] } = {},
): Promise<DatabaseServer> {
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules: options.rules ?? openRules,
    data: options.data ?? null,
    adminToken: randomUUID(),
    limits: options.limits,
    // Acknowledges each write at once and, when a test passes `logged`, keeps its change set
    // there. `void` drops the new length that `push` returns.
    persist: async (changes) => void options.logged?.push(changes),
  });
  servers.push(server);
  return server;
}

async function client(server: DatabaseServer, uid?: string): Promise<RawClient> {
  const raw = await RawClient.open(server.port);
  // Registered before signing in, so a failed sign-in still leaves the connection to be closed.
  clients.push(raw);
  if (uid)
    expect((await raw.request('auth', { cred: emulatorToken({ sub: uid, user_id: uid }) })).s).toBe('ok');
  return raw;
}

const statuses = (answers: { s: string }[]) => answers.map((answer) => answer.s);
/**
 * Sends the listens without waiting in between. Each has its own tag, which keeps many listens at
 * one path distinct, so 1,000 of them take 1,000 places.
 */
const listens = (raw: RawClient, path: string, count: number, firstTag = 1) =>
  Promise.all(Array.from({ length: count }, (_, i) => raw.request('l', { p: path, t: firstTag + i, h: '' })));

describe('what one client or one user may hold of the local database', () => {
  it('closes clients that stop reading what their listens are sent, and lets go of their listens', async () => {
    // All the listens there may be, so the stalled ones must go before anyone else may listen.
    const server = await database({ limits: { listens: 5000 } });
    // 5 connections of one user, each listening 1,000 times at its own record, then never reading.
    const stalled = await Promise.all([1, 2, 3, 4, 5].map(() => client(server, 'hog')));
    // 5 times 1,000 listens fill the limit of 5,000 exactly; the set reduces 1,000 answers to one
    // check that they were all 'ok'.
    for (const raw of stalled)
      expect(new Set(statuses(await listens(raw, '/hog', 1000)))).toEqual(new Set(['ok']));
    for (const raw of stalled) raw.stopReading();
    const other = await client(server, 'other');
    // Proves that the places are really taken; without it, the 'ok' awaited below would show
    // nothing.
    expect((await other.request('l', { p: '/other', h: '' })).s).toBe('unavailable');

    const writer = await client(server, 'hog');
    // At one message a listen, a single write of 4,096 characters makes about 4 million characters
    // due to each stalled connection, so its unread backlog grows quickly.
    for (let i = 0; i < 20; i += 1)
      expect((await writer.request('p', { p: '/hog/token', d: `${i}${'t'.repeat(4096)}` })).s).toBe('ok');
    // The close takes time, so the listen is tried again until a place is free.
    await expect
      .poll(async () => (await other.request('l', { p: '/other', h: '' })).s, { timeout: 30_000 })
      .toBe('ok');
    // The last round has i = 19, so the writes went through to the end despite the stalled
    // readers.
    expect((await other.request('g', { p: '/hog/token' })).d).toBe(`19${'t'.repeat(4096)}`);
  });

  it("keeps one user's listens from taking another's share", async () => {
    // The three limits are reached in turn: 3 listens on the first connection, a 4th for the same
    // user on the second, then 2 for another user, which makes 6 in all.
    const server = await database({ limits: { listensPerConnection: 3, listensPerUser: 4, listens: 6 } });
    const first = await client(server, 'greedy');
    const second = await client(server, 'greedy');
    expect(statuses(await listens(first, '/a', 3))).toEqual(['ok', 'ok', 'ok']);
    expect(statuses(await listens(second, '/a', 3, 10))).toEqual(['ok', 'unavailable', 'unavailable']);
    const other = await client(server, 'other');
    expect(statuses(await listens(other, '/b', 2))).toEqual(['ok', 'ok']);
  });

  it('turns away a client whose costly writes the rules refuse, and serves the others meanwhile', async () => {
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i += 1) users[`u${i}`] = { [`u${i}`]: { playPointCount: 1 } };
    const server = await database({ rules: appRules, data: { users } });
    const honest = await client(server, 'u1');
    const attacker = await client(server);
    // 6,000 entries make the write costly to judge; the single number refused at the end is the
    // cheap counterpart.
    const costly = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`k${i}`, i]));
    // The two clients take turns, so the honest write is answered in between the refusals and not
    // merely after the other client is gone.
    for (let i = 0; i < 3; i += 1) {
      expect((await attacker.request('p', { p: '/users/u2/u2/junk', d: costly })).s).toBe(
        'permission_denied',
      );
      expect((await honest.request('p', { p: '/users/u1/u1/fcmToken', d: `token-${i}` })).s).toBe('ok');
    }
    // 1008 is the WebSocket close code for a policy violation, so the server ended the connection
    // deliberately.
    expect(await attacker.closed).toBe(1008);
    expect(server.value('users/u2/u2')).toEqual({ playPointCount: 1 });
    // A small refused write is an honest mistake, and costs nothing.
    for (let i = 0; i < 5; i += 1)
      expect((await honest.request('p', { p: '/users/u2/u2/playPointCount', d: 5 })).s).toBe(
        'permission_denied',
      );
    // Five cheap refusals later this connection is still open and reads its last token, from the
    // round with i = 2.
    expect((await honest.request('g', { p: '/users/u1/u1/fcmToken' })).d).toBe('token-2');
  });

  it.each([
    ['a text over 768 bytes', 'p'.repeat(1_000_000)],
    ['an object', { a: 1 }],
    ['a boolean', true],
  ])(
    'refuses a priority that is %s, and logs a small one as it is stored: without it',
    async (_name, priority) => {
      const logged: Change[][] = [];
      const server = await database({ logged });
      const raw = await client(server);
      expect((await raw.request('p', { p: '/x', d: { '.value': 'tok', '.priority': priority } })).s).toBe(
        'invalid_data',
      );
      expect(server.value('x')).toBeNull();
      // 768 characters is the largest text priority accepted, so this row sits on the limit.
      expect(
        (await raw.request('p', { p: '/x', d: { '.value': 'tok', '.priority': 'p'.repeat(768) } })).s,
      ).toBe('ok');
      expect((await raw.request('m', { p: '/', d: { y: { v: { '.value': 1, '.priority': 2 } } } })).s).toBe(
        'ok',
      );
      // One change set for each accepted write and none for the refused one. The priority nested
      // at `y/v` is stripped as well, leaving plain { v: 1 }, so the log and the stored tree
      // agree.
      expect(logged).toEqual([[['x', 'tok']], [['y', { v: 1 }]]]);
      expect(server.value()).toEqual({ x: 'tok', y: { v: 1 } });
    },
  );

  it('closes an idle client that does not answer its pings, and keeps one that does', async () => {
    // Two places in all, taken by the two clients below: the third client can listen only once one
    // of them has been dropped.
    const server = await database({ limits: { pingIntervalMs: 100, listens: 2 } });
    const gone = await client(server, 'gone');
    const here = await client(server, 'here');
    expect((await gone.request('l', { p: '/a', h: '' })).s).toBe('ok');
    expect((await here.request('l', { p: '/a', h: '' })).s).toBe('ok');
    gone.stopReading();
    // Its listen is let go with it.
    const third = await client(server, 'third');
    await expect
      .poll(async () => (await third.request('l', { p: '/b', h: '' })).s, { timeout: 10_000 })
      .toBe('ok');
    // Five pings later the one that answers them is still there, its listen still held.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The third client's listen at /b and the one still held by `here` fill both places; an 'ok'
    // would mean that the answering client had been dropped too.
    expect((await third.request('l', { p: '/c', h: '' })).s).toBe('unavailable');
    expect((await here.request('p', { p: '/a', d: 1 })).s).toBe('ok');
    // A listen that is merely counted is not enough: the new value must also arrive on it.
    await here.next((message) => JSON.stringify(message.d).includes('"d":1'));
  });
});
