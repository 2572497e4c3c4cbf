// The local cloud: the Firebase Auth emulator and a local Realtime Database with the rules of
// database.rules.json, both on 127.0.0.1. Test set-ups and the app runner call startLocalCloud;
// `npx tsx tools/local_cloud/local_cloud.ts [--memory | --data-dir DIR]` runs it until Ctrl-C (--memory: keep
// no data; --data-dir: keep it elsewhere than .local-cloud/).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { startAuthEmulator, type AuthEmulator } from './auth_emulator';
import { startDatabaseServer, type DatabaseServer } from './database_server';
import { Journal } from './journal';
import { portClash, portDefaults } from '../port_clashes';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUN_DIR = join(ROOT, '.local-cloud', 'run');

export const DEFAULT_DATA_DIR = join(ROOT, '.local-cloud');

export interface LocalCloudOptions {
  /** Default: AUTH_EMULATOR_PORT, else 9099; 0 takes any free port. */
  authPort?: number;
  /** Default: DATABASE_EMULATOR_PORT, else 9000; 0 takes any free port. */
  databasePort?: number;
  /**
   * The emulator suite's hub and logging ports. Default: AUTH_EMULATOR_HUB_PORT and
   * AUTH_EMULATOR_LOGGING_PORT when the Auth port comes from the environment too, else free ones.
   */
  authHubPort?: number;
  authLoggingPort?: number;
  /**
   * Where the database (database/) and the accounts (auth/) are kept across restarts; null keeps
   * them in memory only.
   */
  dataDir?: string | null;
  projectId?: string;
  rulesFile?: string;
  log?: (line: string) => void;
}

export interface LocalCloud {
  readonly projectId: string;
  readonly authPort: number;
  readonly databasePort: number;
  readonly authEmulatorUrl: string;
  /** The databaseURL option that points the app at the local database. */
  readonly databaseUrl: string;
  /** Settles, naming the part, if a part of it ends without being stopped. */
  readonly ended: Promise<string>;
  /** What is stored at a slash-separated path, read past the rules. */
  readTree(path?: string): unknown;
  stop(): Promise<void>;
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const fromEnv = options.authPort === undefined;
  const authPort = options.authPort ?? portFromEnv('AUTH_EMULATOR_PORT', portDefaults.AUTH_EMULATOR_PORT);
  const databasePort =
    options.databasePort ?? portFromEnv('DATABASE_EMULATOR_PORT', portDefaults.DATABASE_EMULATOR_PORT);
  const projectId = options.projectId ?? 'demo-solvane';
  const dataDir = options.dataDir === undefined ? DEFAULT_DATA_DIR : options.dataDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const rulesFile = options.rulesFile ?? join(ROOT, 'database.rules.json');
  mkdirSync(RUN_DIR, { recursive: true });

  let database: DatabaseServer | null = null;
  let auth: AuthEmulator | null = null;
  const journal = dataDir === null ? null : new Journal(join(dataDir, 'database'), () => database!.reader());
  const rules = readJson(rulesFile, 'the database rules');
  const adminToken = randomBytes(24).toString('hex');
  let tokenFile: string | null = null;

  const stopAll = async () => {
    await auth?.stop();
    await database?.close();
    await journal?.close();
    if (tokenFile) rmSync(tokenFile, { force: true });
  };

  try {
    const data = journal?.load() ?? null;
    journal?.open();
    database = await startDatabaseServer({
      host: '127.0.0.1',
      port: databasePort,
      projectId,
      rules,
      data,
      adminToken,
      persist: journal ? (changes) => journal.append(changes) : undefined,
    }).catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === 'EADDRINUSE'
          ? `The database port ${databasePort} is in use; choose another DATABASE_EMULATOR_PORT.`
          : `The local database could not start: ${error.message}`,
        { cause: error },
      );
    });
    tokenFile = adminTokenFile(database.port);
    writeFileSync(tokenFile, adminToken, { mode: 0o600 });
    chmodSync(tokenFile, 0o600);
    auth = await startAuthEmulator({
      port: authPort,
      hubPort: options.authHubPort ?? (fromEnv ? portFromEnv('AUTH_EMULATOR_HUB_PORT', 0) : 0),
      loggingPort: options.authLoggingPort ?? (fromEnv ? portFromEnv('AUTH_EMULATOR_LOGGING_PORT', 0) : 0),
      projectId,
      runDir: RUN_DIR,
      dataDir: dataDir === null ? null : join(dataDir, 'auth'),
    }).catch((error: Error) => {
      throw new Error(`The Auth emulator could not start: ${error.message}`, { cause: error });
    });
  } catch (error) {
    // What did start is stopped; the reason it could not start is what the caller must hear.
    await stopAll().catch((stopError: Error) =>
      log(`The local cloud did not stop cleanly: ${stopError.message}`),
    );
    throw error;
  }

  const databaseUrl = `http://127.0.0.1:${database.port}/?ns=${projectId}`;
  log(`Local cloud ready: Auth emulator ${auth.url}, database ${databaseUrl}`);
  if (journal) log(`The local cloud keeps its data in ${dataDir}`);
  let stopping: Promise<void> | null = null;
  return {
    projectId,
    authPort: auth.port,
    databasePort: database.port,
    authEmulatorUrl: auth.url,
    databaseUrl,
    ended: auth.ended.then((how) => `The Auth emulator stopped (${how}).`),
    readTree: (path = '') => database!.value(path),
    stop: () => (stopping ??= stopAll()),
  };
}

