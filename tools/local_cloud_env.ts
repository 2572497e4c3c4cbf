import { loadEnv, type Plugin } from 'vite';
import { portDefaults } from './port_clashes.ts';

// Where a demo project's app finds the local cloud. `npm start` and the tests set both URLs for
// the ports they chose; `npm run dev` and `npm run build` take them from the same port settings
// as the local cloud (environment or .env files), so the dev server alone pairs with a local cloud
// started on other ports. A URL set by hand wins.

const DEMO_PROJECT = 'demo-solvane';

/** The app's build-time settings for a local cloud on these ports. */
export function localCloudEnv(ports: { auth: number; database: number }): Record<string, string> {
  return {
    VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    VITE_FIREBASE_DATABASE_URL: `http://127.0.0.1:${ports.database}/?ns=${DEMO_PROJECT}`,
    VITE_AUTH_EMULATOR_URL: `http://127.0.0.1:${ports.auth}`,
  };
}

/** The local URLs a demo project is missing, from AUTH_EMULATOR_PORT and DATABASE_EMULATOR_PORT. */
export function localCloudUrls(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const projectId = env.VITE_FIREBASE_PROJECT_ID || DEMO_PROJECT;
  if (!projectId.startsWith('demo-')) return {};
  const urls: Record<string, string> = {};
  if (!env.VITE_FIREBASE_DATABASE_URL) {
    urls.VITE_FIREBASE_DATABASE_URL = `http://127.0.0.1:${env.DATABASE_EMULATOR_PORT || portDefaults.DATABASE_EMULATOR_PORT}/?ns=${projectId}`;
  }
  if (!env.VITE_AUTH_EMULATOR_URL)
    urls.VITE_AUTH_EMULATOR_URL = `http://127.0.0.1:${env.AUTH_EMULATOR_PORT || portDefaults.AUTH_EMULATOR_PORT}`;
  return urls;
}

/** Builds the app for the local cloud's port settings, and serves it on PORT (environment or .env). */
export function localCloudSettings(): Plugin {
  return {
    name: 'solvane-local-cloud-settings',
    config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), '');
      const define = Object.fromEntries(
        Object.entries(localCloudUrls(env)).map(([name, value]) => [
          `import.meta.env.${name}`,
          JSON.stringify(value),
        ]),
      );
      return { define, ...(env.PORT ? { server: { port: Number(env.PORT) } } : {}) };
    },
  };
}
