import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, type write as fsWrite } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../tools/local_cloud/database_server';
import { Journal } from '../../tools/local_cloud/journal';
import { RawClient } from './raw_client';

// The local database on a disk that fills up and frees again, as its log sees it.

const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const write = ((fd: number, data: Buffer, offset: number, length: number, position: null, done: never) => {
    const answer = done as (error: NodeJS.ErrnoException | null, written: number) => void;
    if (!disk.full) return fs.write(fd, data, offset, length, position, answer);
    // A full disk takes part of a line, then refuses the rest.
    fs.write(fd, data, offset, Math.ceil(length / 2), position, () =>
      answer(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0),
    );
  }) as unknown as typeof fsWrite;
  return { ...fs, write };
});

const dirs: string[] = [];
const servers: DatabaseServer[] = [];
afterAll(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const openRules = { rules: { '.read': true, '.write': true } };

describe('the local database on a full disk', () => {
  it('refuses writes while the disk is full, says so once, and goes on by itself once there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-full-disk-'));
    dirs.push(dir);
    const said: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void said.push(args.join(' ')));
    let server: DatabaseServer | null = null;
    const journal = new Journal(dir, () => server!.reader());
    const data = journal.load();
    journal.open();
    server = await startDatabaseServer({
      host: '127.0.0.1',
      port: 0,
      rules: openRules,
      data,
      adminToken: randomUUID(),
      persist: (changes) => journal.append(changes),
    });
    servers.push(server);
    const writer = await RawClient.open(server.port);
    const reader = await RawClient.open(server.port);
    expect((await writer.request('p', { p: '/kept', d: 1 })).s).toBe('ok');

    disk.full = true;
    for (let i = 0; i < 3; i += 1) {
      const answer = await writer.request('p', { p: `/lost/${i}`, d: i });
      expect(answer).toEqual({ s: 'error', d: expect.stringMatching(/disk is full/) });
    }
    expect((await reader.request('g', { p: '/lost' })).d).toBeNull();
    expect(said.filter((line) => line.includes('disk is full'))).toHaveLength(1);

    disk.full = false;
    expect((await writer.request('p', { p: '/after', d: 2 })).s).toBe('ok');
    expect((await reader.request('g', { p: '/' })).d).toEqual({ kept: 1, after: 2 });
    // What a restart finds, as after kill -9: the log holds every acknowledged write, whole.
    expect(new Journal(dir, () => () => null).load()).toEqual({ kept: 1, after: 2 });
  });
});
