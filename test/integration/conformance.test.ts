import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  goOnline,
  increment,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startLocalCloud } from '../../tools/local_cloud/local_cloud';
import { runLocalCloud } from '../local_cloud_runner';
import {
  startDatabaseServer,
  type DatabaseLimits,
  type DatabaseServer,
} from '../../tools/local_cloud/database_server';
import type { Change } from '../../tools/local_cloud/journal';
import { treeHash } from '../../tools/local_cloud/tree_hash';
import { emulatorToken, RawClient } from './raw_client';

// The Firebase SDK itself against the local database, for everything the app relies on: a test
// that passes here must mean the same against the real service.

const ports = inject('localCloud');
setLogLevel('error');
const apps: FirebaseApp[] = [];
const servers: DatabaseServer[] = [];
afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const appRules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
/** Everyone may read and write, except where a case needs a rule of its own. */
const openRules = {
  rules: {
    '.read': true,
    '.write': true,
    stamp: { '.validate': 'newData.isNumber() && newData.val() == now' },
    guarded: { '.validate': 'newData.val() == 1' },
  },
};

async function database(
  rules: unknown = openRules,
  data: unknown = null,
  limits?: Partial<DatabaseLimits>,
): Promise<DatabaseServer> {
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules,
    data,
    adminToken: randomUUID(),
    limits,
  });
  servers.push(server);
  return server;
}

interface SdkClient {
  db: Database;
  uid: string | null;
}

