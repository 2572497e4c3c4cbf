import { createServer, type AddressInfo } from 'node:net';

/** A port nobody listens on just now, other than the ones given. */
export async function freePort(besides: readonly number[] = []): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port: given } = probe.address() as AddressInfo;
        probe.close(() => resolve(given));
      });
    });
    if (!besides.includes(port)) return port;
  }
}
