// The parts of two untyped packages that the local database server uses.

declare module 'targaryen' {
  export interface RulesAuth {
    uid: string;
    provider?: string;
    token: Record<string, unknown>;
  }
  export interface RuleResult {
    readonly allowed: boolean;
    /** Whether a `.write` (or `.read`) rule let it through, whatever the `.validate` rules say. */
    readonly permitted: boolean;
    readonly info: string;
    readonly newDatabase: { snapshot(path: string): RulesSnapshot };
  }
  export interface RulesDatabase {
    as(auth: RulesAuth | null): RulesDatabase;
    read(path: string, options?: { now?: number }): RuleResult;
    write(path: string, value: unknown, options?: { now?: number }): RuleResult;
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): RuleResult;
  }
  /** What a rule expression reads as `root`, `data` and `newData`. */
  export interface RulesSnapshot {
    val(): unknown;
    getPriority(): unknown;
    exists(): boolean;
    child(path: string): RulesSnapshot;
    parent(): RulesSnapshot;
    hasChild(path: string): boolean;
    hasChildren(names?: string[]): boolean;
    isNumber(): boolean;
    isString(): boolean;
    isBoolean(): boolean;
  }
  /** The database as the rule set reads it, before or after a write. */
  export interface RulesDatabaseView {
    readonly auth: RulesAuth | null;
    readonly timestamp: number;
    readonly debug: boolean;
    snapshot(path: string): RulesSnapshot;
    /** Visits every node below the path; a visit that returns true skips that node's children. */
    walk(path: string, visit: (snapshot: RulesSnapshot) => boolean): void;
  }
  export interface Ruleset {
    tryRead(path: string, database: RulesDatabaseView, options: { now: number }): RuleResult;
    tryWrite(path: string, before: RulesDatabaseView, after: RulesDatabaseView, value: unknown): RuleResult;
  }
  const targaryen: {
    database(rules: unknown, data: unknown): RulesDatabase;
    ruleset(rules: unknown): Ruleset;
  };
  export default targaryen;
}

declare module 'ws' {
  import type { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';

  class WebSocket extends EventEmitter {
    /** A client, with the page origin it claims (none unless given). */
    constructor(address: string, options?: { origin?: string });
    static readonly OPEN: number;
    onopen: (() => void) | null;
    onerror: ((event: { message: string }) => void) | null;
    onmessage: ((event: { data: unknown }) => void) | null;
    addEventListener(event: 'close', listener: (event: { code: number }) => void): void;
    /** The TCP connection beneath: a client that stops reading it is one that does not read. */
    readonly _socket: import('node:net').Socket;
    static Server: new (options: {
      server: HttpServer;
      maxPayload?: number;
      verifyClient?: (
        info: { origin: string | undefined },
        answer: (verified: boolean, code?: number, message?: string) => void,
      ) => void;
    }) => WebSocketServer;
    readonly readyState: number;
    /** Bytes given to send that have not left yet. */
    readonly bufferedAmount: number;
    send(data: string): void;
    ping(): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
    on(event: 'message', listener: (data: Buffer | string) => void): this;
    on(event: 'close' | 'error' | 'pong', listener: () => void): this;
  }

  interface WebSocketServer extends EventEmitter {
    readonly clients: Set<WebSocket>;
    close(callback?: () => void): void;
    on(event: 'connection', listener: (socket: WebSocket) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }

  export default WebSocket;
}