/** One SDK app on the server, signed in anonymously on the run's Auth emulator unless told not to. */
async function sdk(server: { port: number }, { signedIn = true } = {}): Promise<SdkClient> {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: 'demo-solvane',
      databaseURL: `http://127.0.0.1:${server.port}/?ns=demo-solvane`,
    },
    `conformance-${randomUUID()}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.authPort}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const uid = signedIn ? (await signInAnonymously(auth)).user.uid : null;
  return { db, uid };
}

const denied = /permission.denied/i;

describe('server values', () => {
  // Documented for increment: "If the current value is not an integer or double, or if the data
  // does not yet exist, the transformation will set the data to the delta value."
  it.each([
    ['missing', null, 3, 3],
    ['a number', 4, 3, 7],
    ['a fraction', 0.5, 0.25, 0.75],
    ['text', 'four', 3, 3],
    ['an object', { a: 1 }, -2, -2],
  ])('increments %s', async (_name, before, delta, after) => {
    const server = await database(openRules, { counter: before });
    const { db } = await sdk(server, { signedIn: false });
    await set(ref(db, 'counter'), increment(delta));
    expect(server.value('counter')).toEqual(after);
    expect((await get(ref(db, 'counter'))).val()).toEqual(after);
  });

  it('adds up increments from many clients at once, nested ones too', async () => {
    const server = await database();
    const clients = await Promise.all([1, 2, 3].map(() => sdk(server, { signedIn: false })));
    await Promise.all(
      clients.flatMap(({ db }) =>
        Array.from({ length: 10 }, () =>
          Promise.all([set(ref(db, 'counter'), increment(1)), set(ref(db, 'tree'), { n: increment(2) })]),
        ),
      ),
    );
    expect(server.value('counter')).toBe(30);
    expect(server.value('tree/n')).toBe(60);
  });

  it("stamps the server's time, and the rules see the stamped value", async () => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    const before = Date.now();
    // The rule is newData.val() == now: only the resolved value can pass it.
    await set(ref(db, 'stamp'), serverTimestamp());
    const stamp = server.value('stamp') as number;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    await expect(set(ref(db, 'stamp'), before - 1000)).rejects.toThrow(denied);
  });

  it('lets the rules judge the resolved values of a multi-path update: an earn at the server time', async () => {
    const server = await database(appRules);
    const { db, uid } = await sdk(server);
    const record = ref(db, `users/${uid}/${uid}`);
    const balance = ref(db, `users/${uid}/${uid}/playPointCount`);
    const opening = { playPointCount: increment(1), earnsInWindow: 1, earnWindowStart: serverTimestamp() };
    const before = Date.now();
    await update(record, opening);
    const after = Date.now();
    await update(record, { playPointCount: increment(1), earnsInWindow: increment(1) });
    // The window is open at the server's now: it cannot open again, and nothing earns without it.
    await expect(update(record, opening)).rejects.toThrow(denied);
    await expect(set(balance, increment(1))).rejects.toThrow(denied);
    await expect(set(balance, increment(5))).rejects.toThrow(denied);
    await set(balance, increment(-1));
    await set(balance, increment(-1));
    await expect(set(balance, increment(-1))).rejects.toThrow(denied);
    const stored = server.value(`users/${uid}/${uid}`) as Record<string, number>;
    expect(stored).toMatchObject({ playPointCount: 0, earnsInWindow: 2 });
    expect(stored.earnWindowStart).toBeGreaterThanOrEqual(before);
    expect(stored.earnWindowStart).toBeLessThanOrEqual(after);
  });

  it('judges a multi-path update at the root as one: a count and its mark, all or none', async () => {
    const server = await database(appRules);
    const { db, uid } = await sdk(server);
    const counted = {
      'globalCounts/solvane/playCount': increment(1),
      [`users/${uid}/${uid}/countedAt/solvane/playCount`]: serverTimestamp(),
    };
    await update(ref(db), counted);
    await expect(update(ref(db), counted)).rejects.toThrow(denied);
    await expect(update(ref(db), { ...counted, [`users/${uid}/${uid}/fcmToken`]: 'token' })).rejects.toThrow(
      denied,
    );
    expect(server.value('globalCounts')).toEqual({ solvane: { playCount: 1 } });
    expect(server.value(`users/${uid}/${uid}/fcmToken`)).toBeNull();
  });

  it('refuses a server value it does not know, from a raw client', async () => {
    const server = await database();
    const raw = await RawClient.open(server.port);
    expect((await raw.request('p', { p: '/x', d: { '.sv': 'tomorrow' } })).s).toBe('invalid_data');
    raw.close();
    expect(server.value()).toBeNull();
  });
});

describe('transactions', () => {
  // The SDK proves what a transaction started from with its own hash of the value; doubles just
  // below a power of two are where its arithmetic and a plain IEEE 754 encoding part ways.
  it.each([2 ** 48 - 0.5, 2 ** 50 - 1, 2 ** 53 - 2, Number.MAX_SAFE_INTEGER, 0.1, -0, 7])(
    'commits on %s stored before it started',
    async (start) => {
      const server = await database(openRules, { n: start });
      const { db } = await sdk(server, { signedIn: false });
      await get(ref(db, 'n'));
      const result = await runTransaction(ref(db, 'n'), (current) => (current === start ? 'seen' : 'stale'));
      expect(result.committed).toBe(true);
      expect(server.value('n')).toBe('seen');
    },
  );

  it('retries one that started from a stale cache, with the value the server sends', async () => {
    const server = await database(openRules, { n: 1 });
    const stale = await sdk(server, { signedIn: false });
    const other = await sdk(server, { signedIn: false });
    // A listener keeps n = 1 in the cache while the other client's change is held back from it.
    onValue(ref(stale.db, 'n'), () => undefined);
    await expect.poll(async () => (await get(ref(stale.db, 'n'))).val()).toBe(1);
    goOffline(stale.db);
    await set(ref(other.db, 'n'), 5);
    const seen: unknown[] = [];
    const transaction = runTransaction(ref(stale.db, 'n'), (current) => {
      seen.push(current);
      return ((current as number | null) ?? 0) + 1;
    });
    await expect.poll(() => seen[0]).toBe(1);
    goOnline(stale.db);
    expect((await transaction).committed).toBe(true);
    // Documented: the update is "called, possibly multiple times, with the current data"; a
    // transaction that started from a stale value is run again with the stored one.
    expect(seen.at(-1)).toBe(5);
    expect(server.value('n')).toBe(6);
  });

  it('retries one that started from no value at all', async () => {
    const server = await database(openRules, { n: 5 });
    const { db } = await sdk(server, { signedIn: false });
    const seen: unknown[] = [];
    await runTransaction(ref(db, 'n'), (current) => {
      seen.push(current);
      return ((current as number | null) ?? 0) + 1;
    });
    expect(seen).toEqual([null, 5]);
    expect(server.value('n')).toBe(6);
  });

  it("meets other clients' transactions without losing any", async () => {
    const server = await database();
    const clients = await Promise.all([1, 2, 3].map(() => sdk(server, { signedIn: false })));
    await Promise.all(
      clients.map(async ({ db }) => {
        for (let i = 0; i < 10; i += 1) {
          const result = await runTransaction(
            ref(db, 'n'),
            (current) => ((current as number | null) ?? 0) + 1,
          );
          expect(result.committed).toBe(true);
        }
      }),
    );
    expect(server.value('n')).toBe(30);
  });
});

describe('reads, writes and listeners', () => {
  it("hears another client's writes, and refuses a listener the rules deny", async () => {
    const server = await database(appRules);
    const owner = await sdk(server);
    const other = await sdk(server);
    const record = `users/${owner.uid}/${owner.uid}`;
    const seen: unknown[] = [];
    onValue(ref(owner.db, record), (snapshot) => void seen.push(snapshot.val()));
    const refused = new Promise<Error>((resolve) => onValue(ref(other.db, record), () => undefined, resolve));
    await set(ref(owner.db, `${record}/fcmToken`), 'token');
    await expect.poll(() => seen.at(-1)).toEqual({ fcmToken: 'token' });
    expect(String(await refused)).toMatch(denied);
    expect((await get(ref(owner.db, `${record}/fcmToken`))).val()).toBe('token');
  });
});

describe('updates', () => {
  it('writes several children at once, server values among them, and listeners see them', async () => {
    const server = await database(openRules, { a: { keep: true, drop: 1 }, n: 2 });
    const writer = await sdk(server, { signedIn: false });
    const watcher = await sdk(server, { signedIn: false });
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'a'), (snapshot) => void seen.push(snapshot.val()));
    await expect.poll(() => seen.length).toBe(1);
    await update(ref(writer.db), { 'a/drop': null, 'a/new/deep': 'x', n: increment(3) });
    expect(server.value()).toEqual({ a: { keep: true, new: { deep: 'x' } }, n: 5 });
    await expect.poll(() => seen.at(-1)).toEqual({ keep: true, new: { deep: 'x' } });
  });

  it('writes nothing when the rules refuse one of the children', async () => {
    const server = await database(openRules, { guarded: 1 });
    const { db } = await sdk(server, { signedIn: false });
    // Documented for multi-path updates: "either all updates succeed or all updates fail."
    await expect(update(ref(db), { free: 'yes', guarded: 2 })).rejects.toThrow(denied);
    expect(server.value()).toEqual({ guarded: 1 });
  });

  it("keeps the app's rules: a user updates their own record, nobody else's", async () => {
    const server = await database(appRules);
    const owner = await sdk(server);
    const other = await sdk(server);
    const record = `users/${owner.uid}/${owner.uid}`;
    await update(ref(owner.db, record), { fcmToken: 'token', playCount: increment(1) });
    expect(server.value(record)).toEqual({ fcmToken: 'token', playCount: 1 });
    await expect(update(ref(other.db, record), { fcmToken: 'stolen' })).rejects.toThrow(denied);
    await expect(update(ref(owner.db, record), { fcmToken: 'new', playCount: 7 })).rejects.toThrow(denied);
    expect(server.value(record)).toEqual({ fcmToken: 'token', playCount: 1 });
  });
});

describe('each connection is judged by its own auth', () => {
  it('gives a signed-out client and a second user nothing of a user who just wrote', async () => {
    const server = await database(appRules);
    const owner = await sdk(server);
    const record = `users/${owner.uid}/${owner.uid}`;
    await set(ref(owner.db, `${record}/fcmToken`), 'secret-token');
    await set(ref(owner.db, `${record}/playCount`), 1);
    for (const intruder of [await sdk(server, { signedIn: false }), await sdk(server)]) {
      await expect(get(ref(intruder.db, `users/${owner.uid}`))).rejects.toThrow(denied);
      await expect(set(ref(intruder.db, `${record}/playCount`), 2)).rejects.toThrow(denied);
      await expect(set(ref(intruder.db, `${record}/playCount`), increment(1))).rejects.toThrow(denied);
    }
    expect(server.value(record)).toEqual({ fcmToken: 'secret-token', playCount: 1 });
  });
});

describe('what the service refuses whatever the rules say', () => {
  // Documented: keys "can't contain '.', '#', '$', '/', '[', or ']'" nor control characters,
  // at most 768 bytes, and data at most 32 levels deep. The SDK refuses these before sending.
  it.each([
    ['a key with a dot', '/ok', { 'a.b': 1 }],
    ['a key with a hash', '/ok', { deep: { 'a#b': 1 } }],
    ['a control character', '/ok', { 'a\u0001': 1 }],
    ['an empty key', '/ok', { '': 1 }],
    ['a key too long', '/ok', { ['k'.repeat(769)]: 1 }],
    ['a path with a dollar', '/a$b', 1],
    ['data too deep', '/ok', JSON.parse(`${'{"k":'.repeat(33)}1${'}'.repeat(33)}`)],
  ])('refuses %s, and stores nothing', async (_name, path, data) => {
    const server = await database();
    const raw = await RawClient.open(server.port);
    expect((await raw.request('p', { p: path, d: data })).s).toBe('invalid_data');
    expect((await raw.request('m', { p: '/', d: { [path.slice(1)]: data } })).s).toBe('invalid_data');
    expect(server.value()).toBeNull();
    raw.close();
  });
});

describe('ID tokens', () => {
  it.each([
    ['another project', { aud: 'demo-other' }, 'invalid_token'],
    ['another issuer', { iss: 'https://securetoken.google.com/demo-other' }, 'invalid_token'],
    ['no user', { sub: '', user_id: '' }, 'invalid_token'],
    ['no expiry', { exp: undefined }, 'invalid_token'],
    ['an expiry past', { exp: Math.floor(Date.now() / 1000) - 1 }, 'expired_token'],
  ])('refuses a token for %s and the connection stays signed out', async (_name, claims, status) => {
    const server = await database(appRules, { users: { 'raw-user': { 'raw-user': { fcmToken: 't' } } } });
    const raw = await RawClient.open(server.port);
    expect((await raw.request('auth', { cred: emulatorToken(claims) })).s).toBe(status);
    expect((await raw.request('g', { p: '/users/raw-user' })).s).toBe('permission_denied');
    raw.close();
  });

  it('takes a good token, and revokes it on the open connection when it runs out', async () => {
    const server = await database(appRules, { users: { 'raw-user': { 'raw-user': { fcmToken: 't' } } } });
    const raw = await RawClient.open(server.port);
    // Seconds enough for the three requests below on a busy machine before it runs out.
    const exp = Math.floor(Date.now() / 1000) + 4;
    expect((await raw.request('auth', { cred: emulatorToken({ exp }) })).s).toBe('ok');
    expect(await raw.request('g', { p: '/users/raw-user' })).toEqual({
      s: 'ok',
      d: { 'raw-user': { fcmToken: 't' } },
    });
    expect((await raw.request('l', { p: '/users/raw-user', h: '' })).s).toBe('ok');
    // The service tells the client with an "ac" message, and cancels listens it may no longer have.
    await raw.next((message) => (message.d as { a?: string }).a === 'ac');
    await raw.next((message) => (message.d as { a?: string }).a === 'c');
    expect((await raw.request('g', { p: '/users/raw-user' })).s).toBe('permission_denied');
    raw.close();
  });
});

describe('a client that breaks the protocol', () => {
  const megabyte = 1024 * 1024;
  it.each([
    ['null', 'null'],
    // A whole number of up to six digits is a frame count, as the SDK sends before a split message.
    ['a number that is no frame count', '4.5'],
    ['an array', '[]'],
    ['text', 'hello'],
    ['a request without its body', '{"t":"d","d":null}'],
    ['a request of no known kind', '{"t":"x","d":{}}'],
    ['a request whose action is not text', '{"t":"d","d":{"r":1,"a":7,"b":{}}}'],
    ['a request whose body is not an object', '{"t":"d","d":{"r":1,"a":"p","b":"x"}}'],
  ])('sending %s loses its own connection only', async (_name, frame) => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    await set(ref(db, 'before'), 1);
    const raw = await RawClient.open(server.port);
    raw.sendText(frame);
    expect(await raw.closed).toBe(1002);
    await set(ref(db, 'after'), 2);
    expect(server.value()).toEqual({ before: 1, after: 2 });
  });

  it.each([
    ['in one frame', (raw: RawClient) => raw.sendText('x'.repeat(17 * megabyte))],
    [
      'joined from frames',
      (raw: RawClient) => {
        raw.sendText('40');
        for (let i = 0; i < 40; i += 1) raw.sendText('x'.repeat(megabyte / 2));
      },
    ],
  ])('sending more than 16 MB %s closes with 1009', async (_name, send) => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    const raw = await RawClient.open(server.port);
    send(raw);
    expect(await raw.closed).toBe(1009);
    await set(ref(db, 'still'), 'working');
    expect(server.value('still')).toBe('working');
  });

  it("answers a malformed path on the test set-ups' read endpoint with 400, and goes on", async () => {
    const adminToken = randomUUID();
    const server = await startDatabaseServer({
      host: '127.0.0.1',
      port: 0,
      rules: openRules,
      data: { a: 1 },
      adminToken,
    });
    servers.push(server);
    const read = (path: string) =>
      fetch(`http://127.0.0.1:${server.port}/${path}.json`, {
        headers: { Authorization: `Bearer ${adminToken}` },
      });
    expect((await read('%E0%A4%A')).status).toBe(400);
    expect(await (await read('a')).json()).toBe(1);
  });

  it('takes a large write the SDK splits into frames', async () => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    const large = 'y'.repeat(2 * megabyte);
    await set(ref(db, 'large'), large);
    expect(server.value('large')).toBe(large);
  });
});

