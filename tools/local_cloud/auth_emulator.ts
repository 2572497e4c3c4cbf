import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../free_port';
import { restoreValidSince, saveAccountsContinually, storedAccounts } from './auth_accounts';

// The Firebase Auth emulator, from the installed firebase-tools, in a process group of its own so
// that stopping it stops everything it started. It stops by itself once the process that started
// it is gone. Its group id is kept in a file while it runs: should an emulator still be left
// behind, it holds its ports, so the next start ends it first.

export interface AuthEmulatorOptions {
  /** 0 takes a free one. */
  port: number;
  /** The emulator suite's hub and logging ports, which nothing of ours uses; 0 takes free ones. */
  hubPort: number;
  loggingPort: number;
  projectId: string;
  /** A folder for the emulator's configuration, logs and group-id file. */
  runDir: string;
  /** Where the accounts are kept across restarts; null keeps them in memory only. */
  dataDir: string | null;
  startTimeoutMs?: number;
}

export interface AuthEmulator {
  readonly port: number;
  readonly url: string;
  /** Settles, with what ended it, if the emulator ends without being stopped. */
  readonly ended: Promise<string>;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** Long enough for the accounts to be saved on the way out. */
const STOP_TIMEOUT_MS = 20_000;

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const { projectId, runDir } = options;
  const port = options.port || (await freePort());
  const groupFile = join(runDir, `auth-${port}.pid`);
  await endLeftover(groupFile);
  const hub = options.hubPort || (await freePort([port]));
  const logging = options.loggingPort || (await freePort([port, hub]));
  for (const [name, candidate, setting] of [
    ['Auth emulator', port, 'AUTH_EMULATOR_PORT'],
    ['emulator hub', hub, 'AUTH_EMULATOR_HUB_PORT'],
    ['emulator logging', logging, 'AUTH_EMULATOR_LOGGING_PORT'],
  ] as const) {
    if (!(await isFree(candidate))) {
      throw new Error(
        `The ${name} port ${candidate} is in use by another program; choose another ${setting}.`,
      );
    }
  }

  const configFile = join(runDir, `firebase-auth-${port}.json`);
  const emulators = {
    auth: { host: '127.0.0.1', port },
    hub: { host: '127.0.0.1', port: hub },
    logging: { host: '127.0.0.1', port: logging },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  writeFileSync(configFile, JSON.stringify({ emulators }, null, 2));

  const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  const { dataDir } = options;
  const saved = dataDir === null ? [] : storedAccounts(dataDir);
  const keep = dataDir === null ? [] : keepAccountsArguments(dataDir);
  // Its output goes to a file, not to us: it must be able to save its accounts after we are gone.
  const logFile = join(runDir, `auth-${port}.log`);
  const logFd = openSync(logFile, 'w');
  // The suite finds its hub through a file in the temporary folder, one per project id: a folder
  // of its own keeps it from exporting the accounts of another emulator of the same project. It is
  // also where it works, as its save on the way out starts in a folder beside it, which a kill in
  // the middle leaves.
  const ownTemp = join(runDir, `auth-${port}.tmp`);
  mkdirSync(ownTemp, { recursive: true });
  const watch = new URL('./parent_watch.mjs', import.meta.url).href;
  const child = spawn(
    process.execPath,
    [
      '--import',
      watch,
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      configFile,
      ...keep,
    ],
    {
      cwd: ownTemp,
      detached: true,
      stdio: ['ignore', logFd, logFd],
      env: { ...process.env, CI: 'true', TMPDIR: ownTemp },
    },
  );
  closeSync(logFd);
  if (child.pid === undefined) throw new Error('The Auth emulator could not be started.');
  writeFileSync(groupFile, JSON.stringify({ group: child.pid, owner: process.pid }));
  // A clean stop, which it finishes on its own if this process ends first.
  const endOnExit = () => signalGroup(child.pid!, 'SIGTERM');
  process.once('exit', endOnExit);

  let stopping = false;
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!stopping) resolve(signal ? `killed by ${signal}` : `exit code ${code}`);
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  let saver: { stop(): Promise<void> } | null = null;
  const stop = async () => {
    stopping = true;
    process.off('exit', endOnExit);
    // Before the emulator's own save on the way out, which replaces the folder.
    await saver?.stop();
    await endGroup(child);
    rmSync(groupFile, { force: true });
    rmSync(configFile, { force: true });
  };
  const finish = async () => {
    await stop();
    rmSync(logFile, { force: true });
    rmSync(ownTemp, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, logFile, options.startTimeoutMs ?? 60_000);
    if (dataDir !== null) {
      await restoreValidSince(url, projectId, saved);
      saver = saveAccountsContinually(url, projectId, dataDir, emulatorVersion());
    }
  } catch (error) {
    await stop();
    const tail = readFileSync(logFile, 'utf8').trim().split('\n').slice(-15).join('\n');
    throw new Error(`${(error as Error).message}${tail ? `\nIts last output:\n${tail}` : ''}`, {
      cause: error,
    });
  }
  return { port, url, ended, stop: finish };
}

