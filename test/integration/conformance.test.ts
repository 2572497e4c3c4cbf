import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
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
import { startDatabaseServer, type DatabaseServer } from '../../tools/local_cloud/database_server';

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

async function database(rules: unknown = openRules, data: unknown = null): Promise<DatabaseServer> {
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules,
    data,
    adminToken: randomUUID(),
  });
  servers.push(server);
  return server;
}

interface SdkClient {
  db: Database;
  uid: string | null;
}

/** One SDK app on the server, signed in anonymously on the run's Auth emulator unless told not to. */
async function sdk(server: DatabaseServer, { signedIn = true } = {}): Promise<SdkClient> {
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

  it('lets the rules judge the incremented value: a balance moves by one only', async () => {
    const server = await database(appRules);
    const { db, uid } = await sdk(server);
    const balance = ref(db, `users/${uid}/${uid}/playPointCount`);
    await set(balance, increment(1));
    await set(balance, increment(1));
    await set(balance, increment(-1));
    await expect(set(balance, increment(5))).rejects.toThrow(denied);
    expect(server.value(`users/${uid}/${uid}/playPointCount`)).toBe(1);
  });

  it('refuses a server value it does not know, from a raw client', async () => {
    const server = await database();
    const reply = await rawRequest(server, { a: 'p', b: { p: '/x', d: { '.sv': 'tomorrow' } } });
    expect(reply.s).toBe('invalid_data');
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
    await update(ref(owner.db, record), {
      fcmToken: 'token',
      playPointCount: increment(1),
      playCount: increment(1),
    });
    expect(server.value(record)).toEqual({ fcmToken: 'token', playPointCount: 1, playCount: 1 });
    await expect(update(ref(other.db, record), { fcmToken: 'stolen' })).rejects.toThrow(denied);
    await expect(update(ref(owner.db, record), { fcmToken: 'new', playCount: 7 })).rejects.toThrow(denied);
    expect(server.value(record)).toEqual({ fcmToken: 'token', playPointCount: 1, playCount: 1 });
  });
});

describe('each connection is judged by its own auth', () => {
  it('gives a signed-out client and a second user nothing of a user who just wrote', async () => {
    const server = await database(appRules);
    const owner = await sdk(server);
    const record = `users/${owner.uid}/${owner.uid}`;
    await set(ref(owner.db, `${record}/fcmToken`), 'secret-token');
    await set(ref(owner.db, `${record}/playPointCount`), 1);
    for (const intruder of [await sdk(server, { signedIn: false }), await sdk(server)]) {
      await expect(get(ref(intruder.db, `users/${owner.uid}`))).rejects.toThrow(denied);
      await expect(set(ref(intruder.db, `${record}/playPointCount`), 2)).rejects.toThrow(denied);
      await expect(set(ref(intruder.db, `${record}/playPointCount`), increment(1))).rejects.toThrow(denied);
    }
    expect(server.value(record)).toEqual({ fcmToken: 'secret-token', playPointCount: 1 });
  });
});

/** One request from a bare WebSocket, as a client that is not the SDK might send it; its reply body. */
async function rawRequest(
  server: DatabaseServer,
  request: Record<string, unknown>,
): Promise<{ s: string; d: unknown }> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-solvane`);
  try {
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const reply = new Promise<{ s: string; d: unknown }>((resolve) => {
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data));
        if (message.t === 'd' && message.d.r === 1) resolve(message.d.b);
      };
    });
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, ...request } }));
    return await reply;
  } finally {
    socket.close();
  }
}
