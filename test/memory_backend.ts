import type { FirebaseOptions } from '../src/firebase_options';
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
} from '../src/helpers/cloud/backend';

/** The asynchronous operations a test can make fail or hang. */
export type FaultyOperation =
  | 'initializeApp'
  | 'signInAnonymously'
  | 'readOnce'
  | 'set'
  | 'increment'
  | 'update'
  | 'transaction'
  | 'getMessagingToken'
  | 'requestMessagingPermission'
  | 'crashSetUserIdentifier'
  | 'crashRecordError';

type Fault = { kind: 'fail'; error: unknown; path?: string } | { kind: 'hang'; path?: string };

export interface MemoryBackendOptions {
  /** The uid every anonymous sign-in returns; null makes the credential carry no user. */
  uid?: string | null;
  /** The messaging token; null means the platform has none. */
  token?: string | null;
  /** The database tree to start from. */
  data?: DbValue;
}

export interface MemoryWrite {
  readonly path: string;
  readonly value: number | string;
}

const TEST_OPTIONS: FirebaseOptions = Object.freeze({
  apiKey: 'memory-backend-api-key-000000000000000',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-memory',
  databaseURL: 'http://127.0.0.1:1/?ns=demo-memory',
  storageBucket: 'demo-memory.appspot.com',
});

// The same keys the real database refuses; "/" is a path separator there too.
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]\p{Cc}]/u;

/**
 * An in-memory cloud for unit tests: a plain database tree, a fixed identity and token, and
 * records of what was logged and written. Faults make a named operation fail or hang, optionally
 * only at one database path. Answers arrive as microtasks, so fake timers do not hold them up.
 */
export class MemoryBackend implements CloudBackend {
  uid: string | null;
  token: string | null;
  readonly crashLogs: string[] = [];
  readonly crashUserIds: string[] = [];
  readonly crashErrors: unknown[] = [];
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  readonly writes: MemoryWrite[] = [];

  private data: DbValue;
  #connected = true;
  readonly #connectionListeners = new Set<(connected: boolean) => void>();
  private app: CloudApp | null = null;
  private readonly faults = new Map<FaultyOperation, Fault>();
  private readonly hung: { operation: FaultyOperation; resume: () => void }[] = [];
  private readonly contenders = new Map<string, DbValue>();

  constructor(options: MemoryBackendOptions = {}) {
    this.uid = options.uid === undefined ? 'test-user' : options.uid;
    this.token = options.token === undefined ? 'test-token' : options.token;
    this.data = copy(options.data ?? null);
  }

  // ---- faults ----

  /** Every later call of the operation (at the path, if given) fails with the error. */
  fail(operation: FaultyOperation, error: unknown = new Error(`${operation} failed`), path?: string): void {
    this.faults.set(operation, { kind: 'fail', error, path });
  }

  /** Every later call of the operation (at the path, if given) waits until `heal`. */
  hang(operation: FaultyOperation, path?: string): void {
    this.faults.set(operation, { kind: 'hang', path });
  }

  /** Removes the operation's fault; calls left hanging go on as normal calls. */
  heal(operation: FaultyOperation): void {
    this.faults.delete(operation);
    for (const call of this.hung.filter((entry) => entry.operation === operation)) {
      this.hung.splice(this.hung.indexOf(call), 1);
      call.resume();
    }
  }

  /**
   * The next change at the path meets a competing write of the value just before it lands: an
   * increment then adds to that value, and a transaction runs its update again on it, as the real
   * service does.
   */
  contend(path: string, value: DbValue): void {
    this.contenders.set(normalise(path), copy(value));
  }