describe('what one client may hold of the database', () => {
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, 1]));

  it('refuses a write it estimates too costly with WRITE_TOO_BIG, and takes one just under', async () => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    // Documented: the service estimates each write's cost and aborts one over its limit; the SDK
    // rejects it with the service's code. Here the cost is the nodes written, 50,000 at most.
    await expect(set(ref(db, 'over'), many(50_000))).rejects.toMatchObject({
      code: 'WRITE_TOO_BIG',
      message:
        'WRITE_TOO_BIG: Data to write exceeds the maximum size that can be modified with a single request.',
    });
    await expect(update(ref(db), { ...many(49_999), over: 1 })).rejects.toMatchObject({
      code: 'WRITE_TOO_BIG',
    });
    expect(server.value()).toBeNull();
    await set(ref(db, 'under'), many(49_999));
    expect(Object.keys(server.value('under') as object)).toHaveLength(49_999);
  });

  it('refuses a write over 16 MB, the limit for SDK writes, with WRITE_TOO_BIG', async () => {
    const server = await database();
    const { db } = await sdk(server, { signedIn: false });
    const large = 'z'.repeat(9 * 1024 * 1024);
    await expect(set(ref(db, 'over'), { a: large, b: large })).rejects.toMatchObject({
      code: 'WRITE_TOO_BIG',
    });
    await set(ref(db, 'after'), 1);
    expect(server.value()).toEqual({ after: 1 });
  });

  it("cancels a listener past its connection's bound with UNAVAILABLE; the others go on", async () => {
    const server = await database(openRules, null, { listensPerConnection: 3 });
    const { db } = await sdk(server, { signedIn: false });
    const seen: unknown[] = [];
    for (const key of ['a', 'b', 'c'])
      onValue(ref(db, key), (snapshot) => void seen.push([key, snapshot.val()]));
    const cancelled = new Promise<Error>((resolve) => onValue(ref(db, 'd'), () => undefined, resolve));
    expect(await cancelled).toMatchObject({ code: 'UNAVAILABLE' });
    // Listening again where it already listens takes no more room.
    onValue(ref(db, 'a'), () => undefined);
    await set(ref(db, 'c'), 1);
    await expect.poll(() => seen).toContainEqual(['c', 1]);
  });

  it('turns away listens past the bound of all connections, until a connection leaves', async () => {
    const server = await database(openRules, null, { listens: 2 });
    const first = await sdk(server, { signedIn: false });
    const second = await sdk(server, { signedIn: false });
    onValue(ref(first.db, 'a'), () => undefined);
    onValue(ref(first.db, 'b'), () => undefined);
    const cancelled = new Promise<Error>((resolve) => onValue(ref(second.db, 'c'), () => undefined, resolve));
    expect(await cancelled).toMatchObject({ code: 'UNAVAILABLE' });
    goOffline(first.db);
    await expect.poll(async () => (await RawClient.open(server.port).then(listensAt)).s).toBe('ok');
  });

  it('closes a connection whose unfinished message passes what all may hold with 1013; others finish theirs', async () => {
    const server = await database(openRules, null, { partialBytes: 64 * 1024 });
    const holder = await RawClient.open(server.port);
    const other = await RawClient.open(server.port);
    const message = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/held', d: 'x'.repeat(40 * 1024) } },
    });
    const half = Math.ceil(message.length / 2);
    holder.sendText('2');
    holder.sendText(message.slice(0, half));
    // A round trip on the other connection, so the first half is in before it starts.
    expect((await other.request('g', { p: '/held' })).s).toBe('ok');
    other.sendText('3');
    for (let i = 0; i < 3; i += 1) other.sendText('y'.repeat(16 * 1024));
    expect(await other.closed).toBe(1013);
    holder.sendText(message.slice(half));
    await holder.next((reply) => (reply.d as { r?: number }).r === 1);
    expect(server.value('held')).toBe('x'.repeat(40 * 1024));
    holder.close();
  });

  it('closes a frame larger than any SDK sends (they split at 16384 characters) with 1009', async () => {
    const server = await database();
    const raw = await RawClient.open(server.port);
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(65 * 1024) } } }));
    expect(await raw.closed).toBe(1009);
    expect(server.value()).toBeNull();
  });
});

