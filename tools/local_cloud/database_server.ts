import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import targaryen, { type RuleResult, type RulesAuth, type RulesDatabase } from 'targaryen';
import WebSocket from 'ws';
import { resolveServerValues } from './server_values';
import { treeHash } from './tree_hash';

// A Realtime Database for local runs: the SDK's wire protocol over WebSocket, with the rules of
// database.rules.json enforced by targaryen. A transaction's hash is checked before the rules, as
// the service does, so a transaction that started from a stale value is retried, not refused.

export interface DatabaseServerOptions {
  host: string;
  port: number;
  /** The parsed rules file, { "rules": ... }. */
  rules: unknown;
  data: unknown;
  /** Bearer token of the read-only admin endpoint GET /<path>.json. */
  adminToken: string;
  /** Called after every accepted write. */
  onChange?: () => void;
}

export interface DatabaseServer {
  readonly port: number;
  /** The stored value at a slash-separated path, bypassing the rules. */
  value(path?: string): unknown;
  close(): Promise<void>;
}

interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
}

interface Listen {
  path: string;
  tag?: number;
}

/** One client connection: its identity and what it listens to. */
class Client {
  auth: RulesAuth | null = null;
  readonly listens = new Map<string, Listen>();
  private framesLeft = 0;
  private frames = '';

  constructor(readonly socket: WebSocket) {}

  /** Joins a message the SDK split into frames (it sends the count first); null while incomplete. */
  receive(frame: string): string | null {
    if (this.framesLeft === 0 && /^\d{1,6}$/.test(frame)) {
      // "0" is the SDK's keep-alive.
      this.framesLeft = Number(frame);
      this.frames = '';
      return null;
    }
    if (this.framesLeft === 0) return frame;
    this.frames += frame;
    this.framesLeft -= 1;
    return this.framesLeft === 0 ? this.frames : null;
  }

