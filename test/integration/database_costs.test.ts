import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../tools/local_cloud/database_server';
import { treeHash } from '../../tools/local_cloud/tree_hash';
import { emulatorToken, RawClient } from './raw_client';

// What a request makes the local database do: nothing that grows with the stored data before the
// rules have let the client in.

vi.mock('../../tools/local_cloud/tree_hash', async (original) => {
  const actual = await original<typeof import('../../tools/local_cloud/tree_hash')>();
  return { ...actual, treeHash: vi.fn(actual.treeHash) };
});

const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
const servers: DatabaseServer[] = [];
afterAll(() => Promise.all(servers.splice(0).map((server) => server.close())));

async function databaseOfUsers(count: number): Promise<DatabaseServer> {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) users[`user${i}`] = { [`user${i}`]: { playPointCount: i } };
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules,
    data: { users },
    adminToken: randomUUID(),
  });
  servers.push(server);
  return server;
}

describe('a transaction the rules refuse', () => {
  it.each([
    ['at the root without a token', null, '/'],
    ['at all users by a signed-in user', 'user1', '/users'],
    ["at another user's record", 'user1', '/users/user2'],
  ])('%s is refused without hashing what is stored there', async (_name, uid, path) => {
    const server = await databaseOfUsers(100);
    const raw = await RawClient.open(server.port);
    if (uid)
      expect((await raw.request('auth', { cred: emulatorToken({ sub: uid, user_id: uid }) })).s).toBe('ok');
    vi.mocked(treeHash).mockClear();
    expect((await raw.request('p', { p: path, d: null, h: 'stale' })).s).toBe('permission_denied');
    expect(treeHash).not.toHaveBeenCalled();
    expect(server.value('users/user2/user2/playPointCount')).toBe(2);
    raw.close();
  });

  it('is still hashed for a reader, whose stale transaction gets the stored value to retry from', async () => {
    const server = await databaseOfUsers(3);
    const raw = await RawClient.open(server.port);
    await raw.request('auth', { cred: emulatorToken({ sub: 'user1', user_id: 'user1' }) });
    vi.mocked(treeHash).mockClear();
    const path = '/users/user1/user1/playPointCount';
    expect((await raw.request('p', { p: path, d: 5, h: 'stale' })).s).toBe('datastale');
    expect(treeHash).toHaveBeenCalledWith(1);
    // A spend: an earn would also need its place in the earning budget.
    expect((await raw.request('p', { p: path, d: 0, h: treeHash(1) })).s).toBe('ok');
    expect(server.value(path)).toBe(0);
    raw.close();
  });
});
