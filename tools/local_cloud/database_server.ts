import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RulesAuth } from 'targaryen';
import WebSocket from 'ws';
import {
  Connection,
  dataMessage,
  listenKey,
  MAX_FRAME_BYTES,
  POLICY_VIOLATION,
  replyMessage,
  type Listen,
  type Outgoing,
  type PartialBytes,
  type Request,
} from './connection';
import { checkIdToken } from './id_token';
import type { Change, SnapshotReader } from './journal';
import { isAppOrigin } from './origins';
import { ListenIndex } from './listen_index';
import { Ask, Control, Frame, Tell } from './protocol';
import { RulesStore, type StagedWrite } from './rules_store';
import { resolveServerValues } from './server_values';
import { treeHash } from './tree_hash';
import { invalidWrite, isObject, measureWrite, parseMessage } from './wire_checks';

// A Realtime Database for local runs: the SDK's wire protocol over WebSocket, with the rules of
// database.rules.json enforced by targaryen's rule engine. A transaction's hash is checked before
// the rules, as the service does, so a transaction that started from a stale value is retried,
// not refused. Whatever a client sends, only its own connection can suffer from it: access is
// checked before any work that grows with the stored data, a request costs what it touches, and
// listens, unfinished messages, unsent output and the size of a write are bounded. A write is
// seen by readers (reads, listens, transactions) only once it is saved; later writes are judged
// on it meanwhile, and fail with it if it cannot be saved.

export interface DatabaseServerOptions {
  host: string;
  port: number;
  /** The project whose ID tokens are taken. Default: demo-solvane. */
  projectId?: string;
  /** The parsed rules file, { "rules": ... }. */
  rules: unknown;
  data: unknown;
  /** Bearer token of the read-only admin endpoint GET /<path>.json. */
  adminToken: string;
  /** Saves an accepted write (as stored); the write is acknowledged and shown once this resolves. */
  persist?: (changes: Change[]) => Promise<void>;
  /** Other bounds than the defaults, for tests that reach them quickly. */
  limits?: Partial<DatabaseLimits>;
}

/** What one client, or all of them, may hold of the server. */
export interface DatabaseLimits {
  /** Places one connection may listen at. */
  listensPerConnection: number;
  /** Places the connections of one user (or all signed-out ones) may listen at together. */
  listensPerUser: number;
  /** Places all connections together may listen at. */
  listens: number;
  /** Bytes of unfinished split messages that all connections together may hold. */
  partialBytes: number;
  /** Bytes that may wait unsent for one client that does not read before it is closed. */
  unsentBytes: number;
  /**
   * Nodes one write may carry (an update counts each child path too). The service estimates
   * what each write will cost and refuses one that would hold the database too long; here the
   * cost grows with the nodes written, and 50,000 hold it for about a third of a second.
   */
  writeNodes: number;
  /** Refused writes of more than a tenth of `writeNodes` after which a connection is closed. */
  costlyRefusals: number;
  /** How often an idle client is pinged; one that has not answered by the next ping is closed. */
  pingIntervalMs: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  listensPerConnection: 1000,
  listensPerUser: 5000,
  listens: 100_000,
  partialBytes: 64 * 1024 * 1024,
  unsentBytes: 16 * 1024 * 1024,
  writeNodes: 50_000,
  costlyRefusals: 3,
  pingIntervalMs: 30_000,
};

export interface DatabaseServer {
  readonly port: number;
  /** The saved value at a slash-separated path, bypassing the rules. */
  value(path?: string): unknown;
  /** The saved tree's JSON, piece by piece, for a snapshot. */
  reader(): SnapshotReader;
  close(): Promise<void>;
}

/** Close code for a message that is not one of the protocol's. */
const PROTOCOL_ERROR = 1002;

