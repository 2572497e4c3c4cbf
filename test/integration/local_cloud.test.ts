import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../tools/local_cloud';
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

/** The runner as `npx tsx tools/local_cloud.ts --memory` on free ports, once it says it is ready. */
async function runCli(
  args = ['--memory'],
  authPort = 0,
): Promise<{ child: ChildProcess; authUrl: string; databasePort: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/local_cloud.ts', ...args], {
    env: { ...process.env, AUTH_EMULATOR_PORT: String(authPort), DATABASE_EMULATOR_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Auth emulator (http:\/\/127\.0\.0\.1:\d+), database http:\/\/127\.0\.0\.1:(\d+)/.exec(
        output,
      );
      if (ready) resolve({ child, authUrl: ready[1], databasePort: Number(ready[2]) });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The runner ended (${code}) before it was ready:\n${output}`)),
    );
  });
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

  it('ends an Auth emulator that a killed run left behind, and starts on the same ports', async () => {
    const { child, authUrl, databasePort } = await runCli();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await answers(authUrl)).toBe(true);

    const authPort = Number(new URL(authUrl).port);
    const cloud = await startLocalCloud({ authPort, databasePort, dataDir: null, log: () => undefined });
    started.push(cloud);
    expect(await answers(authUrl)).toBe(true);
    await cloud.stop();
    expect(await answers(authUrl)).toBe(false);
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
      })) as { localId: string; refreshToken: string };
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGINT');
      expect(await exited).toBe(0);

      // Another port too: what is kept is the accounts, not a running process.
      const second = await runCli(['--data-dir', dataDir]);
      const refreshed = (await authCall(second.authUrl, 'securetoken.googleapis.com/v1/token', {
        grant_type: 'refresh_token',
        refresh_token: signedUp.refreshToken,
      })) as { user_id: string };
      expect(refreshed.user_id).toBe(signedUp.localId);
      const stopped = new Promise((resolve) => second.child.once('exit', resolve));
      second.child.kill('SIGINT');
      expect(await stopped).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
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
