import WebSocket from 'ws';

/** How the SDK splits a message into frames. */
const FRAME_CHARACTERS = 16384;

/** A bare WebSocket on the local database, sending what a client that is not the SDK might send. */
export class RawClient {
  private readonly messages: Record<string, unknown>[] = [];
  private readonly waiters: (() => void)[] = [];
  private nextRequest = 0;
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      this.messages.push(JSON.parse(String(event.data)));
      for (const wake of this.waiters.splice(0)) wake();
    };
    this.closed = new Promise((resolve) => socket.addEventListener('close', (event) => resolve(event.code)));
  }

  /** A client whose page is `origin` (none: as the SDK in Node connects). */
  static async open(port: number, origin?: string): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-solvane`, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = (event) => reject(new Error(`No WebSocket on port ${port}: ${event.message}`));
    });
    return new RawClient(socket);
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends one request, split into frames as the SDK splits a long one, and waits for its reply's body. */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = ++this.nextRequest;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    if (text.length <= FRAME_CHARACTERS) this.sendText(text);
    else {
      const frames = Math.ceil(text.length / FRAME_CHARACTERS);
      this.sendText(String(frames));
      for (let i = 0; i < frames; i += 1)
        this.sendText(text.slice(i * FRAME_CHARACTERS, (i + 1) * FRAME_CHARACTERS));
    }
    const reply = await this.next((message) => (message.d as { r?: number } | undefined)?.r === r);
    return (reply.d as { b: { s: string; d: unknown } }).b;
  }

  /** The first message received that matches, waiting for it if need be. */
  async next(matches: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find(matches);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** From now on reads nothing the server sends, nor answers its pings, as a stalled client. */
  stopReading(): void {
    this.socket._socket.pause();
  }

  close(): void {
    this.socket.close();
  }
}

/** An unsigned ID token as the Auth emulator makes them, with the given claims over good ones. */
export function emulatorToken(claims: Record<string, unknown> = {}, projectId = 'demo-solvane'): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'raw-user',
    user_id: 'raw-user',
    iat: now,
    exp: now + 3600,
    firebase: { sign_in_provider: 'anonymous' },
    ...claims,
  })}.`;
}
