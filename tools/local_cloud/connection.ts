import type { RulesAuth } from 'targaryen';
import WebSocket from 'ws';
import { Frame, Tell } from './protocol';

/**
 * Largest message taken from a client, whole or joined from frames: the service takes up to
 * 16 MB in one write from an SDK.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * Largest WebSocket frame taken. The SDKs split every message into frames of at most 16384
 * characters, so a larger frame is no SDK's, and none waits in memory half received.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

/** WebSocket close code for a message above the size limit. */
const MESSAGE_TOO_BIG = 1009;
/** WebSocket close code for a message the server has no room for now. */
const TRY_AGAIN_LATER = 1013;

/** WebSocket close code for a client that takes more than its share. */
export const POLICY_VIOLATION = 1008;

/** How long a closed connection's client has to finish the closing handshake. */
const CLOSE_GRACE_MS = 200;

/** The bytes of unfinished messages held for all connections, and how many they may be. */
export interface PartialBytes {
  held: number;
  readonly limit: number;
}

export interface Listen {
  path: string;
  tag?: number;
  /** Whose share of the listens it takes: the user the connection was signed in as, or '' for none. */
  user?: string;
}

/**
 * A message to send: the message itself, a function that makes it when its turn comes (so it
 * shows what is saved by then), or undefined for nothing.
 */
export type Outgoing = unknown;

/** A write past the size limit, its frames counted off and not kept: only its request number is left. */
export interface WriteTooBig {
  tooBig: number;
}

export interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
}

/**
 * One client connection: its identity, what it listens to, and its outgoing messages, which leave
 * in the order they were made even when one waits for a write to be saved.
 */
export class Connection {
  auth: RulesAuth | null = null;
  authExpiry: NodeJS.Timeout | null = null;
  readonly listens = new Map<string, Listen>();
  private framesLeft = 0;
  private frames: string[] = [];
  private bytes = 0;
  private outbox: Promise<void> = Promise.resolve();
  private closing = false;
  private skipping: number | null = null;
  /** Whether the client answered since the last ping. */
  answered = true;
  /** Writes of many nodes the rules or the bounds refused. */
  costlyRefusals = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly partials: PartialBytes,
    /** Bytes that may wait unsent for a client that does not read before it is closed. */
    private readonly unsentLimit = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Joins a message the SDK split into frames (it sends the count first); null while incomplete
   * or when the message grew past the limit, its own or that of all unfinished messages
   * together, which closes the connection. A write past its own limit is answered instead, as
   * the service answers it, once its last frame is in.
   */
  receive(frame: string): string | WriteTooBig | null {
    if (this.closing) return null;
    if (this.framesLeft === 0 && /^\d{1,6}$/.test(frame)) {
      // "0" is the SDK's keep-alive.
      this.framesLeft = Number(frame);
      return null;
    }
    if (this.framesLeft === 0) return frame;
    if (this.skipping !== null) {
      this.framesLeft -= 1;
      if (this.framesLeft > 0) return null;
      const tooBig = this.skipping;
      this.skipping = null;
      return { tooBig };
    }
    const bytes = Buffer.byteLength(frame, 'utf8');
    if (this.bytes + bytes > MAX_MESSAGE_BYTES) {
      const request = writeRequestOf(this.frames[0] ?? frame);
      const left = this.framesLeft - 1;
      this.drop();
      if (request === null) {
        this.close(MESSAGE_TOO_BIG, 'Message too big');
        return null;
      }
      if (left === 0) return { tooBig: request };
      this.framesLeft = left;
      this.skipping = request;
      return null;
    }
    if (this.partials.held + bytes > this.partials.limit) {
      this.drop();
      this.close(TRY_AGAIN_LATER, 'Too many unfinished messages on the server');
      return null;
    }
    this.bytes += bytes;
    this.partials.held += bytes;
    this.frames.push(frame);
    this.framesLeft -= 1;
    if (this.framesLeft > 0) return null;
    const message = this.frames.join('');
    this.drop();
    return message;
  }

  /** Lets go of an unfinished message, also when the connection ends. */
  drop(): void {
    this.partials.held -= this.bytes;
    this.bytes = 0;
    this.frames = [];
    this.framesLeft = 0;
    this.skipping = null;
  }

  /** Closes with the code, reading nothing more of what the client still sends. */
  close(code: number, reason: string): void {
    if (this.closing || this.socket.readyState !== WebSocket.OPEN) return;
    this.closing = true;
    this.socket.close(code, reason);
    // Long enough for the close frame to leave; a client that keeps sending is not waited for.
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * Sends the message after every earlier one; a promise waits for its messages, in order. A
   * client that leaves more than its share unsent is cut off, and what waited for it let go.
   */
  send(message: Outgoing | Promise<Outgoing | Outgoing[]>): void {
    this.outbox = this.outbox
      .then(() => message)
      .then((ready) => {
        for (const item of Array.isArray(ready) ? ready : [ready]) {
          if (this.socket.readyState !== WebSocket.OPEN) return;
          const made: unknown = typeof item === 'function' ? (item as () => unknown)() : item;
          if (made === undefined) continue;
          if (this.socket.bufferedAmount > this.unsentLimit) {
            this.socket.terminate();
            return;
          }
          this.socket.send(JSON.stringify(made));
        }
      });
  }

  reply(request: Request, status: string, data: unknown = {}): void {
    if (request.r !== undefined) this.send(replyMessage(request, status, data));
  }

  push(listen: Listen, data: unknown): void {
    this.send(dataMessage(listen, data));
  }

  /** Tells the SDK a listen it had is no longer allowed. */
  revoke(listen: Listen): void {
    const body: Record<string, unknown> = { p: listen.path };
    if (listen.tag !== undefined) body.t = listen.tag;
    this.send({ t: Frame.data, d: { a: Tell.listenRevoked, b: body } });
  }
}

/** New data at a listened place; `data` may be a function that gives it when the message leaves. */
export function dataMessage(listen: Listen, data: unknown): () => unknown {
  return () => {
    const body: Record<string, unknown> = { p: listen.path, d: typeof data === 'function' ? data() : data };
    if (listen.tag !== undefined) body.t = listen.tag;
    return { t: Frame.data, d: { a: Tell.data, b: body } };
  };
}

export function replyMessage(request: Request, status: string, data: unknown = {}): unknown {
  return request.r === undefined
    ? undefined
    : { t: Frame.data, d: { r: request.r, b: { s: status, d: data } } };
}

/** The request number of a set or an update, read from the start of the message as the SDK writes it. */
function writeRequestOf(start: string): number | null {
  const found = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"[pm]"/.exec(start);
  return found ? Number(found[1]) : null;
}

export function listenKey(listen: Listen): string {
  return `${listen.path}#${listen.tag ?? ''}`;
}
