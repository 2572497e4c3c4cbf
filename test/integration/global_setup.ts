import type { TestProject } from 'vitest/node';
import { startLocalCloud } from '../../tools/local_cloud/local_cloud';

export interface IntegrationCloud {
  authPort: number;
  databasePort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    localCloud: IntegrationCloud;
  }
}

/**
 * A fresh local cloud (nothing stored) for the whole run, always stopped again. Free ports unless
 * INTEGRATION_AUTH_PORT / INTEGRATION_DATABASE_PORT say otherwise, so runs side by side never clash.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startLocalCloud({
    authPort: Number(process.env.INTEGRATION_AUTH_PORT ?? 0),
    databasePort: Number(process.env.INTEGRATION_DATABASE_PORT ?? 0),
    dataDir: null,
    log: () => undefined,
  });
  project.provide('localCloud', { authPort: cloud.authPort, databasePort: cloud.databasePort });
  return () => cloud.stop();
}