/** A database whose saves wait until the test lets each one go, or fails it. */
async function heldDatabase(data: unknown) {
  const saves: { changes: Change[]; done: (error?: Error) => void }[] = [];
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules: openRules,
    data,
    adminToken: randomUUID(),
    persist: (changes) =>
      new Promise((resolve, reject) =>
        saves.push({ changes, done: (error) => (error ? reject(error) : resolve()) }),
      ),
  });
  servers.push(server);
  return { server, saves };
}

describe('nothing is read before it is saved', () => {
  it('shows a write to other readers (get, listen, transaction) only once its save has returned', async () => {
    const { server, saves } = await heldDatabase({ v: 'v2' });
    const [writer, listener, reader, transactor] = await Promise.all(
      [1, 2, 3, 4].map(() => sdk(server, { signedIn: false })),
    );
    const heard: unknown[] = [];
    onValue(ref(listener.db, 'v'), (snapshot) => void heard.push(snapshot.val()));
    await expect.poll(() => heard).toEqual(['v2']);
    const written = set(ref(writer.db, 'v'), 'v3');
    await expect.poll(() => saves.length).toBe(1);

    expect((await get(ref(reader.db, 'v'))).val()).toBe('v2');
    const seen: unknown[] = [];
    const transaction = runTransaction(ref(transactor.db, 'v'), (current) => {
      seen.push(current);
      return `${String(current)}+`;
    });
    // Its first try, from no value, is on its way; it is judged once the write before it is saved.
    await expect.poll(() => seen).toEqual([null]);
    expect(heard).toEqual(['v2']);
    expect(server.value('v')).toBe('v2');

    saves[0].done();
    await written;
    await expect.poll(() => saves.length).toBe(2);
    expect(seen.at(-1)).toBe('v3');
    saves[1].done();
    expect((await transaction).committed).toBe(true);
    expect(server.value('v')).toBe('v3+');
    await expect.poll(() => heard.at(-1)).toBe('v3+');
    expect((await get(ref(reader.db, 'v'))).val()).toBe('v3+');
  });

  it('judges a transaction at a place with a write on its way once that write is saved', async () => {
    const { server, saves } = await heldDatabase({ v: 'v2' });
    const writer = await RawClient.open(server.port);
    const transactor = await RawClient.open(server.port);
    const written = writer.request('p', { p: '/v', d: 'v3' });
    await expect.poll(() => saves.length).toBe(1);
    // It proves it started from the saved value; taken now, it would overwrite a write it never saw.
    const transaction = transactor.request('p', { p: '/v', d: 'v2+', h: treeHash('v2') });
    await transactor.request('g', { p: '/v' });
    expect(saves).toHaveLength(1);
    saves[0].done();
    expect((await written).s).toBe('ok');
    expect((await transaction).s).toBe('datastale');
    expect(server.value('v')).toBe('v3');
    writer.close();
    transactor.close();
  });

  it('shows a write that could not be saved to no one, and refuses it to its writer', async () => {
    const { server, saves } = await heldDatabase({ v: 'v2' });
    const writer = await sdk(server, { signedIn: false });
    const listener = await sdk(server, { signedIn: false });
    const heard: unknown[] = [];
    onValue(ref(listener.db, 'v'), (snapshot) => void heard.push(snapshot.val()));
    await expect.poll(() => heard).toEqual(['v2']);
    const written = set(ref(writer.db, 'v'), 'v3');
    // Judged on the write before it, so it fails with it.
    const after = update(ref(writer.db), { w: increment(1) });
    await expect.poll(() => saves.length).toBe(2);
    saves[0].done(new Error('The disk went away.'));
    await expect(written).rejects.toThrow();
    await expect(after).rejects.toThrow();
    saves[1].done();
    expect(server.value()).toEqual({ v: 'v2' });
    const reader = await sdk(server, { signedIn: false });
    expect((await get(ref(reader.db, 'v'))).val()).toBe('v2');
    // The next write is judged without them, and goes on.
    const next = set(ref(writer.db, 'n'), 1);
    await expect.poll(() => saves.length).toBe(3);
    saves[2].done();
    await next;
    expect(server.value()).toEqual({ v: 'v2', n: 1 });
    expect(heard).toEqual(['v2']);
  });
});

