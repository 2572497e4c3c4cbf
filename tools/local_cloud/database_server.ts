import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import targaryen, { type RulesAuth, type RulesDatabase } from 'targaryen';
import WebSocket from 'ws';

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
  let database: RulesDatabase = targaryen.database(options.rules, options.data ?? null);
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
        if (!database.as(client.auth).read(path).allowed)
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
        if (!database.as(client.auth).read(path).allowed)
          return client.reply(request, 'permission_denied', 'Permission denied');
        return client.reply(request, 'ok', value(path));
      case 'p':
        return put(client, request, path, body);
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

  function put(client: Client, request: Request, path: string, body: Record<string, unknown>): void {
    const current = value(path);
    if (typeof body.h === 'string' && treeHash(current) !== body.h) {
      // A stale transaction gets the current value to retry from, so only a reader may get it.
      if (!database.as(client.auth).read(path).allowed)
        return client.reply(request, 'permission_denied', 'Permission denied');
      client.push({ path }, current);
      return client.reply(request, 'datastale', 'Transaction hash does not match');
    }
    const result = database.as(client.auth).write(path, body.d ?? null, { now: Date.now() });
    if (!result.allowed) return client.reply(request, 'permission_denied', 'Permission denied');
    database = result.newDatabase;
    for (const other of clients) {
      for (const listen of other.listens.values()) {
        if (overlaps(listen.path, path)) other.push(listen, value(listen.path));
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

function listenKey(listen: Listen): string {
  return `${listen.path}#${listen.tag ?? ''}`;
}

function overlaps(a: string, b: string): boolean {
  return a === '' || b === '' || a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** The SDK's hash of a stored value, which a transaction sends to prove what it started from. */
export function treeHash(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const children = value as Record<string, unknown>;
    let text = '';
    for (const key of Object.keys(children).sort(keyOrder)) {
      const childHash = treeHash(children[key]);
      if (childHash !== '') text += `:${key}:${childHash}`;
    }
    return text === '' ? '' : sha1(text);
  }
  if (typeof value === 'number') {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value);
    return sha1(`number:${bytes.toString('hex')}`);
  }
  return sha1(`${typeof value}:${String(value)}`);
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The SDK's key order: 32-bit integer keys numerically first, then the rest as text. */
function keyOrder(a: string, b: string): number {
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function integerKey(key: string): number | null {
  if (!/^-?0*\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}
