import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RulesAuth } from 'targaryen';
import WebSocket from 'ws';
import {
  Connection,
  listenKey,
  MAX_FRAME_BYTES,
  replyMessage,
  type Listen,
  type PartialBytes,
  type Request,
} from './connection';
import { checkIdToken } from './id_token';
import type { Change } from './journal';
import { ListenIndex } from './listen_index';
import { RulesStore } from './rules_store';
import { resolveServerValues } from './server_values';
import { treeHash } from './tree_hash';
import { invalidWrite, isObject, nodeCount, parseMessage } from './wire_checks';

// A Realtime Database for local runs: the SDK's wire protocol over WebSocket, with the rules of
// database.rules.json enforced by targaryen's rule engine. A transaction's hash is checked before
// the rules, as the service does, so a transaction that started from a stale value is retried,
// not refused. Whatever a client sends, only its own connection can suffer from it: access is
// checked before any work that grows with the stored data, a request costs what it touches, and
// listens, unfinished messages and the size of a write are bounded.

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
  /** Saves an accepted write; the write is acknowledged once this resolves. */
  persist?: (changes: Change[]) => Promise<void>;
  /** Other bounds than the defaults, for tests that reach them quickly. */
  limits?: Partial<DatabaseLimits>;
}

/** What one client, or all of them, may hold of the server. */
export interface DatabaseLimits {
  /** Places one connection may listen at. */
  listensPerConnection: number;
  /** Places all connections together may listen at. */
  listens: number;
  /** Bytes of unfinished split messages that all connections together may hold. */
  partialBytes: number;
  /**
   * Nodes one write may carry (an update counts each child path too). The service estimates
   * what each write will cost and refuses one that would hold the database too long; here the
   * cost grows with the nodes written, and 50,000 hold it for about a third of a second.
   */
  writeNodes: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  listensPerConnection: 1000,
  listens: 100_000,
  partialBytes: 64 * 1024 * 1024,
  writeNodes: 50_000,
};

export interface DatabaseServer {
  readonly port: number;
  /** The stored value at a slash-separated path, bypassing the rules. */
  value(path?: string): unknown;
  close(): Promise<void>;
}

/** Close code for a message that is not one of the protocol's. */
const PROTOCOL_ERROR = 1002;