describe('who may open the WebSocket', () => {
  it.each([
    ['no page (the SDK in Node)', undefined],
    ["Android's WebView", 'https://localhost'],
    ["Android's WebView on http", 'http://localhost'],
    ['the phone on iOS', 'capacitor://localhost'],
    ['npm start', 'http://127.0.0.1:5173'],
    ['a browser test on any port', 'http://localhost:41234'],
  ])('takes a client from %s', async (_name, origin) => {
    const server = await database();
    const raw = await RawClient.open(server.port, origin);
    expect((await raw.request('g', { p: '/x' })).s).toBe('ok');
    raw.close();
  });

  it.each(['https://example.com', 'http://127.0.0.1.example.com', 'http://192.168.1.5:5173', 'null'])(
    'refuses a page of %s',
    async (origin) => {
      const server = await database();
      await expect(RawClient.open(server.port, origin)).rejects.toThrow(/403/);
    },
  );
});

/** A fresh raw connection's listen at /c, answered. */
async function listensAt(raw: RawClient): Promise<{ s: string; d: unknown }> {
  const answer = await raw.request('l', { p: '/c', h: '' });
  raw.close();
  return answer;
}

describe('restarts and crashes', () => {
  it('reconnects by itself when the server comes back, listeners and writes included', async () => {
    const first = await database(openRules, { n: 1 });
    const port = first.port;
    const writer = await sdk(first, { signedIn: false });
    const watcher = await sdk(first, { signedIn: false });
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'n'), (snapshot) => void seen.push(snapshot.val()));
    await expect.poll(() => seen.at(-1)).toBe(1);
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await startDatabaseServer({
      host: '127.0.0.1',
      port,
      rules: openRules,
      data: { n: 1 },
      adminToken: randomUUID(),
    });
    servers.push(second);
    await set(ref(writer.db, 'n'), increment(1));
    expect(second.value('n')).toBe(2);
    await expect.poll(() => seen.at(-1), { timeout: 15_000 }).toBe(2);
  });

  it('keeps every acknowledged write when killed right after acknowledging it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-durability-'));
    const runner = await runLocalCloud(['--data-dir', dataDir]);
    try {
      const { db, uid } = await sdk({ port: runner.databasePort });
      const record = `users/${uid}/${uid}`;
      await set(ref(db, `${record}/fcmToken`), 'token');
      for (let i = 0; i < 15; i += 1) await set(ref(db, `${record}/playCount`), increment(1));
      await update(ref(db, record), { appVersion: '1.0.0', lastSeen: '2026-01-02T03:04:05.678' });
      runner.child.kill('SIGKILL');
      await runner.exited;

      // The killed run's Auth emulator may still be on its way out; this start on its port waits for it.
      const again = await startLocalCloud({
        authPort: runner.authPort,
        databasePort: 0,
        dataDir,
        log: () => undefined,
      });
      try {
        expect(again.readTree(record)).toEqual({
          fcmToken: 'token',
          playCount: 15,
          appVersion: '1.0.0',
          lastSeen: '2026-01-02T03:04:05.678',
        });
      } finally {
        await again.stop();
      }
    } finally {
      runner.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
