import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { deleteApp, getApp, setLogLevel } from 'firebase/app';
import { getAuth, updateCurrentUser } from 'firebase/auth';
import { inject, vi } from 'vitest';
import { DefaultFirebaseOptions } from '../../src/firebase_options';
import type { DbRef } from '../../src/helpers/cloud/backend';
import { FirebaseBackend } from '../../src/helpers/cloud/firebase_backend';
import { PlayHelper } from '../../src/helpers/play';
import { UserHelper } from '../../src/helpers/user';
import type { DeviceStore } from '../../src/platform/device_store';
import { choosePlatformSides } from '../../src/platform/platform_sides';
import { provideServices } from '../../src/platform/services';
import { readLocalCloudTree } from '../../tools/local_cloud/local_cloud';
import { startDatabaseServer, type DatabaseServer } from '../../tools/local_cloud/database_server';

/** One app on the local cloud, as a phone would run it, with its own helpers and crash log. */
export interface Client {
  readonly appName: string;
  readonly backend: FirebaseBackend;
  readonly crashLogs: string[];
  /** What the phone keeps when the app closes; a reopened app is a new client on the same device. */
  readonly device: Device;
  readonly user: UserHelper;
  readonly play: PlayHelper;
}

const ports = inject('localCloud');
choosePlatformSides();
// The SDK warns of every refused write; the tests that expect refusals check them themselves.
setLogLevel('error');
const appNames: string[] = [];
const databases: DatabaseServer[] = [];
/** The admin token of each database of the tests' own, by port. */
const adminTokens = new Map<number, string>();
let created = 0;

/** A phone's own storage, which outlives the app's runs on it. */
export class Device implements DeviceStore {
  readonly kept = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.kept.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.kept.set(key, value);
  }
}

export interface ClientOptions {
  /** Signs the client in as that client's user, as a second device of the user would be. */
  sameUserAs?: Client;
  /** Another database than the run's shared one. */
  databasePort?: number;
  /** The phone the app runs on; a new one unless given. */
  device?: Device;
}

export async function newClient({
  sameUserAs,
  databasePort = ports.databasePort,
  device = new Device(),
}: ClientOptions = {}): Promise<Client> {
  const appName = `client-${++created}`;
  appNames.push(appName);
  const crashLogs: string[] = [];
  // The backend keeps the crash reporter and messaging in use when it is made.
  provideServices({
    crashReporter: {
      log: (message) => void crashLogs.push(message),
      setUserIdentifier: async () => undefined,
      recordError: async () => undefined,
    },
    messaging: { getToken: async () => `token-of-${appName}`, requestPermission: async () => undefined },
  });
  const backend = new FirebaseBackend({ appName, authEmulatorUrl: `http://127.0.0.1:${ports.authPort}` });
  await backend.initializeApp({
    ...DefaultFirebaseOptions.currentPlatform,
    projectId: 'demo-solvane',
    databaseURL: `http://127.0.0.1:${databasePort}/?ns=demo-solvane`,
  });
  if (sameUserAs) {
    const user = getAuth(getApp(sameUserAs.appName)).currentUser;
    if (!user) throw new Error(`${sameUserAs.appName} has nobody signed in.`);
    await updateCurrentUser(getAuth(getApp(appName)), user);
  }
  provideServices({ cloud: backend, deviceStore: device });
  return { appName, backend, crashLogs, device, user: UserHelper.instance, play: PlayHelper.instance };
}

/** A client that has signed in and obtained its token, as Home leaves it. */
export async function signedInClient(options: ClientOptions = {}): Promise<Client> {
  const client = await newClient(options);
  await client.user.signInAnonymously();
  await client.user.getFcmTokenId();
  return client;
}

export function uidOf(client: Client): string {
  const user = client.user.signedInUser;
  if (!user) throw new Error(`${client.appName} has nobody signed in.`);
  return user.uid;
}

/** The reference at a slash-separated path, built the way the helpers build theirs. */
export function refAt(client: Client, path: string): DbRef {
  return path.split('/').reduce((ref, segment) => client.backend.child(ref, segment), client.backend.root());
}

/** What the local database holds at the path, read past the rules. */
export function stored(path: string, databasePort = ports.databasePort): Promise<unknown> {
  return readLocalCloudTree(path, databasePort);
}

/** A database whose stored tree the test reads directly. */
export interface HeldTree {
  value(path?: string): unknown;
}

/** Waits until the stored value at the path (in the run's database, or the given one) equals the expected one. */
export async function storedEventually(
  path: string,
  expected: unknown,
  database?: number | HeldTree,
): Promise<void> {
  await vi.waitFor(
    async () => {
      const value = typeof database === 'object' ? database.value(path) : await stored(path, database);
      if (!isDeepStrictEqual(value, expected)) {
        throw new Error(`${path} holds ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
      }
    },
    { timeout: 15_000, interval: 50 },
  );
}

/** The console lines the helpers print, from now on. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  return lines;
}

const rules = () => JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

/** A database of the test's own, with the app's rules, holding the given tree. */
export async function freshDatabase(data: unknown = null, port = 0): Promise<DatabaseServer> {
  const adminToken = randomUUID();
  const database = await startDatabaseServer({ host: '127.0.0.1', port, rules: rules(), data, adminToken });
  adminTokens.set(database.port, adminToken);
  databases.push(database);
  return database;
}

/** What a database of the tests' own holds at the path, read over its admin endpoint past the rules. */
export async function adminRead(database: DatabaseServer, path: string): Promise<unknown> {
  const answer = await fetch(`http://127.0.0.1:${database.port}/${path}.json`, {
    headers: { Authorization: `Bearer ${adminTokens.get(database.port)}` },
  });
  if (!answer.ok) throw new Error(`The admin read of ${path} answered ${answer.status}.`);
  return answer.json();
}

/** A database of the test's own that can go away and come back on its port with what it held. */
export class OutageDatabase {
  private constructor(
    readonly port: number,
    private running: DatabaseServer | null,
    private kept: unknown,
  ) {}

  static async start(): Promise<OutageDatabase> {
    const database = await freshDatabase();
    return new OutageDatabase(database.port, database, null);
  }

  value(path = ''): unknown {
    return this.running ? this.running.value(path) : null;
  }

  /** Ends the server and every connection to it, as a crash would. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.kept = this.running.value();
    await this.running.close();
    databases.splice(databases.indexOf(this.running), 1);
    this.running = null;
  }

  async restart(): Promise<void> {
    this.running ??= await freshDatabase(this.kept, this.port);
  }
}

/** The app ends: its connection and whatever the SDK held in memory go with it. */
export async function closeClient(client: Client): Promise<void> {
  appNames.splice(appNames.indexOf(client.appName), 1);
  await deleteApp(getApp(client.appName));
}

/** Closes every client's connections and the tests' own databases, so the run can end. */
export async function closeClients(): Promise<void> {
  await Promise.all(appNames.splice(0).map((name) => deleteApp(getApp(name))));
  await Promise.all(databases.splice(0).map((database) => database.close()));
}
