// The parts of two untyped packages that the local database server uses.

declare module 'targaryen' {
  export interface RulesAuth {
    uid: string;
    provider?: string;
    token: Record<string, unknown>;
  }
  export interface RuleResult {
    readonly allowed: boolean;
    readonly info: string;
    readonly newDatabase: RulesDatabase;
  }
  export interface RulesDatabase {
    as(auth: RulesAuth | null): RulesDatabase;
    readonly root: unknown;
    with(updates: { rules?: unknown; data?: unknown }): RulesDatabase;
    snapshot(path: string): { val(): unknown };
    read(path: string, options?: { now?: number }): RuleResult;
    write(path: string, value: unknown, options?: { now?: number }): RuleResult;
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): RuleResult;
  }
  const targaryen: { database(rules: unknown, data: unknown): RulesDatabase };
  export default targaryen;
}

declare module 'ws' {
  import type { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';

  class WebSocket extends EventEmitter {
    static readonly OPEN: number;
    static Server: new (options: { server: HttpServer; maxPayload?: number }) => WebSocketServer;
    readonly readyState: number;
    send(data: string): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
    on(event: 'message', listener: (data: Buffer | string) => void): this;
    on(event: 'close' | 'error', listener: () => void): this;
  }

  interface WebSocketServer extends EventEmitter {
    readonly clients: Set<WebSocket>;
    close(callback?: () => void): void;
    on(event: 'connection', listener: (socket: WebSocket) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }

  export default WebSocket;
}
