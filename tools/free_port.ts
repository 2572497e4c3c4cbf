import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

/**
 * Where the system takes the local ports of outgoing connections from: Linux says; elsewhere the
 * usual range.
 */
function outgoingPorts(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return { low: Number(low), high: Number(high) };
  } catch {
    return { low: 49152, high: 65535 };
  }
}

/** Below this the ports are the well-known services' and the ones tools default to. */
const lowest = 10_000;

/** The port it could listen on (0: any the system gives), or null if it is in use. */
function listenable(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const { port: given } = probe.address() as AddressInfo;
      probe.close(() => resolve(given));
    });
  });
}

/**
 * A port nobody listens on just now, other than the ones given. It is taken from below the range
 * of outgoing connections' ports: a port from within that range may be taken by any connection
 * (a browser's, another run's) between this answer and the server that listens on it.
 */
export async function freePort(besides: readonly number[] = []): Promise<number> {
  const { low, high } = outgoingPorts();
  // A system whose outgoing range leaves no room beside it gets any port it hands out.
  const [from, to] = low - lowest >= 1000 ? [lowest, low - 1] : high <= 64535 ? [high + 1, 65535] : [0, 0];
  for (;;) {
    const tried = from + Math.floor(Math.random() * (to - from + 1));
    const port = besides.includes(tried) ? null : await listenable(tried);
    if (port !== null && !besides.includes(port)) return port;
  }
}
