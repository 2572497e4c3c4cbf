import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import {
  child,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  increment as serverIncrement,
  onValue,
  orderByValue,
  query,
  ref,
  runTransaction,
  serverTimestamp as sdkServerTimestamp,
  set,
  update,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import type { FirebaseOptions } from '../../firebase_options';
import { authPersistence } from './auth_persistence';
import { sendHeartbeatsUnwaited } from './heartbeats_unwaited';
import { crashReporter, type CrashReporter } from '../../platform/crash_reporter';
import { messaging, type MessagingService } from '../../platform/messaging';
import { settings, usesLocalCloud } from '../../settings';
import { startOver } from '../../toolkit/start_over';
import type {
  CloudApp,
  CloudBackend,
  DbQuery,
  DbRef,
  DbValue,
  NotificationPermissionRequest,
  TransactionResult,
  UpdateValue,
  UserCredential,
} from './backend';

export interface FirebaseBackendOptions {
  /** Another app than the default one: a second client in the same process (tests). */
  appName?: string;
  /** Where the Auth emulator listens when the project is a demo project. */
  authEmulatorUrl?: string;
}

class FirebaseRef implements DbRef {
  constructor(
    readonly path: string,
    readonly sdk: DatabaseReference,
  ) {}
}

class FirebaseQuery implements DbQuery {
  readonly orderByValue = true;
  constructor(
    readonly ref: FirebaseRef,
    readonly sdk: Query,
  ) {}
}

interface Connected {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/**
 * The cloud on the Firebase JS SDK. A demo project (id "demo-...") talks to the local emulators.
 * Reads are one-shot value listeners and counter changes server increments: both work the same on
 * the service and on the local database server.
 */
export class FirebaseBackend implements CloudBackend {
  private connecting: Promise<Connected> | null = null;
  /** Set once the app, Auth and the database are all set up: the operations use it then. */
  private connected: Connected | null = null;
  private readonly transactionQueues = new Map<string, Promise<void>>();
  private readonly appName: string;
  private readonly authEmulatorUrl: string;
  private readonly crash: CrashReporter;
  private readonly messaging: MessagingService;

  constructor(options: FirebaseBackendOptions = {}) {
    this.appName = options.appName ?? '[DEFAULT]';
    this.authEmulatorUrl = options.authEmulatorUrl ?? settings.authEmulatorUrl;
    // The ones in use when this app is made: each test client keeps its own.
    this.crash = crashReporter();
    this.messaging = messaging();
  }

  async initializeApp(options?: FirebaseOptions): Promise<CloudApp> {
    if (!this.connecting) {
      if (!options) throw new Error('The cloud app has not been set up: its options are needed first.');
      this.connecting = this.connect(options).then((connected) => (this.connected = connected));
    }
    const { app } = await this.connecting;
    return { name: app.name, options: app.options as FirebaseOptions };
  }

  async signInAnonymously(): Promise<UserCredential> {
    const { user } = await signInAnonymously(this.sdk().auth);
    return { user: user ? { uid: user.uid } : null };
  }

  root(): DbRef {
    return new FirebaseRef('', ref(this.sdk().database));
  }

  child(parent: DbRef, segment: string): DbRef {
    const { path, sdk } = this.own(parent);
    return new FirebaseRef(path === '' ? segment : `${path}/${segment}`, child(sdk, segment));
  }

  orderByValue(target: DbRef): DbQuery {
    const own = this.own(target);
    return new FirebaseQuery(own, query(own.sdk, orderByValue()));
  }

  readOnce(target: DbRef | DbQuery): Promise<DbValue> {
    const sdk = target instanceof FirebaseQuery ? target.sdk : this.own(target as DbRef).sdk;
    return new Promise((resolve, reject) => {
      onValue(sdk, (snapshot) => resolve(snapshot.val() as DbValue), reject, { onlyOnce: true });
    });
  }

  keepFresh(target: DbRef | DbQuery): () => void {
    const sdk = target instanceof FirebaseQuery ? target.sdk : this.own(target as DbRef).sdk;
    return onValue(
      sdk,
      () => undefined,
      () => undefined,
    );
  }

  set(target: DbRef, value: number | string): Promise<void> {
    return set(this.own(target).sdk, value);
  }

  increment(target: DbRef, step: number): Promise<void> {
    return set(this.own(target).sdk, serverIncrement(step));
  }

  update(target: DbRef, children: Readonly<Record<string, UpdateValue>>): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const [path, value] of Object.entries(children)) values[path] = sdkValue(value);
    return update(this.own(target).sdk, values);
  }

  /**
   * The SDK folds transactions that wait on one path into a single write of their combined result,
   * which rules that let a counter move by one only would refuse; so this client runs them one at a
   * time per path. Other clients' changes still meet them through the service's retry.
   */
  transaction(target: DbRef, update: (current: DbValue) => number | string): Promise<TransactionResult> {
    const { path, sdk } = this.own(target);
    const run = (this.transactionQueues.get(path) ?? Promise.resolve()).then(() =>
      runTransaction(sdk, (current) => update((current ?? null) as DbValue)),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.transactionQueues.set(path, settled);
    void settled.then(() => {
      if (this.transactionQueues.get(path) === settled) this.transactionQueues.delete(path);
    });
    return run.then((result) => ({ committed: result.committed, value: result.snapshot.val() as DbValue }));
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return onValue(ref(this.sdk().database, '.info/connected'), (snapshot) =>
      listener(snapshot.val() === true),
    );
  }

  getMessagingToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  requestMessagingPermission(request: NotificationPermissionRequest): Promise<void> {
    return this.messaging.requestPermission(request);
  }

  crashLog(message: string): void {
    this.crash.log(message);
  }

  crashSetUserIdentifier(uid: string): Promise<void> {
    return this.crash.setUserIdentifier(uid);
  }

  crashRecordError(error: unknown, fatal: false): Promise<void> {
    return this.crash.recordError(error, fatal);
  }

  /**
   * Auth in a task of its own, then the database and going online: all together they held the
   * main thread for a long task on a phone. The connection starts in the task that resolves the
   * set-up, as it did when all of it was one. Only the persistence the app uses is set up: it keeps
   * the user across launches, and anonymous sign-in needs no popup or redirect support.
   */
  private async connect(options: FirebaseOptions): Promise<Connected> {
    const existing = getApps().find((app) => app.name === this.appName);
    const local = !existing && usesLocalCloud(options.projectId);
    const app = existing ?? initializeApp(options, this.appName);
    if (!existing) sendHeartbeatsUnwaited(app, startOver());
    const persistence = await authPersistence(options.apiKey, app.name);
    const auth = initializeAuth(app, { persistence });
    if (local) connectAuthEmulator(auth, this.authEmulatorUrl, { disableWarnings: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const database = getDatabase(app);
    if (local) {
      // The local database speaks WebSocket only; after one failed attempt the SDK would fall
      // back to long polling for good, even across reloads.
      forceWebSockets();
      const { hostname, port } = new URL(options.databaseURL);
      connectDatabaseEmulator(database, hostname, Number(port || 80));
      retryWhileDisconnected(database);
    }
    connectAsEachNewUser(auth, database);
    // The connection's handshake then runs while the app draws, not inside the first read.
    goOnline(database);
    return { app, auth, database };
  }

  private sdk(): Connected {
    if (!this.connected) throw new Error('The cloud app has not been set up.');
    return this.connected;
  }

  private own(target: DbRef): FirebaseRef {
    if (!(target instanceof FirebaseRef)) throw new Error(`Not a reference of this cloud: ${target.path}`);
    return target;
  }
}

function sdkValue(value: UpdateValue): unknown {
  if (typeof value !== 'object') return value;
  return 'serverIncrement' in value ? serverIncrement(value.serverIncrement) : sdkServerTimestamp();
}

/**
 * The SDK fetches the user's token as a connection attempt begins and connects with what it got,
 * even when a sign-in finished while it waited: that connection speaks for nobody, and the new
 * user's writes are refused until the token's next refresh, an hour later. Once connected, the SDK
 * sends a new user's token itself; before that, the attempt starts again and fetches it.
 */
function connectAsEachNewUser(auth: Auth, database: Database): void {
  let connected = false;
  onValue(ref(database, '.info/connected'), (snapshot) => (connected = snapshot.val() === true));
  // The first call is the user found at start, whom every attempt's fetch waits for.
  let known: string | null | undefined;
  onAuthStateChanged(auth, (user) => {
    const uid = user?.uid ?? null;
    const arrived = known !== undefined && uid !== null && uid !== known;
    known = uid;
    if (arrived && !connected) connectAgain(database);
  });
}

/** How often a demo project tries the local database again while it is away. */
const LOCAL_RETRY_MS = 3000;

/**
 * The SDK's own retries back off to minutes; a local database that was stopped for a while is
 * back within seconds of its return this way.
 */
function retryWhileDisconnected(database: Database): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  onValue(ref(database, '.info/connected'), (snapshot) => {
    if (snapshot.val() === true) return stop();
    timer ??= setInterval(() => {
      // A deleted app (tests end theirs) has no connection left to try; the SDK would log a fatal error.
      if (!getApps().includes(database.app)) return stop();
      connectAgain(database);
    }, LOCAL_RETRY_MS);
  });
}

/** Drops the connection attempt under way, or the connection, and starts a new attempt at once. */
function connectAgain(database: Database): void {
  goOffline(database);
  goOnline(database);
}
