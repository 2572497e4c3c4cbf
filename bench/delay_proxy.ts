import { createConnection, createServer, type Socket } from 'node:net';

export interface DelayProxy {
  /** Sets the round trip the proxy adds from the next byte on; 0 passes bytes straight on. */
  setRoundTripMs(ms: number): void;
  stop(): Promise<void>;
}

/**
 * A TCP proxy that adds a round trip: each chunk waits half of it in either direction, in order,
 * and a new connection waits a whole one before its first byte, as a phone network's handshake does.
 */
export async function startDelayProxy(listenPort: number, targetPort: number): Promise<DelayProxy> {
  let roundTripMs = 0;
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket, startAt: number) => {
    let free = startAt;
    from.on('data', (chunk) => {
      const at = Math.max(Math.max(Date.now(), startAt) + roundTripMs / 2, free);
      free = at;
      const write = () => !to.destroyed && to.write(chunk);
      if (at <= Date.now()) write();
      else setTimeout(write, at - Date.now());
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, free - Date.now())));
  };
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream, Date.now() + roundTripMs);
    forward(upstream, client, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', resolve);
  });
  return {
    setRoundTripMs: (ms) => void (roundTripMs = ms),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
