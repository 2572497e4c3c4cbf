/**
 * `npm start`: the local cloud and the app's dev server, stopped together on Ctrl-C. If any part
 * fails to start, or ends later on its own, the rest is stopped and the part is named.
 */
import { createServer, type ViteDevServer } from 'vite';
import { localCloudEnv } from './local_cloud_env';
import {
  PORT_SETTINGS,
  dataDirFromArgs,
  portFromEnv,
  startLocalCloud,
  takePortSettingsFromEnvFiles,
} from './local_cloud/local_cloud';
import { portClash, portDefaults } from './port_clashes';

async function main(): Promise<void> {
  let cloud: Awaited<ReturnType<typeof startLocalCloud>> | null = null;
  let server: ViteDevServer | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => {});
    await cloud?.stop().catch(() => {});
    process.exit(code);
  };
  // A closed terminal stops as cleanly as Ctrl-C: the Auth emulator saves its accounts on the way out.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  let appPort: number;
  try {
    takePortSettingsFromEnvFiles();
    appPort = portFromEnv('PORT', portDefaults.PORT);
    const clash = portClash(process.env, PORT_SETTINGS);
    if (clash) throw new Error(clash);
  } catch (error) {
    console.error((error as Error).message);
    return stop(1);
  }
  try {
    // Its ports come from the environment, as the README lists them.
    cloud = await startLocalCloud({ dataDir: dataDirFromArgs(process.argv) });
  } catch (error) {
    console.error(
      `The local cloud could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    return stop(1);
  }
  void cloud.ended.then((what) => {
    if (stopping) return;
    console.error(`\n${what} Stopping the rest; run npm start again.`);
    return stop(1);
  });
  try {
    Object.assign(process.env, localCloudEnv({ auth: cloud.authPort, database: cloud.databasePort }));
    server = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
    await server.listen();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Our own parts cannot hold it (checked above): another program does.
    const fix = /in use/i.test(reason) ? '; choose another PORT.' : '';
    console.error(`The app server could not start on port ${appPort} (PORT): ${reason}${fix}`);
    return stop(1);
  }
  console.log(`\nSolvane is running at http://127.0.0.1:${appPort}/ (Ctrl-C stops everything)`);
}

void main();
