import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices, restorePlatformServices } from '../../src/platform/services';
import {
  captureConsole,
  closeClients,
  freshDatabase,
  newClient,
  refAt,
  signedInClient,
  stored,
  storedEventually,
  uidOf,
} from './cloud_clients';

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
});
afterAll(closeClients);
afterEach(() => restorePlatformServices());

const denied = /permission_denied/i;

describe('database rules on the local cloud', () => {
  it("keeps another user's node from being read or written", async () => {
    const owner = await signedInClient();
    const other = await signedInClient();
    const uid = uidOf(owner);
    owner.user.addOneCoin();
    await storedEventually(`users/${uid}/${uid}/playPointCount`, 1);

    const { backend } = other;
    await expect(backend.readOnce(refAt(other, `users/${uid}`))).rejects.toThrow(denied);
    await expect(backend.readOnce(refAt(other, `users/${uid}/${uid}/playPointCount`))).rejects.toThrow(
      denied,
    );
    await expect(backend.set(refAt(other, `users/${uid}/${uid}/fcmToken`), 'stolen')).rejects.toThrow(denied);
    await expect(
      backend.transaction(refAt(other, `users/${uid}/${uid}/playPointCount`), () => 2),
    ).rejects.toThrow(denied);
    expect(await stored(`users/${uid}/${uid}`)).toEqual({
      playPointCount: 1,
      earnsInWindow: 1,
      earnWindowStart: expect.any(Number),
    });
  });

  it.each([
    ['the Play Point balance', (uid: string) => `users/${uid}/${uid}/playPointCount`],
    ['the personal play count', (uid: string) => `users/${uid}/${uid}/playCount`],
    ['a global play count', () => 'globalCounts/solvane/playCount'],
    ['a global completion count', () => 'globalCounts/solvane/completeCount'],
  ])('refuses setting %s to 1000', async (_name, pathOf) => {
    const database = await freshDatabase();
    const client = await signedInClient({ databasePort: database.port });
    const path = pathOf(uidOf(client));
    await expect(client.backend.set(refAt(client, path), 1000)).rejects.toThrow(denied);
    expect(database.value(path)).toBeNull();
  });

  it('lets a signed-out client neither write nor read, and its increments change nothing', async () => {
    const database = await freshDatabase();
    const client = await newClient({ databasePort: database.port });
    await expect(client.backend.set(refAt(client, 'globalCounts/solvane/playCount'), 1)).rejects.toThrow(
      denied,
    );
    await expect(client.backend.set(refAt(client, 'users/someone/someone/fcmToken'), 'tok')).rejects.toThrow(
      denied,
    );
    await expect(client.backend.readOnce(refAt(client, 'globalCounts'))).rejects.toThrow(denied);
    expect(() => client.play.incrementPlayCountByOne('solvane')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(database.value()).toBeNull();
  });

  it('allows every write the app makes, start sequence to finish', async () => {
    provideServices({
      appInfo: {
        getInfo: async () => ({ packageName: 'app.solvane', version: '1.2.3', buildNumber: '7' }),
        appName: async () => 'Solvane',
      },
    });
    const database = await freshDatabase();
    const client = await newClient({ databasePort: database.port });
    const { user, play } = client;
    await user.signInAnonymously();
    await user.getFcmTokenId();
    await user.getPlayPointCount();
    user.recordPresence();
    void user.recordVersionUsage();
    await play.init();
    user.askForNotificationPermissons();
    user.addOneCoin();
    user.addOneCoin();
    user.removeOneCoin();
    user.incrementPlayCount();
    play.incrementPlayCountByOne('solvane');
    play.incrementCompleteCountByOne('solvane');

    const uid = uidOf(client);
    await vi.waitFor(() =>
      expect(database.value()).toEqual({
        users: {
          [uid]: {
            [uid]: {
              fcmToken: `token-of-${client.appName}`,
              lastSeen: expect.any(String),
              appVersion: '1.2.3',
              packageName: 'app.solvane',
              buildNumber: '7',
              playPointCount: 1,
              earnsInWindow: 2,
              earnWindowStart: expect.any(Number),
              playCount: 1,
              countedAt: { solvane: { playCount: expect.any(Number), completeCount: expect.any(Number) } },
            },
          },
        },
        globalCounts: { solvane: { playCount: 1, completeCount: 1 } },
      }),
    );
    await vi.waitFor(() => expect(play.counts).toEqual({ solvane: { playCount: 1, completeCount: 1 } }));
    expect(lines.filter((line) => line.startsWith('There was a problem'))).toEqual([]);
    expect(client.crashLogs).toEqual([]);
  });

  it('lets old values that are not whole numbers mend themselves', async () => {
    const signedIn = await signedInClient();
    const uid = uidOf(signedIn);
    const database = await freshDatabase({
      users: { [uid]: { [uid]: { playPointCount: '7', playCount: 2.5 } } },
      globalCounts: { solvane: { playCount: 'abc', completeCount: '41' } },
    });
    const client = await signedInClient({ sameUserAs: signedIn, databasePort: database.port });
    client.user.addOneCoin();
    client.user.incrementPlayCount();
    client.play.incrementPlayCountByOne('solvane');
    client.play.incrementCompleteCountByOne('solvane');
    await vi.waitFor(() =>
      expect(database.value()).toEqual({
        users: { [uid]: { [uid]: { playPointCount: 8, playCount: 1 } } },
        globalCounts: { solvane: { playCount: 1, completeCount: 42 } },
      }),
    );
    expect(client.crashLogs).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a negative text', '-3', -2],
    ['a flag', true, 1],
    ['a map', { old: 3 }, 1],
  ])('mends %s to the number it stood for, one on', async (_shape, old, mended) => {
    const signedIn = await signedInClient();
    const uid = uidOf(signedIn);
    const database = await freshDatabase({
      users: { [uid]: { [uid]: { playPointCount: old } } },
      globalCounts: { solvane: { completeCount: old } },
    });
    const client = await signedInClient({ sameUserAs: signedIn, databasePort: database.port });
    await expect(client.user.addOneCoin()).resolves.toBe(true);
    client.play.incrementCompleteCountByOne('solvane');
    await vi.waitFor(() =>
      expect(database.value()).toEqual({
        users: { [uid]: { [uid]: { playPointCount: mended } } },
        globalCounts: { solvane: { completeCount: mended } },
      }),
    );
  });

  it('spends a Play Point from an old text balance', async () => {
    const signedIn = await signedInClient();
    const uid = uidOf(signedIn);
    const database = await freshDatabase({ users: { [uid]: { [uid]: { playPointCount: '7' } } } });
    const client = await signedInClient({ sameUserAs: signedIn, databasePort: database.port });
    expect(await client.user.getPlayPointCount()).toBe(7);
    expect(client.user.removeOneCoin()).toBe(true);
    await vi.waitFor(() => expect(database.value(`users/${uid}/${uid}/playPointCount`)).toBe(6));
    await vi.waitFor(() => expect(client.user.playPoints).toBe(6));
  });

  it('leaves a text that spells its number another way as it is, and shows that number', async () => {
    const signedIn = await signedInClient();
    const uid = uidOf(signedIn);
    const database = await freshDatabase({ users: { [uid]: { [uid]: { playPointCount: ' 7' } } } });
    const client = await signedInClient({ sameUserAs: signedIn, databasePort: database.port });
    await expect(client.user.addOneCoin()).resolves.toBe(false);
    await vi.waitFor(() => expect(client.user.playPoints).toBe(7));
    expect(database.value(`users/${uid}/${uid}/playPointCount`)).toBe(' 7');
  });

  it('keeps a product key from writing outside its node', async () => {
    const database = await freshDatabase();
    const client = await signedInClient({ databasePort: database.port });
    for (const key of ['solvane/completeCount', '../users', '']) client.play.incrementPlayCountByOne(key);
    await expect(
      client.backend.set(refAt(client, 'globalCounts/solvane/extra/playCount'), 1),
    ).rejects.toThrow(denied);
    await expect(client.backend.set(refAt(client, 'globalCounts/solvane/other'), 1)).rejects.toThrow(denied);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(database.value()).toBeNull();
  });
});
