import { freePort } from '../tools/free_port';
import type { AppPorts } from './serve_app';

const names = { auth: 'E2E_AUTH_PORT', database: 'E2E_DATABASE_PORT', app: 'E2E_APP_PORT' } as const;

/**
 * Picks the browser run's ports (free ones unless pinned in the environment) and publishes them in
 * the environment, where the test workers read them.
 */
export async function chooseE2ePorts(): Promise<AppPorts> {
  for (const name of Object.values(names)) process.env[name] ||= String(await freePort());
  return e2ePorts();
}

/** The ports the global set-up chose. */
export function e2ePorts(): AppPorts {
  const port = (name: string) => {
    const value = Number(process.env[name]);
    if (!value) throw new Error(`${name} is not set: the browser tests' global set-up chooses it.`);
    return value;
  };
  return { auth: port(names.auth), database: port(names.database), app: port(names.app) };
}