/** The service's answer to a write it estimates too costly; the SDK rejects with WRITE_TOO_BIG. */
const WRITE_TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const database = new LocalDatabase(options);
  const http = createServer((request, response) => {
    try {
      adminRead(request, response, options.adminToken, (path) => database.value(path));
    } catch {
      response.writeHead(500).end();
    }
  });
  // The app's own pages and clients without a page (the SDK in Node); another site's page may not
  // use the database on the user's machine.
  const sockets = new WebSocket.Server({
    server: http,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info, answer) =>
      isAppOrigin(info.origin) ? answer(true) : answer(false, 403, 'This origin may not use the database'),
  });
  // The server's own errors (a port in use) reach the caller through listen below.
  sockets.on('error', () => undefined);
  sockets.on('connection', (socket) => database.connect(socket, `${options.host}:${port}`));

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    value: (path) => database.value(path),
    reader: () => database.reader(),
    close: () =>
      new Promise<void>((resolve) => {
        database.stopTimers();
        for (const socket of sockets.clients) socket.terminate();
        sockets.close(() => http.close(() => resolve()));
      }),
  };
}

/** An accepted write on its way to the disk. */
interface WriteInFlight {
  readonly staged: StagedWrite;
  readonly writer: Connection;
  /** Settled once saved or refused; resolves with what the writer is sent then. */
  readonly answer: (messages: Outgoing[]) => void;
  readonly request: Request;
  saved?: boolean;
  error?: string;
}

