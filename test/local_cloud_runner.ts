import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { adminTokenFile, runnerEnv } from '../tools/local_cloud/local_cloud';

// The local cloud's runner (or npm start's) as its own process, for tests of what a restart keeps.

export interface Run {
  child: ChildProcess;
  authPort: number;
  authUrl: string;
  databasePort: number;
  /** Everything it printed so far. */
  output: () => string;
  /** Its exit code, once it ended. */
  exited: Promise<number | null>;
}

export interface RunOptions {
  /** Default: the local cloud's runner. */
  script?: string;
  /** 0: free ones. */
  ports?: { auth: number; database: number };
  env?: NodeJS.ProcessEnv;
  /** Ready once this is printed too, after the local cloud said it is. */
  readyLine?: string;
  /** In a process group of its own, as a terminal starts it, so the whole group can be killed. */
  detached?: boolean;
}

/** Starts `npx tsx tools/local_cloud/local_cloud.ts ARGS` (or `script`) and waits until it is ready. */
export function runLocalCloud(
  args: readonly string[] = ['--memory'],
  {
    script = 'tools/local_cloud/local_cloud.ts',
    ports = { auth: 0, database: 0 },
    env = {},
    readyLine = '',
    detached = false,
  }: RunOptions = {},
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...runnerEnv(ports), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let started = false;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (started) return;
      const ready = /Auth emulator (http:\/\/127\.0\.0\.1:(\d+)), database http:\/\/127\.0\.0\.1:(\d+)/.exec(
        output,
      );
      if (ready && output.includes(readyLine)) {
        started = true;
        const [, authUrl, authPort, databasePort] = ready;
        // A runner killed outright cannot remove its admin token file: it goes with the run.
        child.once('exit', (_code, signal) => {
          if (signal === 'SIGKILL') rmSync(adminTokenFile(Number(databasePort)), { force: true });
        });
        resolve({
          child,
          authUrl,
          authPort: Number(authPort),
          databasePort: Number(databasePort),
          output: () => output,
          exited,
        });
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      check();
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The runner ended (${code}) before it was ready:\n${output}`)),
    );
  });
}

/** Kills a run's Auth emulator alone, as a crash or the OOM killer would. */
export function killAuthEmulator(authPort: number): void {
  const groupFile = join('.local-cloud', 'run', `auth-${authPort}.pid`);
  const { group } = JSON.parse(readFileSync(groupFile, 'utf8')) as { group: number };
  process.kill(-group, 'SIGKILL');
}