/**
 * Reads the stored tree of a local cloud running in another process (a browser test's set-up
 * reads what the app wrote). Bypasses the rules with the run's admin token, on 127.0.0.1 only.
 */
export async function readLocalCloudTree(
  path = '',
  databasePort = portFromEnv('DATABASE_EMULATOR_PORT', portDefaults.DATABASE_EMULATOR_PORT),
): Promise<unknown> {
  const token = readFileSync(adminTokenFile(databasePort), 'utf8').trim();
  const address = `http://127.0.0.1:${databasePort}/${path.split('/').map(encodeURIComponent).join('/')}.json`;
  const answer = await fetch(address, { headers: { Authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`The local database answered ${answer.status} for ${address}.`);
  return answer.json();
}

/** Where a local cloud keeps its admin token while it runs (it removes the file when it stops). */
export function adminTokenFile(databasePort: number): string {
  return join(RUN_DIR, `database-${databasePort}.token`);
}

/** The port settings of `npm start` and the runner, which the tests' own clouds must not follow. */
export const PORT_SETTINGS = [
  'PORT',
  'AUTH_EMULATOR_PORT',
  'AUTH_EMULATOR_HUB_PORT',
  'AUTH_EMULATOR_LOGGING_PORT',
  'DATABASE_EMULATOR_PORT',
] as const;

/**
 * The environment for a runner a test starts: these ports (0: free ones), none of the user's, and
 * free hub and logging ports whatever a .env file says.
 */
export function runnerEnv(ports: { auth: number; database: number }): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of PORT_SETTINGS) delete env[name];
  return {
    ...env,
    AUTH_EMULATOR_PORT: String(ports.auth),
    DATABASE_EMULATOR_PORT: String(ports.database),
    AUTH_EMULATOR_HUB_PORT: '0',
    AUTH_EMULATOR_LOGGING_PORT: '0',
  };
}

/**
 * For `npm start` and the runner: port settings missing from the environment are taken from the
 * .env files, as Vite reads them for the app (the environment wins).
 */
export function takePortSettingsFromEnvFiles(): void {
  Object.assign(process.env, portSettingsFromEnvFiles(ROOT, process.env));
}

/** The port settings the .env files in `root` give that `env` lacks (Vite's files and order). */
export function portSettingsFromEnvFiles(root: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const files = ['.env', '.env.local', '.env.development', '.env.development.local'].map((name) =>
    join(root, name),
  );
  const found: Record<string, string | undefined> = Object.assign(
    {},
    ...files.filter((file) => existsSync(file)).map((file) => parseEnv(readFileSync(file, 'utf8'))),
  );
  return Object.fromEntries(
    PORT_SETTINGS.filter((name) => env[name] === undefined && found[name]).map((name) => [
      name,
      found[name]!,
    ]),
  );
}

export function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} is not a port number: "${text}"`);
  return port;
}

/** `--memory` keeps nothing, `--data-dir DIR` keeps the data in DIR; neither: the default folder. */
export function dataDirFromArgs(args: readonly string[]): string | null | undefined {
  if (args.includes('--memory')) return null;
  const dirAt = args.indexOf('--data-dir');
  return dirAt >= 0 ? resolve(args[dirAt + 1] ?? '') : undefined;
}

function readJson(file: string, what: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Could not read ${what} from ${file}: ${(error as Error).message}`, { cause: error });
  }
}

async function main(): Promise<void> {
  let cloud: LocalCloud | null = null;
  let stopAsked: string | null = null;
  // Installed before anything starts: a Ctrl-C during the start must not leave the emulator behind.
  const stop = async (signal: string) => {
    if (!cloud) {
      stopAsked = signal;
      return;
    }
    console.log(`${signal}: stopping the local cloud...`);
    await cloud.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  try {
    takePortSettingsFromEnvFiles();
    const clash = portClash(
      process.env,
      PORT_SETTINGS.filter((name) => name !== 'PORT'),
    );
    if (clash) throw new Error(clash);
    cloud = await startLocalCloud({ dataDir: dataDirFromArgs(process.argv) });
  } catch (error) {
    console.error(`The local cloud failed to start. ${(error as Error).message}`);
    process.exit(1);
  }
  if (stopAsked) return stop(stopAsked);
  void cloud.ended.then(async (what) => {
    console.error(`${what} Stopping the rest.`);
    await cloud?.stop();
    process.exit(1);
  });
  console.log('Press Ctrl-C to stop.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