  /** The database connection goes down or comes back; answers are not affected (faults do that). */
  setConnected(connected: boolean): void {
    this.#connected = connected;
    for (const listener of [...this.#connectionListeners]) listener(connected);
  }

  // ---- inspection ----

  /** A copy of the whole stored tree. */
  get tree(): DbValue {
    return copy(this.data);
  }

  /** A copy of the value stored at a slash-separated path ("" is the root). */
  valueAt(path: string): DbValue {
    return copy(lookup(this.data, segments(path)));
  }

  // ---- CloudBackend ----

  async initializeApp(options?: FirebaseOptions): Promise<CloudApp> {
    await this.enter('initializeApp');
    this.app ??= { name: '[DEFAULT]', options: options ?? TEST_OPTIONS };
    return this.app;
  }

  async signInAnonymously(): Promise<UserCredential> {
    await this.enter('signInAnonymously');
    return { user: this.uid === null ? null : { uid: this.uid } };
  }

  root(): DbRef {
    return { path: '' };
  }

  child(ref: DbRef, segment: string): DbRef {
    if (FORBIDDEN_KEY_CHARACTERS.test(segment)) {
      throw new Error(`child failed: path argument was an invalid path = "${segment}".`);
    }
    return { path: normalise(`${ref.path}/${segment}`) };
  }

  orderByValue(ref: DbRef): DbQuery {
    return { ref, orderByValue: true };
  }

  async readOnce(target: DbRef | DbQuery): Promise<DbValue> {
    const path = 'ref' in target ? target.ref.path : target.path;
    await this.enter('readOnce', path);
    return this.valueAt(path);
  }

  /** Every read here is answered at once: there is no trip to save. */
  keepFresh(): () => void {
    return () => undefined;
  }

  async set(ref: DbRef, value: number | string): Promise<void> {
    await this.enter('set', ref.path);
    this.store(ref.path, value);
  }

  async increment(ref: DbRef, step: number): Promise<void> {
    await this.enter('increment', ref.path);
    this.#takeContender(ref.path);
    const current = this.valueAt(ref.path);
    this.store(ref.path, typeof current === 'number' ? current + step : step);
  }

  /** All at once; server values resolve on this machine's clock. */
  async update(ref: DbRef, children: Readonly<Record<string, UpdateValue>>): Promise<void> {
    await this.enter('update', ref.path);
    for (const [relative, value] of Object.entries(children)) {
      const path = normalise(`${ref.path}/${relative}`);
      this.#takeContender(path);
      const current = this.valueAt(path);
      if (typeof value !== 'object') this.store(path, value);
      else if ('serverIncrement' in value)
        this.store(
          path,
          typeof current === 'number' ? current + value.serverIncrement : value.serverIncrement,
        );
      else this.store(path, Date.now());
    }
  }

  async transaction(ref: DbRef, update: (current: DbValue) => number | string): Promise<TransactionResult> {
    await this.enter('transaction', ref.path);
    let value = update(this.valueAt(ref.path));
    if (this.#takeContender(ref.path)) value = update(this.valueAt(ref.path));
    this.store(ref.path, value);
    return { committed: true, value };
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.#connectionListeners.add(listener);
    listener(this.#connected);
    return () => this.#connectionListeners.delete(listener);
  }

  async getMessagingToken(): Promise<string | null> {
    await this.enter('getMessagingToken');
    return this.token;
  }

  async requestMessagingPermission(request: NotificationPermissionRequest): Promise<void> {
    await this.enter('requestMessagingPermission');
    this.permissionRequests.push({ ...request });
  }

  crashLog(message: string): void {
    this.crashLogs.push(message);
  }

  async crashSetUserIdentifier(uid: string): Promise<void> {
    await this.enter('crashSetUserIdentifier');
    this.crashUserIds.push(uid);
  }

  async crashRecordError(error: unknown, _fatal: false): Promise<void> {
    await this.enter('crashRecordError');
    this.crashErrors.push(error);
  }

  // ---- inside ----

  private async enter(operation: FaultyOperation, path?: string): Promise<void> {
    const fault = this.faults.get(operation);
    if (fault && (fault.path === undefined || fault.path === path)) {
      if (fault.kind === 'fail') throw fault.error;
      await new Promise<void>((resume) => this.hung.push({ operation, resume }));
    }
    await Promise.resolve();
  }

  #takeContender(path: string): boolean {
    if (!this.contenders.has(path)) return false;
    this.data = withValue(this.data, segments(path), this.contenders.get(path) ?? null);
    this.contenders.delete(path);
    return true;
  }

  private store(path: string, value: number | string): void {
    this.data = withValue(this.data, segments(path), value);
    this.writes.push({ path, value });
  }
}

function normalise(path: string): string {
  return segments(path).join('/');
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function lookup(node: DbValue, keys: string[]): DbValue {
  let here = node;
  for (const key of keys) {
    if (here === null || typeof here !== 'object' || !Object.hasOwn(here, key)) return null;
    here = here[key];
  }
  return here;
}

/** The tree with the value at the keys; like the real database, null removes and empty maps vanish. */
function withValue(node: DbValue, keys: string[], value: DbValue): DbValue {
  if (keys.length === 0) return copy(value);
  const [key, ...rest] = keys;
  const map = node !== null && typeof node === 'object' ? { ...node } : {};
  const below = withValue(Object.hasOwn(map, key) ? map[key] : null, rest, value);
  if (below === null) delete map[key];
  else map[key] = below;
  return Object.keys(map).length === 0 ? null : map;
}

function copy(value: DbValue): DbValue {
  if (value === null || typeof value !== 'object') return value;
  const result: { [key: string]: DbValue } = {};
  for (const [key, child] of Object.entries(value)) {
    const copied = copy(child);
    if (copied !== null) result[key] = copied;
  }
  return Object.keys(result).length === 0 ? null : result;
}