  send(message: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  reply(request: Request, status: string, data: unknown = {}): void {
    if (request.r !== undefined) this.send({ t: 'd', d: { r: request.r, b: { s: status, d: data } } });
  }

  push(listen: Listen, data: unknown): void {
    const body: Record<string, unknown> = { p: listen.path, d: data };
    if (listen.tag !== undefined) body.t = listen.tag;
    this.send({ t: 'd', d: { a: 'd', b: body } });
  }
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  // Kept without auth, so every request is judged with its own connection's auth alone
  // (targaryen's as(null) would keep the auth of whoever wrote last).
  let database: RulesDatabase = targaryen.database(options.rules, options.data ?? null);
  const judgedAs = (auth: RulesAuth | null) => (auth === null ? database : database.as(auth));
  const clients = new Set<Client>();
  const value = (path = '') => database.snapshot(normalise(path)).val() ?? null;

  const http = createServer((request, response) => adminRead(request, response, options.adminToken, value));
  const sockets = new WebSocket.Server({ server: http });
  // The server's own errors (a port in use) reach the caller through listen below.
  sockets.on('error', () => undefined);

  sockets.on('connection', (socket) => {
    const client = new Client(socket);
    clients.add(client);
    socket.on('close', () => clients.delete(client));
    socket.on('error', () => clients.delete(client));
    socket.on('message', (raw) => {
      const text = client.receive(raw.toString());
      if (text === null) return;
      let message: { t?: string; d?: Request & { t?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (message.t === 'c' && message.d?.t === 'p') client.send({ t: 'c', d: { t: 'o', d: {} } });
      if (message.t !== 'd' || !message.d) return;
      try {
        handle(client, message.d);
      } catch (error) {
        client.reply(message.d, 'error', String(error));
      }
    });
    client.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: `${options.host}:${port}`, s: '' } },
    });
  });

  function handle(client: Client, request: Request): void {
    const body = request.b ?? {};
    const path = normalise(typeof body.p === 'string' ? body.p : '');
    switch (request.a) {
      case 'auth':
      case 'gauth': {
        const auth = decodeToken(body.cred);
        if (auth === null) return client.reply(request, 'invalid_token', 'Could not parse auth token.');
        client.auth = auth;
        return client.reply(request, 'ok', { auth: auth.token, expires: auth.token.exp });
      }
      case 'unauth':
        client.auth = null;
        return client.reply(request, 'ok');
      case 'q':
      case 'l': {
        if (!judgedAs(client.auth).read(path).allowed)
          return client.reply(request, 'permission_denied', 'Permission denied');
        const listen: Listen = { path, tag: typeof body.t === 'number' ? body.t : undefined };
        client.listens.set(listenKey(listen), listen);
        client.push(listen, value(path));
        return client.reply(request, 'ok');
      }
      case 'n':
        client.listens.delete(listenKey({ path, tag: typeof body.t === 'number' ? body.t : undefined }));
        return client.reply(request, 'ok');
      case 'g':
        if (!judgedAs(client.auth).read(path).allowed)
          return client.reply(request, 'permission_denied', 'Permission denied');
        return client.reply(request, 'ok', value(path));
      case 'p':
      case 'm':
        return write(client, request, path, body);
      case 's':
        return client.reply(request, 'ok');
      default:
        return client.reply(
          request,
          'error',
          `The local database does not support the "${request.a}" request.`,
        );
    }
  }

  /** A set ('p', a transaction when it carries a hash) or an update ('m') of several children. */
  function write(client: Client, request: Request, path: string, body: Record<string, unknown>): void {
    const now = Date.now();
    const judged = judgedAs(client.auth);
    if (typeof body.h === 'string' && treeHash(value(path)) !== body.h) {
      // A stale transaction gets the current value to retry from, so only a reader may get it.
      if (!judged.read(path).allowed) return client.reply(request, 'permission_denied', 'Permission denied');
      client.push({ path }, value(path));
      return client.reply(request, 'datastale', 'Transaction hash does not match');
    }
    const storedAt = (relative: string) => value(join(path, relative));
    let result: RuleResult;
    let changed: string[];
    try {
      if (request.a === 'p') {
        result = judged.write(path, resolveServerValues(body.d ?? null, storedAt, now), { now });
        changed = [path];
      } else {
        const children = body.d;
        if (children === null || typeof children !== 'object' || Array.isArray(children))
          return client.reply(request, 'invalid_data', 'An update needs an object of children.');
        const patch: Record<string, unknown> = {};
        for (const [child, childValue] of Object.entries(children)) {
          patch[normalise(child)] = resolveServerValues(childValue, (r) => storedAt(join(child, r)), now);
        }
        // Nothing to change is still a success.
        if (Object.keys(patch).length === 0) return client.reply(request, 'ok');
        result = judged.update(path, patch, { now });
        changed = Object.keys(patch).map((child) => join(path, child));
      }
    } catch (error) {
      // A server value or key the service does not know; the SDK checks both before sending.
      return client.reply(request, 'invalid_data', (error as Error).message);
    }
    if (!result.allowed) return client.reply(request, 'permission_denied', 'Permission denied');
    database = database.with({ data: result.newDatabase.root });
    for (const other of clients) {
      for (const listen of other.listens.values()) {
        if (changed.some((at) => overlaps(listen.path, at))) other.push(listen, value(listen.path));
      }
    }
    client.reply(request, 'ok');
    options.onChange?.();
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
  const path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value(path)));
}

/**
 * The Auth emulator signs nothing, so its token is read as is; what the rules see is its uid.
 * An expired token counts as none.
 */
function decodeToken(credential: unknown): RulesAuth | null {
  if (typeof credential !== 'string') return null;
  try {
    const claims = JSON.parse(Buffer.from(credential.split('.')[1] ?? '', 'base64url').toString('utf8'));
    const uid = claims.user_id ?? claims.sub;
    if (typeof uid !== 'string' || uid === '') return null;
    if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) return null;
    return { uid, provider: claims.firebase?.sign_in_provider, token: claims };
  } catch {
    return null;
  }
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

function listenKey(listen: Listen): string {
  return `${listen.path}#${listen.tag ?? ''}`;
}

function overlaps(a: string, b: string): boolean {
  return a === '' || b === '' || a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}
