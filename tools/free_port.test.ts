/*
 * Checks freePort against the running system, reading the port range from /proc, so it needs
 * Linux.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './free_port';

describe('freePort', () => {
  it('gives a port nobody listens on, outside the range of outgoing connections, never one given', async () => {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    const first = await freePort();
    // The five parallel calls exclude only the first port, so they may coincide with one another.
    const ports = [first, ...(await Promise.all([1, 2, 3, 4, 5].map(() => freePort([first]))))];
    for (const port of ports) expect(port < low || port > high).toBe(true);
    expect(ports.slice(1)).not.toContain(first);
    const server = createServer();
    // Listening here succeeds only if freePort's own probe has released the port.
    await new Promise<void>((resolve) => server.listen(first, '127.0.0.1', resolve));
    server.close();
  });
});
