import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import targaryen, { type RuleResult, type RulesAuth, type RulesDatabase } from 'targaryen';
import WebSocket from 'ws';
import {
  Connection,
  listenKey,
  MAX_MESSAGE_BYTES,
  replyMessage,
  type Listen,
  type Request,
} from './connection';
import { checkIdToken } from './id_token';
import type { Change } from './journal';
import { resolveServerValues } from './server_values';
import { treeHash } from './tree_hash';
import { invalidWrite, isObject, parseMessage } from './wire_checks';

// A Realtime Database for local runs: the SDK's wire protocol over WebSocket, with the rules of
// database.rules.json enforced by targaryen. A transaction's hash is checked before the rules, as
// the service does, so a transaction that started from a stale value is retried, not refused.
// Whatever a client sends, only its own connection can suffer from it.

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
}

export interface DatabaseServer {
  readonly port: number;
  /** The stored value at a slash-separated path, bypassing the rules. */
  value(path?: string): unknown;
  close(): Promise<void>;
}

/** Close code for a message that is not one of the protocol's. */
const PROTOCOL_ERROR = 1002;

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const projectId = options.projectId ?? 'demo-solvane';
  // Kept without auth, so every request is judged with its own connection's auth alone
  // (targaryen's as(null) would keep the auth of whoever wrote last).
  let database: RulesDatabase = targaryen.database(options.rules, options.data ?? null);
  const judgedAs = (auth: RulesAuth | null) => (auth === null ? database : database.as(auth));
  const connections = new Set<Connection>();
  const value = (path = '') => database.snapshot(normalise(path)).val() ?? null;

  const http = createServer((request, response) => {
    try {
      adminRead(request, response, options.adminToken, value);
    } catch {
      response.writeHead(500).end();
    }
  });
  const sockets = new WebSocket.Server({ server: http, maxPayload: MAX_MESSAGE_BYTES });
  // The server's own errors (a port in use) reach the caller through listen below.
  sockets.on('error', () => undefined);

  sockets.on('connection', (socket) => {
    const connection = new Connection(socket);
    connections.add(connection);
    const forget = () => {
      connections.delete(connection);
      if (connection.authExpiry) clearTimeout(connection.authExpiry);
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
      case 'l': {
        if (!judgedAs(connection.auth).read(path).allowed)
          return connection.reply(request, 'permission_denied', 'Permission denied');
        const listen: Listen = { path, tag: typeof body.t === 'number' ? body.t : undefined };
        connection.listens.set(listenKey(listen), listen);
        connection.push(listen, value(path));
        return connection.reply(request, 'ok');
      }
      case 'n':
        connection.listens.delete(listenKey({ path, tag: typeof body.t === 'number' ? body.t : undefined }));
        return connection.reply(request, 'ok');
      case 'g':
        if (!judgedAs(connection.auth).read(path).allowed)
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
      if (judgedAs(auth).read(listen.path).allowed) continue;
      connection.listens.delete(key);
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
    const now = Date.now();
    const judged = judgedAs(connection.auth);
    if (typeof body.h === 'string' && treeHash(value(path)) !== body.h) {
      // A stale transaction gets the current value to retry from, so only a reader may get it.
      if (!judged.read(path).allowed)
        return connection.reply(request, 'permission_denied', 'Permission denied');
      connection.push({ path }, value(path));
      return connection.reply(request, 'datastale', 'Transaction hash does not match');
    }
    const storedAt = (relative: string) => value(join(path, relative));
    let result: RuleResult;
    let changes: Change[];
    try {
      if (request.a === 'p') {
        const fault = invalidWrite(path, body.d);
        if (fault) return connection.reply(request, 'invalid_data', fault);
        const resolved = resolveServerValues(body.d ?? null, storedAt, now);
        result = judged.write(path, resolved, { now });
        changes = [[path, resolved]];
      } else {
        if (!isObject(body.d))
          return connection.reply(request, 'invalid_data', 'An update needs an object of children.');
        const patch: Record<string, unknown> = {};
        for (const [child, childValue] of Object.entries(body.d)) {
          const at = join(path, child);
          const fault = at === path ? 'An update names an empty child.' : invalidWrite(at, childValue);
          if (fault) return connection.reply(request, 'invalid_data', fault);
          patch[normalise(child)] = resolveServerValues(childValue, (r) => storedAt(join(child, r)), now);
        }
        // Nothing to change is still a success.
        if (Object.keys(patch).length === 0) return connection.reply(request, 'ok');
        result = judged.update(path, patch, { now });
        changes = Object.entries(patch).map(([child, childValue]) => [join(path, child), childValue]);
      }
    } catch (error) {
      // Data the database cannot hold, such as a server value it does not know.
      return connection.reply(request, 'invalid_data', (error as Error).message);
    }
    if (!result.allowed) return connection.reply(request, 'permission_denied', 'Permission denied');
    database = database.with({ data: result.newDatabase.root });
    // Acknowledged, and shown to others, once saved; nothing of it is sent if saving fails.
    const saved = options.persist?.(changes) ?? Promise.resolve();
    for (const other of connections) {
      for (const listen of other.listens.values()) {
        if (changes.some(([at]) => overlaps(listen.path, at))) other.push(listen, value(listen.path), saved);
      }
    }
    connection.send(
      saved.then(
        () => replyMessage(request, 'ok'),
        (error: Error) => replyMessage(request, 'error', error.message),
      ),
    );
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

function overlaps(a: string, b: string): boolean {
  return a === '' || b === '' || a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}