/** The stored tree and the clients connected to it; each kind of request has its own method. */
class LocalDatabase {
  private readonly projectId: string;
  // Every request is judged with its own connection's auth alone.
  private readonly store: RulesStore;
  private readonly connections = new Set<Connection>();
  private readonly listens = new ListenIndex();
  private readonly limits: DatabaseLimits;
  private readonly partials: PartialBytes;
  private readonly listensByUser = new Map<string, number>();
  /** Accepted writes not yet saved, in the order they came; they are shown in that order. */
  private readonly inFlight: WriteInFlight[] = [];
  /** Settles once every write now in flight is saved or refused. */
  private allSettled: Promise<void> = Promise.resolve();
  /** Values sent to listeners since the last write was shown, by path: each is read once. */
  private shown = new Map<string, unknown>();
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly options: DatabaseServerOptions) {
    this.projectId = options.projectId ?? 'demo-solvane';
    this.store = new RulesStore(options.rules, options.data ?? null);
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.partials = { held: 0, limit: this.limits.partialBytes };
    // A client that went away without closing (a phone out of reach) keeps no listens.
    this.pinger = setInterval(() => {
      for (const connection of this.connections) {
        if (!connection.answered) connection.socket.terminate();
        else {
          connection.answered = false;
          connection.socket.ping();
        }
      }
    }, this.limits.pingIntervalMs);
    this.pinger.unref();
  }

  value(path = ''): unknown {
    return this.store.value(normalise(path));
  }

  reader(): SnapshotReader {
    return this.store.reader();
  }

  /** The saved value at a listened path, as it is when the message leaves. */
  private shownValue(path: string): unknown {
    if (!this.shown.has(path)) this.shown.set(path, this.value(path));
    return this.shown.get(path);
  }

  private canRead(auth: RulesAuth | null, path: string): boolean {
    return this.store.canRead(path, auth, Date.now());
  }

  connect(socket: WebSocket, host: string): void {
    const connection = new Connection(socket, this.partials, this.limits.unsentBytes);
    this.connections.add(connection);
    const forget = () => {
      if (!this.connections.delete(connection)) return;
      if (connection.authExpiry) clearTimeout(connection.authExpiry);
      connection.drop();
      for (const listen of connection.listens.values()) this.forgetListen(listen);
    };
    socket.on('pong', () => (connection.answered = true));
    socket.on('close', forget);
    socket.on('error', forget);
    socket.on('message', (raw) => {
      connection.answered = true;
      try {
        this.receive(connection, raw.toString());
      } catch (error) {
        // A fault of ours: that connection ends, the server and every other client go on.
        console.error(`The local database dropped a connection: ${(error as Error).stack ?? String(error)}`);
        socket.terminate();
      }
    });
    connection.send({
      t: Frame.control,
      d: { t: Control.handshake, d: { ts: Date.now(), v: '5', h: host, s: '' } },
    });
  }

  stopTimers(): void {
    clearInterval(this.pinger);
    for (const connection of this.connections) if (connection.authExpiry) clearTimeout(connection.authExpiry);
  }

  private receive(connection: Connection, frame: string): void {
    const text = connection.receive(frame);
    if (text === null) return;
    if (typeof text !== 'string')
      return connection.reply({ r: text.tooBig, a: Ask.put, b: {} }, 'write_too_big', WRITE_TOO_BIG);
    const message = parseMessage(text);
    if (message === null) return connection.close(PROTOCOL_ERROR, 'Not a message of the protocol');
    if (message.t === Frame.control) {
      if (message.d.t === Control.ping) connection.send({ t: Frame.control, d: { t: Control.pong, d: {} } });
      return;
    }
    try {
      this.handle(connection, message.d);
    } catch (error) {
      connection.reply(message.d, 'error', String(error));
    }
  }

  private handle(connection: Connection, request: Request): void {
    const body = request.b;
    const path = normalise(typeof body.p === 'string' ? body.p : '');
    switch (request.a) {
      case Ask.auth:
      case Ask.adminAuth:
        return this.authenticate(connection, request, body.cred);
      case Ask.unauth:
        this.setAuth(connection, null);
        return connection.reply(request, 'ok');
      case Ask.query:
      case Ask.listen:
        return this.listen(connection, request, {
          path,
          tag: typeof body.t === 'number' ? body.t : undefined,
        });
      case Ask.unlisten:
        this.unlisten(connection, listenKey({ path, tag: typeof body.t === 'number' ? body.t : undefined }));
        return connection.reply(request, 'ok');
      case Ask.get:
        // Read when the answer leaves: after this connection's own writes before it are saved.
        return connection.send(() =>
          this.canRead(connection.auth, path)
            ? replyMessage(request, 'ok', this.value(path))
            : replyMessage(request, 'permission_denied', 'Permission denied'),
        );
      case Ask.put:
      case Ask.merge:
        return this.write(connection, request, path, body);
      case Ask.stats:
        return connection.reply(request, 'ok');
      default:
        return connection.reply(
          request,
          'error',
          `The local database does not support the "${request.a}" request.`,
        );
    }
  }

  private listen(connection: Connection, request: Request, listen: Listen): void {
    if (!this.canRead(connection.auth, listen.path))
      return connection.reply(request, 'permission_denied', 'Permission denied');
    const { limits, listens } = this;
    const key = listenKey(listen);
    const user = connection.auth?.uid ?? '';
    const again = connection.listens.get(key);
    if (again) this.forgetListen(again);
    else if (
      connection.listens.size >= limits.listensPerConnection ||
      (this.listensByUser.get(user) ?? 0) >= limits.listensPerUser ||
      listens.size >= limits.listens
    )
      // The SDK cancels that one listener with UNAVAILABLE; the connection and its other listens go on.
      return connection.reply(
        request,
        'unavailable',
        `Too many listens: at most ${limits.listensPerConnection} on one connection, ${limits.listensPerUser} for one user, ${limits.listens} in all.`,
      );
    const counted = { ...listen, user };
    connection.listens.set(key, counted);
    listens.add(connection, counted);
    this.listensByUser.set(user, (this.listensByUser.get(user) ?? 0) + 1);
    connection.push(counted, () => this.shownValue(counted.path));
    connection.reply(request, 'ok');
  }

  private unlisten(connection: Connection, key: string): void {
    const listen = connection.listens.get(key);
    if (!listen) return;
    connection.listens.delete(key);
    this.forgetListen(listen);
  }

  private forgetListen(listen: Listen): void {
    this.listens.remove(listen);
    const user = listen.user ?? '';
    const left = (this.listensByUser.get(user) ?? 1) - 1;
    if (left > 0) this.listensByUser.set(user, left);
    else this.listensByUser.delete(user);
  }

  private authenticate(connection: Connection, request: Request, credential: unknown): void {
    const checked = checkIdToken(credential, this.projectId);
    if ('status' in checked) {
      this.setAuth(connection, null);
      return connection.reply(request, checked.status, checked.reason);
    }
    this.setAuth(connection, checked.auth);
    // As the service does, the connection loses its auth when the token runs out; the SDK then
    // brings a fresh one.
    connection.authExpiry = setTimeout(
      () => {
        this.setAuth(connection, null);
        connection.send({
          t: Frame.data,
          d: { a: Tell.authRevoked, b: { s: 'expired_token', d: 'Auth token is expired.' } },
        });
      },
      Math.min(checked.expiresAt - Date.now(), 2 ** 31 - 1),
    );
    connection.reply(request, 'ok', { auth: checked.auth.token, expires: checked.auth.token.exp });
  }

  /** A new identity for the connection; listens it may no longer read are revoked. */
  private setAuth(connection: Connection, auth: RulesAuth | null): void {
    if (connection.authExpiry) clearTimeout(connection.authExpiry);
    connection.authExpiry = null;
    connection.auth = auth;
    for (const [key, listen] of connection.listens) {
      if (this.canRead(auth, listen.path)) continue;
      this.unlisten(connection, key);
      connection.revoke(listen);
    }
  }

  /** A set (a transaction when it carries a hash) or an update of several children. */
  private write(connection: Connection, request: Request, path: string, body: Record<string, unknown>): void {
    const { store, limits } = this;
    // Before anything that grows with it: the service refuses a write it estimates too costly.
    const { nodes, serverValues } = measureWrite(body.d, limits.writeNodes);
    if (nodes > limits.writeNodes)
      return this.refuse(connection, request, nodes, 'write_too_big', WRITE_TOO_BIG);
    const transaction = typeof body.h === 'string';
    // A transaction proves what it started from, which readers see only once saved: it is
    // judged once the writes on their way to its place are.
    if (transaction && store.stagedAt(path)) {
      void this.allSettled.then(() => this.write(connection, request, path, body));
      return;
    }
    const now = Date.now();
    const auth = connection.auth;
    let changes: Change[];
    let allowed: boolean | undefined;
    const judged = () => (allowed ??= store.allows(changes, auth, now));
    try {
      const prepared = this.changesOf(request.a, path, body.d, serverValues ? now : null);
      if (typeof prepared === 'string')
        return this.refuse(connection, request, nodes, 'invalid_data', prepared);
      changes = prepared;
      // Nothing to change is still a success.
      if (changes.length === 0) return connection.reply(request, 'ok');
      // A stale transaction of a reader is retried, whatever it would have written.
      const readable = transaction && this.canRead(auth, path);
      // The rules along the paths first, before the checks that walk all of the data: a client
      // that may not write there at all costs little.
      if (!readable && !store.allows(changes, auth, now, false))
        return this.refuse(connection, request, nodes);
      const fault = changes.map(([at, value]) => invalidWrite(at, value)).find((found) => found !== null);
      if (fault) return this.refuse(connection, request, nodes, 'invalid_data', fault);
      if (transaction) {
        // Access first: hashing the stored value costs what is stored there, so a client the
        // rules turn away never gets that far. A stale transaction gets the current value to
        // retry from, so only a reader may get it.
        if (!readable && !judged()) return this.refuse(connection, request, nodes);
        if (treeHash(this.value(path)) !== body.h) {
          if (!readable) return this.refuse(connection, request, nodes);
          connection.push({ path }, this.value(path));
          return connection.reply(request, 'datastale', 'Transaction hash does not match');
        }
      }
      judged();
    } catch (error) {
      // Data the database cannot hold, such as a server value it does not know.
      return this.refuse(connection, request, nodes, 'invalid_data', (error as Error).message);
    }
    if (!allowed) return this.refuse(connection, request, nodes);
    this.stage(connection, request, changes);
  }

  /** Answers a refused write; a client that keeps sending costly ones is cut off. */
  private refuse(
    connection: Connection,
    request: Request,
    nodes: number,
    status = 'permission_denied',
    reason = 'Permission denied',
  ): void {
    connection.reply(request, status, reason);
    if (nodes <= this.limits.writeNodes / 10) return;
    connection.costlyRefusals += 1;
    if (connection.costlyRefusals < this.limits.costlyRefusals) return;
    // Once the answer has left.
    connection.send(() => connection.close(POLICY_VIOLATION, 'Too many costly writes refused'));
  }

  /**
   * Holds the write back from readers until it is saved; later writes are judged on it. Once
   * saved, its listeners are sent the new values, and the writer its answer after its own.
   */
  private stage(connection: Connection, request: Request, changes: Change[]): void {
    const { staged, stored } = this.store.stage(changes);
    const saved = this.options.persist?.(stored) ?? Promise.resolve();
    const answer = new Promise<Outgoing[]>((resolve) => {
      const write: WriteInFlight = { staged, writer: connection, answer: resolve, request };
      this.inFlight.push(write);
      const settled = saved.then(
        () => (write.saved = true),
        (error: Error) => {
          write.saved = false;
          write.error = error.message;
        },
      );
      this.allSettled = Promise.all([this.allSettled, settled]).then(() => undefined);
      void settled.then(() => this.showSaved());
    });
    connection.send(answer);
  }

  /** Shows the saved writes at the head of the line, in the order they came, and refuses the failed. */
  private showSaved(): void {
    const shown: WriteInFlight[] = [];
    while (this.inFlight.length > 0 && this.inFlight[0].saved !== undefined) {
      const write = this.inFlight.shift()!;
      if (write.saved) {
        this.store.commit(write.staged);
        shown.push(write);
      } else {
        // Every write after it was judged on it: none of them may be shown either.
        for (const failed of [write, ...this.inFlight.splice(0)]) {
          this.store.unstage(failed.staged);
          failed.answer([replyMessage(failed.request, 'error', write.error)]);
        }
      }
    }
    if (shown.length === 0) return;
    this.shown = new Map();
    const touched = this.listens.touchedBy(
      shown.flatMap((write) => write.staged.changes.map(([at]) => at.join('/'))),
    );
    const byConnection = new Map<Connection, Outgoing[]>();
    for (const [listen, connection] of touched) {
      const messages = byConnection.get(connection) ?? [];
      messages.push(dataMessage(listen, () => this.shownValue(listen.path)));
      byConnection.set(connection, messages);
    }
    // The writer hears its listeners' new values before its answer, as the SDK expects.
    for (const write of shown) {
      const own = byConnection.get(write.writer) ?? [];
      byConnection.delete(write.writer);
      write.answer([...own, replyMessage(write.request, 'ok')]);
    }
    for (const [connection, messages] of byConnection) connection.send(messages);
  }

  /**
   * What a set or an update changes, its server values resolved at `now` (null: it has none), or
   * why it is refused.
   */
  private changesOf(action: string, path: string, data: unknown, now: number | null): Change[] | string {
    const resolved = (value: unknown, at: string) =>
      now === null
        ? value
        : resolveServerValues(value, (relative) => this.store.numberAt(join(at, relative)), now);
    if (action === Ask.put) return [[path, resolved(data ?? null, path)]];
    if (!isObject(data)) return 'An update needs an object of children.';
    const changes: Change[] = [];
    for (const [child, childValue] of Object.entries(data)) {
      const at = join(path, child);
      if (at === path) return 'An update names an empty child.';
      changes.push([at, resolved(childValue, at)]);
    }
    return changes;
  }
}

/** Read-only, rules bypassed, for test set-ups that check what was stored; needs the admin token. */
function adminRead(
  request: IncomingMessage,
  response: ServerResponse,
  adminToken: string,
  value: (path: string) => unknown,
): void {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const given = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${adminToken}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    response.writeHead(401).end();
    return;
  }
  if (request.method !== 'GET' || !url.pathname.endsWith('.json')) {
    response.writeHead(404).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
  } catch {
    response.writeHead(400).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value(path)));
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

function join(path: string, relative: string): string {
  return normalise(`${path}/${relative}`);
}