function emulatorVersion(): string {
  return (
    JSON.parse(readFileSync(require.resolve('firebase-tools/package.json'), 'utf8')) as { version: string }
  ).version;
}

/**
 * The emulator saves its accounts when it stops cleanly (also when a later run ends it as a
 * leftover) and loads them at the next start.
 */
function keepAccountsArguments(dataDir: string): string[] {
  mkdirSync(dataDir, { recursive: true });
  const saved = existsSync(join(dataDir, 'firebase-export-metadata.json'));
  return [...(saved ? ['--import', dataDir] : []), '--export-on-exit', dataDir];
}

/**
 * Ready once the suite says all is ready: it answers HTTP before it has loaded the saved accounts,
 * and a sign-in refreshed in between would find its account missing.
 */
async function waitUntilReady(
  url: string,
  child: ChildProcess,
  logFile: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The Auth emulator stopped while starting (exit ${child.exitCode ?? child.signalCode}).`,
      );
    }
    if (readFileSync(logFile, 'utf8').includes('All emulators ready')) {
      try {
        const answer = (await (await fetch(url, { signal: AbortSignal.timeout(1000) })).json()) as {
          authEmulator?: { ready?: boolean };
        };
        if (answer.authEmulator?.ready) return;
      } catch {
        // Not answering yet.
      }
    }
    await sleep(200);
  }
  throw new Error(`The Auth emulator was not ready after ${Math.round(timeoutMs / 1000)} s.`);
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child.pid!, 'SIGTERM');
  const timer = sleep(STOP_TIMEOUT_MS, 'late' as const, { ref: false });
  if ((await Promise.race([exited, timer])) === 'late') {
    signalGroup(child.pid!, 'SIGKILL');
    await exited;
  }
}

/**
 * Ends the group a previous run left behind: its owner is gone but the emulator still runs. A group
 * whose owner lives belongs to a run going on beside this one and is left alone.
 */
async function endLeftover(groupFile: string): Promise<void> {
  if (!existsSync(groupFile)) return;
  let group = 0;
  let owner = 0;
  try {
    ({ group, owner } = JSON.parse(readFileSync(groupFile, 'utf8')) as { group: number; owner: number });
  } catch {
    // Unreadable: nothing to go by.
  }
  if (Number.isInteger(owner) && owner > 1 && owner !== process.pid && processExists(owner)) return;
  rmSync(groupFile, { force: true });
  if (!Number.isInteger(group) || group <= 1 || !groupAlive(group) || !isEmulator(group)) return;
  console.log(`Ending an Auth emulator (process group ${group}) that an earlier run left behind.`);
  signalGroup(group, 'SIGTERM');
  for (let waited = 0; waited < STOP_TIMEOUT_MS && groupAlive(group); waited += 100) await sleep(100);
  if (groupAlive(group)) signalGroup(group, 'SIGKILL');
  for (let waited = 0; waited < 2000 && groupAlive(group); waited += 100) await sleep(100);
}

function isEmulator(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('emulators:start');
  } catch {
    // The leader is gone but its group lives, or there is no /proc: trust the file, only we write it.
    return true;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group still runs. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
