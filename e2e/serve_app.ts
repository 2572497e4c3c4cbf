import { rmSync } from 'node:fs';
import { build, preview, type PreviewServer } from 'vite';
import { startLocalCloud } from '../tools/local_cloud/local_cloud';
import { localCloudEnv } from '../tools/local_cloud_env';

export interface ServedApp {
  readonly url: string;
  stop(): Promise<void>;
}

export interface AppPorts {
  auth: number;
  database: number;
  app: number;
}

export interface ServeOptions {
  /** Where the local cloud listens when something else (a proxy) stands at `ports`. */
  cloudPorts?: Omit<AppPorts, 'app'>;
  /** Adds to the build before it is served. */
  afterBuild?: (outDir: string) => Promise<void>;
}

/**
 * A fresh local cloud (no stored data) and the production build served beside it. Everything
 * started here is stopped again, also when a later step fails.
 */
export async function buildAndServe(
  ports: AppPorts,
  outDir: string,
  { cloudPorts = ports, afterBuild }: ServeOptions = {},
): Promise<ServedApp> {
  const cloud = await startLocalCloud({
    authPort: cloudPorts.auth,
    databasePort: cloudPorts.database,
    dataDir: null,
  });
  let app: ServedApp;
  try {
    app = await serveBuild(ports, outDir, afterBuild);
  } catch (error) {
    await cloud.stop();
    throw error;
  }
  return {
    url: app.url,
    async stop() {
      await app.stop();
      await cloud.stop();
    },
  };
}

/** The production build for a local cloud on these ports, served; the cloud is the caller's. */
export async function serveBuild(
  ports: AppPorts,
  outDir: string,
  afterBuild?: (outDir: string) => Promise<void>,
): Promise<ServedApp> {
  let server: PreviewServer;
  try {
    Object.assign(process.env, localCloudEnv(ports));
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    await afterBuild?.(outDir);
    server = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { port: ports.app, strictPort: true, host: '127.0.0.1' },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    url: `http://127.0.0.1:${ports.app}`,
    async stop() {
      await new Promise<void>((resolve) => running.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
