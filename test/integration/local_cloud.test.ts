import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../tools/free_port';
import { groupAlive } from '../../tools/local_cloud/auth_emulator';
import { DEFAULT_DATA_DIR, startLocalCloud, type LocalCloud } from '../../tools/local_cloud/local_cloud';
import { killAuthEmulator, runLocalCloud, type Run, type RunOptions } from '../local_cloud_runner';
import { closeClients, signedInClient, storedEventually, uidOf } from './cloud_clients';

// The runner itself: readiness, keeping data, and leaving nothing behind, also after a crash.

const started: LocalCloud[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((cloud) => cloud.stop()));
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(closeClients);

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

/** The runner on free ports, stopped after the test. */
async function runCli(args = ['--memory'], authPort = 0, options: RunOptions = {}): Promise<Run> {
  const run = runLocalCloud(args, { ports: { auth: authPort, database: 0 }, ...options });
  run.then(({ child }) => children.push(child)).catch(() => undefined);
  return run;
}

describe('the local cloud runner', () => {
  it('stops both servers on Ctrl-C', async () => {
    const { child, authUrl, databasePort } = await runCli();
    expect(await answers(authUrl)).toBe(true);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await answers(authUrl)).toBe(false);
    expect(await answers(`http://127.0.0.1:${databasePort}/.json`)).toBe(false);
  });

  it('starts on the ports of a run killed with kill -9, whose Auth emulator may still be on its way out', async () => {
    const { child, authUrl, databasePort } = await runCli();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const authPort = Number(new URL(authUrl).port);
    const cloud = await startLocalCloud({ authPort, databasePort, dataDir: null, log: () => undefined });
    started.push(cloud);
    expect(await answers(authUrl)).toBe(true);
    await cloud.stop();
    expect(await answers(authUrl)).toBe(false);
  });

  it('npm start ends its Auth emulator when its whole process group is killed with kill -9', async () => {
    const appPort = await freePort();
    const run = await runCli(['--memory'], 0, {
      script: 'tools/start.ts',
      readyLine: 'Solvane is running at',
      env: { PORT: String(appPort) },
      detached: true,
    });
    process.kill(-run.child.pid!, 'SIGKILL');
    await run.exited;
    await vi.waitFor(async () => expect(await answers(run.authUrl)).toBe(false), {
      timeout: 30_000,
      interval: 250,
    });
    // A killed start leaves its emulator's run files for the next start to clear; this test is
    // that next start, once the emulator's group has gone.
    const runDir = join(DEFAULT_DATA_DIR, 'run');
    const groupFile = join(runDir, `auth-${run.authPort}.pid`);
    if (existsSync(groupFile)) {
      const { group } = JSON.parse(readFileSync(groupFile, 'utf8')) as { group: number };
      await vi.waitFor(() => expect(groupAlive(group)).toBe(false), { timeout: 30_000, interval: 250 });
    }
    for (const name of [
      `auth-${run.authPort}.pid`,
      `auth-${run.authPort}.log`,
      `auth-${run.authPort}.tmp`,
      `firebase-auth-${run.authPort}.json`,
    ])
      rmSync(join(runDir, name), { recursive: true, force: true });
  }, 90_000);

  it.each([
    ['tools/local_cloud/local_cloud.ts', 'Press Ctrl-C to stop.'],
    ['tools/start.ts', 'Solvane is running at'],
  ])(
    '%s names the Auth emulator when it dies after the start, and stops the rest',
    async (script, readyLine) => {
      const appPort = await freePort();
      const run = await runCli(['--memory'], 0, { script, readyLine, env: { PORT: String(appPort) } });
      killAuthEmulator(run.authPort);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('The Auth emulator stopped (killed by SIGKILL). Stopping the rest');
      expect(await answers(`http://127.0.0.1:${run.databasePort}/.json`)).toBe(false);
      expect(await answers(`http://127.0.0.1:${appPort}/`)).toBe(false);
    },
    60_000,
  );

  it('npm start names an app port in use with its setting, and leaves nothing running', async () => {
    const taken = await holdPort();
    try {
      const run = runCli(['--memory'], 0, {
        script: 'tools/start.ts',
        readyLine: 'Solvane is running at',
        env: { PORT: String(taken.port) },
      });
      const failure = String(await run.catch((error: Error) => error.message));
      expect(failure).toContain('The runner ended (1)');
      expect(failure).toContain(`The app server could not start on port ${taken.port} (PORT)`);
      expect(failure).toContain('choose another PORT.');
      const authUrl = /Auth emulator (http:\/\/127\.0\.0\.1:\d+)/.exec(failure)?.[1] ?? '';
      expect(authUrl).not.toBe('');
      expect(await answers(authUrl)).toBe(false);
    } finally {
      taken.server.close();
    }
  });

  it.each([
    ['tools/start.ts', 'PORT', 'AUTH_EMULATOR_PORT'],
    ['tools/local_cloud/local_cloud.ts', 'AUTH_EMULATOR_PORT', 'DATABASE_EMULATOR_PORT'],
  ])('%s names both settings that point at one port, before anything starts', async (script, a, b) => {
    const port = await freePort();
    const run = runCli(['--memory'], 0, { script, env: { [a]: String(port), [b]: String(port) } });
    const failure = String(await run.catch((error: Error) => error.message));
    expect(failure).toContain('The runner ended (1)');
    expect(failure).toContain(`${a} and ${b} both point at port ${port}`);
    expect(failure).toContain(`Choose another ${b}`);
    expect(failure).not.toContain('Local cloud ready');
    expect(failure).not.toContain('in use');
  });

  it("takes its own ports, whatever the user's port settings say", async () => {
    // As beside a running npm start, whose hub holds the port.
    const hub = await holdPort();
    vi.stubEnv('AUTH_EMULATOR_HUB_PORT', String(hub.port));
    vi.stubEnv('AUTH_EMULATOR_LOGGING_PORT', String(hub.port));
    try {
      const { child, authUrl, exited } = await runCli();
      expect(await answers(authUrl)).toBe(true);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      vi.unstubAllEnvs();
      hub.server.close();
    }
  });

  it('names a database port in use, and leaves no lock or log in the data folder', async () => {
    const taken = await holdPort();
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-port-in-use-'));
    try {
      await expect(
        startLocalCloud({ authPort: 0, databasePort: taken.port, dataDir, log: () => undefined }),
      ).rejects.toThrow(`The database port ${taken.port} is in use; choose another DATABASE_EMULATOR_PORT.`);
      expect(readdirSync(join(dataDir, 'database'))).toEqual([]);
    } finally {
      taken.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says which port is taken, and leaves nothing running', async () => {
    const taken = await holdPort();
    const free = await holdPort();
    const databasePort = free.port;
    await new Promise((resolve) => free.server.close(resolve));
    try {
      await expect(
        startLocalCloud({ authPort: taken.port, databasePort, dataDir: null, log: () => undefined }),
      ).rejects.toThrow(`The Auth emulator could not start: The Auth emulator port ${taken.port} is in use`);
      expect(await answers(`http://127.0.0.1:${databasePort}/.json`)).toBe(false);
      await expect(startLocalCloud({ authPort: 0, databasePort: taken.port, dataDir: null })).rejects.toThrow(
        `The database port ${taken.port} is in use`,
      );
    } finally {
      taken.server.close();
    }
  });

  it('keeps the database across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-local-cloud-'));
    try {
      const first = await startLocalCloud({ authPort: 0, databasePort: 0, dataDir, log: () => undefined });
      started.push(first);
      // Tokens of the run's shared Auth emulator are good here too: the database only reads them.
      const client = await signedInClient({ databasePort: first.databasePort });
      const uid = uidOf(client);
      client.user.addOneCoin();
      await storedEventually(`users/${uid}/${uid}/playPointCount`, 1, first.databasePort);
      await first.stop();
      expect(JSON.parse(readFileSync(join(dataDir, 'database', 'database.json'), 'utf8'))).toEqual({
        users: {
          [uid]: { [uid]: { playPointCount: 1, earnsInWindow: 1, earnWindowStart: expect.any(Number) } },
        },
      });

      const second = await startLocalCloud({ authPort: 0, databasePort: 0, dataDir, log: () => undefined });
      started.push(second);
      expect(second.readTree(`users/${uid}/${uid}/playPointCount`)).toBe(1);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps who the user is across a Ctrl-C and a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-accounts-'));
    try {
      const first = await runCli(['--data-dir', dataDir]);
      const signedUp = (await authCall(first.authUrl, 'identitytoolkit.googleapis.com/v1/accounts:signUp', {
        returnSecureToken: true,
      })) as { localId: string; idToken: string; refreshToken: string };
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);

      // Another port too: what is kept is the accounts, not a running process.
      const second = await runCli(['--data-dir', dataDir]);
      // The SDK's first call after a reload: its ID token from before the restart still holds.
      const looked = (await authCall(second.authUrl, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
        idToken: signedUp.idToken,
      })) as { users: { localId: string }[] };
      expect(looked.users.map((user) => user.localId)).toEqual([signedUp.localId]);
      const refreshed = (await authCall(second.authUrl, 'securetoken.googleapis.com/v1/token', {
        grant_type: 'refresh_token',
        refresh_token: signedUp.refreshToken,
      })) as { user_id: string };
      expect(refreshed.user_id).toBe(signedUp.localId);
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('keeps an account made just before the Auth emulator was killed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-accounts-'));
    try {
      const first = await runCli(['--data-dir', dataDir]);
      const signedUp = (await authCall(first.authUrl, 'identitytoolkit.googleapis.com/v1/accounts:signUp', {
        returnSecureToken: true,
      })) as { localId: string; idToken: string };
      await new Promise((resolve) => setTimeout(resolve, 1500));
      killAuthEmulator(first.authPort);
      expect(await first.exited).toBe(1);

      const second = await runCli(['--data-dir', dataDir]);
      const looked = (await authCall(second.authUrl, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
        idToken: signedUp.idToken,
      })) as { users: { localId: string }[] };
      expect(looked.users.map((user) => user.localId)).toEqual([signedUp.localId]);
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('an Auth emulator killed while it saves its accounts leaves nothing behind once its run stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-export-'));
    const runDir = join(DEFAULT_DATA_DIR, 'run');
    try {
      // Only what this run leaves counts: runs beside it, or before it, keep their own files here.
      const before = new Set(readdirSync(runDir));
      const cloud = await startLocalCloud({ authPort: 0, databasePort: 0, dataDir, log: () => undefined });
      started.push(cloud);
      const port = cloud.authPort;
      const { group } = JSON.parse(readFileSync(join(runDir, `auth-${port}.pid`), 'utf8')) as {
        group: number;
      };
      // Its save on the way out starts in a folder of its own; the kill comes as that folder appears.
      const saving = new Promise<void>((resolve) => {
        const watchers = [runDir, join(runDir, `auth-${port}.tmp`)].map((dir) =>
          watch(dir, (_event, name) => {
            if (!String(name).startsWith('firebase-export-')) return;
            process.kill(-group, 'SIGKILL');
            watchers.forEach((watcher) => watcher.close());
            resolve();
          }),
        );
      });
      process.kill(-group, 'SIGTERM');
      await saving;
      await cloud.stop();
      const left = readdirSync(runDir).filter(
        (name) => !before.has(name) && (name.startsWith('firebase-export-') || name.includes(`-${port}`)),
      );
      expect(left).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

async function authCall(authUrl: string, endpoint: string, body: Record<string, unknown>): Promise<unknown> {
  const answer = await fetch(`${authUrl}/${endpoint}?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${endpoint} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}
