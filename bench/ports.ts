import { freePort } from '../tools/free_port';
import type { AppPorts } from '../e2e/serve_app';

export interface BenchPorts {
  /** Where the app and the floor pages are built to reach the local cloud: the delay proxy. */
  front: AppPorts;
  /** Where the local cloud itself listens, behind the proxy. */
  cloud: { auth: number; database: number };
}

/** Free ports for one benchmark run, so that it runs beside the tests and other runs. */
export async function benchPorts(): Promise<BenchPorts> {
  const [app, auth, database, cloudAuth, cloudDatabase] = await Promise.all(
    Array.from({ length: 5 }, () => freePort()),
  );
  return { front: { app, auth, database }, cloud: { auth: cloudAuth, database: cloudDatabase } };
}