/** The service's answer to a write it estimates too costly; the SDK rejects with WRITE_TOO_BIG. */
const WRITE_TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const projectId = options.projectId ?? 'demo-solvane';
  // Every request is judged with its own connection's auth alone.
  const store = new RulesStore(options.rules, options.data ?? null);
  const canRead = (auth: RulesAuth | null, path: string) => store.canRead(path, auth, Date.now());
  const connections = new Set<Connection>();
  const listens = new ListenIndex();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const partials: PartialBytes = { held: 0, limit: limits.partialBytes };
  const value = (path = '') => store.value(normalise(path));

  const http = createServer((request, response) => {
    try {
      adminRead(request, response, options.adminToken, value);
    } catch {
      response.writeHead(500).end();
    }
  });
  const sockets = new WebSocket.Server({ server: http, maxPayload: MAX_FRAME_BYTES });
  // The server's own errors (a port in use) reach the caller through listen below.
  sockets.on('error', () => undefined);

  sockets.on('connection', (socket) => {
    const connection = new Connection(socket, partials);
    connections.add(connection);
    const forget = () => {
      if (!connections.delete(connection)) return;
      if (connection.authExpiry) clearTimeout(connection.authExpiry);
      connection.drop();
      for (const listen of connection.listens.values()) listens.remove(listen);
    };
    socket.on('close', forget);
    socket.on('error', forget);
    socket.on('message', (raw) => {
      try {
        receive(connection, raw.toString());
      } catch (error) {
        // A fault of ours: that connection ends, the server and every other client go on.
        console.error(`The local database dropped a connection: ${(error as Error).stack ?? String(error)}`);
        socket.terminate();
      }
    });
    connection.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: `${options.host}:${port}`, s: '' } },
    });
  });

  function receive(connection: Connection, frame: string): void {
    const text = connection.receive(frame);
    if (text === null) return;
    if (typeof text !== 'string')
      return connection.reply({ r: text.tooBig, a: 'p', b: {} }, 'write_too_big', WRITE_TOO_BIG);
    const message = parseMessage(text);
    if (message === null) return connection.close(PROTOCOL_ERROR, 'Not a message of the protocol');
    if (message.t === 'c') {
      if (message.d.t === 'p') connection.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    try {
      handle(connection, message.d);
    } catch (error) {
      connection.reply(message.d, 'error', String(error));
    }
  }

  function handle(connection: Connection, request: Request): void {
    const body = request.b;
    const path = normalise(typeof body.p === 'string' ? body.p : '');
    switch (request.a) {
      case 'auth':
      case 'gauth':
        return authenticate(connection, request, body.cred);
      case 'unauth':
        setAuth(connection, null);
        return connection.reply(request, 'ok');
      case 'q':
      case 'l':
        return listen(connection, request, { path, tag: typeof body.t === 'number' ? body.t : undefined });
      case 'n':
        unlisten(connection, listenKey({ path, tag: typeof body.t === 'number' ? body.t : undefined }));
        return connection.reply(request, 'ok');
      case 'g':
        if (!canRead(connection.auth, path))
          return connection.reply(request, 'permission_denied', 'Permission denied');
        return connection.reply(request, 'ok', value(path));
      case 'p':
      case 'm':
        return write(connection, request, path, body);
      case 's':
        return connection.reply(request, 'ok');
      default:
        return connection.reply(
          request,
          'error',
          `The local database does not support the "${request.a}" request.`,
        );
    }
  }

  function listen(connection: Connection, request: Request, listen: Listen): void {
    if (!canRead(connection.auth, listen.path))
      return connection.reply(request, 'permission_denied', 'Permission denied');
    const key = listenKey(listen);
    const again = connection.listens.get(key);
    if (again) listens.remove(again);
    else if (connection.listens.size >= limits.listensPerConnection || listens.size >= limits.listens)
      // The SDK cancels that one listener with UNAVAILABLE; the connection and its other listens go on.
      return connection.reply(
        request,
        'unavailable',
        `Too many listens: at most ${limits.listensPerConnection} on one connection, ${limits.listens} in all.`,
      );
    connection.listens.set(key, listen);
    listens.add(connection, listen);
    connection.push(listen, value(listen.path));
    connection.reply(request, 'ok');
  }

  function unlisten(connection: Connection, key: string): void {
    const listen = connection.listens.get(key);
    if (!listen) return;
    connection.listens.delete(key);
    listens.remove(listen);
  }

  function authenticate(connection: Connection, request: Request, credential: unknown): void {
    const checked = checkIdToken(credential, projectId);
    if ('status' in checked) {
      setAuth(connection, null);
      return connection.reply(request, checked.status, checked.reason);
    }
    setAuth(connection, checked.auth);
    // As the service does, the connection loses its auth when the token runs out; the SDK then
    // brings a fresh one.
    connection.authExpiry = setTimeout(
      () => {
        setAuth(connection, null);
        connection.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
      },
      Math.min(checked.expiresAt - Date.now(), 2 ** 31 - 1),
    );
    connection.reply(request, 'ok', { auth: checked.auth.token, expires: checked.auth.token.exp });
  }

  /** A new identity for the connection; listens it may no longer read are revoked. */
  function setAuth(connection: Connection, auth: RulesAuth | null): void {
    if (connection.authExpiry) clearTimeout(connection.authExpiry);
    connection.authExpiry = null;
    connection.auth = auth;
    for (const [key, listen] of connection.listens) {
      if (canRead(auth, listen.path)) continue;
      unlisten(connection, key);
      connection.revoke(listen);
    }
  }

  /** A set ('p', a transaction when it carries a hash) or an update ('m') of several children. */
  function write(
    connection: Connection,
    request: Request,
    path: string,
    body: Record<string, unknown>,
  ): void {
    // Before anything that grows with it: the service refuses a write it estimates too costly.
    if (nodeCount(body.d, limits.writeNodes) > limits.writeNodes)
      return connection.reply(request, 'write_too_big', WRITE_TOO_BIG);
    const now = Date.now();
    const auth = connection.auth;
    let changes: Change[];
    let allowed: boolean | undefined;
    const judged = () => (allowed ??= store.allows(changes, auth, now));
    try {
      const prepared = changesOf(request.a, path, body.d, now);
      if (typeof prepared === 'string') return connection.reply(request, 'invalid_data', prepared);
      changes = prepared;
      // Nothing to change is still a success.
      if (changes.length === 0) return connection.reply(request, 'ok');
      if (typeof body.h === 'string') {
        // Access first: hashing the stored value costs what is stored there, so a client the
        // rules turn away never gets that far. A stale transaction gets the current value to
        // retry from, so only a reader may get it.
        const readable = canRead(auth, path);
        if (!readable && !judged())
          return connection.reply(request, 'permission_denied', 'Permission denied');
        if (treeHash(value(path)) !== body.h) {
          if (!readable) return connection.reply(request, 'permission_denied', 'Permission denied');
          connection.push({ path }, value(path));
          return connection.reply(request, 'datastale', 'Transaction hash does not match');
        }
      }
      judged();
    } catch (error) {
      // Data the database cannot hold, such as a server value it does not know.
      return connection.reply(request, 'invalid_data', (error as Error).message);
    }
    if (!allowed) return connection.reply(request, 'permission_denied', 'Permission denied');
    store.apply(changes);
    // Acknowledged, and shown to others, once saved; nothing of it is sent if saving fails.
    const saved = options.persist?.(changes) ?? Promise.resolve();
    const shown = new Map<string, unknown>();
    for (const [listen, other] of listens.touchedBy(changes.map(([at]) => at))) {
      if (!shown.has(listen.path)) shown.set(listen.path, value(listen.path));
      other.push(listen, shown.get(listen.path), saved);
    }
    connection.send(
      saved.then(
        () => replyMessage(request, 'ok'),
        (error: Error) => replyMessage(request, 'error', error.message),
      ),
    );
  }

  /** What a set or an update changes, server values resolved, or why its data is refused. */
  function changesOf(action: string, path: string, data: unknown, now: number): Change[] | string {
    const storedAt = (relative: string) => store.numberAt(join(path, relative));
    if (action === 'p') {
      const fault = invalidWrite(path, data);
      if (fault) return fault;
      return [[path, resolveServerValues(data ?? null, storedAt, now)]];
    }
    if (!isObject(data)) return 'An update needs an object of children.';
    const changes: Change[] = [];
    for (const [child, childValue] of Object.entries(data)) {
      const at = join(path, child);
      const fault = at === path ? 'An update names an empty child.' : invalidWrite(at, childValue);
      if (fault) return fault;
      changes.push([at, resolveServerValues(childValue, (relative) => storedAt(join(child, relative)), now)]);
    }
    return changes;
  }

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
    value,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) if (connection.authExpiry) clearTimeout(connection.authExpiry);
        for (const socket of sockets.clients) socket.terminate();
        sockets.close(() => http.close(() => resolve()));
      }),
  };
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
