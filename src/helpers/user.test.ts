import { beforeEach, describe, expect, it, vi } from 'vitest';
// Not a React hook, whatever its name says.
import { provideServices } from '../platform/services';
import type { DbValue } from './cloud/backend';
import { MemoryBackend, type MemoryBackendOptions } from '../../test/memory_backend';
import { pendingChangesKey, type PendingChange } from './pending_changes';
import { lastSeenText, UserHelper } from './user';

let backend: MemoryBackend;
let lines: string[];

function start(options: MemoryBackendOptions = {}): UserHelper {
  backend = new MemoryBackend({ uid: 'u1', ...options });
  provideServices({ cloud: backend });
  return UserHelper.instance;
}

async function signedIn(options: MemoryBackendOptions = {}): Promise<UserHelper> {
  const user = start(options);
  await user.signInAnonymously();
  await user.getFcmTokenId();
  lines.length = 0;
  return user;
}

/** Lets launched cloud work finish (the memory backend answers in microtasks). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});

describe('UserHelper identity', () => {
  it('is one instance per backend, starting with nobody signed in and no Play Points', () => {
    const user = start();
    expect(UserHelper.instance).toBe(user);
    expect(user.signedInUser).toBeNull();
    expect(user.playPoints).toBe(0);
    expect(() => user.fcmToken).toThrow('fcmToken is unset');
    expect(() => user._user).toThrow('_user is unset');
  });

  it('signs in anonymously and points _user at "users"/<uid>', async () => {
    const user = start();
    await user.signInAnonymously();
    expect(user.signedInUser).toEqual({ uid: 'u1' });
    expect(user._user.path).toBe('users/u1');
    expect(lines).toEqual(['Trying to sign in anonymously...', 'Successfully signed in anonymously: u1']);
    expect(backend.crashLogs).toEqual([]);
  });

  it.each([
    [
      'the sign-in fails',
      (b: MemoryBackend) => b.fail('signInAnonymously', new Error('network down')),
      ['ANON SIGN IN ERROR HERE: network down', 'There was a problem signing in anonymously: network down'],
    ],
    [
      'the credential has no user',
      (b: MemoryBackend) => (b.uid = null),
      ['There was a problem signing in anonymously: the sign-in returned no user.'],
    ],
  ])('completes normally and keeps the previous identity when %s', async (_case, fault, failureLines) => {
    const user = start();
    await user.signInAnonymously();
    fault(backend);
    lines.length = 0;
    await expect(user.signInAnonymously()).resolves.toBeUndefined();
    expect(lines).toEqual(['Trying to sign in anonymously...', ...failureLines]);
    expect(backend.crashLogs).toEqual([failureLines.at(-1)]);
    expect(user.signedInUser).toEqual({ uid: 'u1' });
    expect(user._user.path).toBe('users/u1');
  });

  it('leaves every per-user operation failing at once after a failed first sign-in', async () => {
    const user = start();
    backend.fail('signInAnonymously', new Error('offline'));
    await user.signInAnonymously();
    expect(() => user.addOneCoin()).toThrow('_user is unset');
    expect(() => user.removeOneCoin()).toThrow('_user is unset');
    expect(() => user.incrementPlayCount()).toThrow('_user is unset');
    await expect(user.getPlayPointCount()).rejects.toThrow('_user is unset');
    await expect(user.recordVersionUsage()).rejects.toThrow('_user is unset');
    expect(backend.writes).toEqual([]);
  });

  it('stores the messaging token and prints it', async () => {
    const user = start({ token: 'tok-1' });
    await user.getFcmTokenId();
    expect(user.fcmToken).toBe('tok-1');
    expect(lines).toEqual(['FCM Token found: tok-1']);
  });

  it('reports a failed token request by the convention and fails towards the caller', async () => {
    const user = start();
    backend.fail('getMessagingToken', new Error('no play services'));
    await expect(user.getFcmTokenId()).rejects.toThrow('no play services');
    expect(lines).toEqual(['There was a problem with getFcmTokenId: no play services']);
    expect(backend.crashLogs).toEqual(lines);
    expect(() => user.fcmToken).toThrow('fcmToken is unset');
  });

  it('fails without a convention line when the platform has no token', async () => {
    const user = start({ token: null });
    await expect(user.getFcmTokenId()).rejects.toThrow('no messaging token');
    expect(lines).toEqual(['FCM Token found: null']);
    expect(backend.crashLogs).toEqual([]);
    expect(() => user.fcmToken).toThrow('fcmToken is unset');
  });
});

describe('UserHelper presence', () => {
  it('writes the token and the local time under the doubled uid, and nothing once-nested', async () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 123), toFake: ['Date'] });
    const user = await signedIn({ token: 'tok-1' });
    user.recordPresence();
    vi.useRealTimers();
    await settle();
    expect(backend.tree).toEqual({
      users: { u1: { u1: { fcmToken: 'tok-1', lastSeen: '2024-03-05T14:07:09.123' } } },
    });
  });

  it.each([
    ['no token is known', { token: null }, 'fcmToken is unset'],
    ['nobody signed in', { uid: null }, '_user is unset'],
  ])('raises at once, before any write, when %s', async (_case, options, message) => {
    const user = start(options);
    await user.signInAnonymously();
    await user.getFcmTokenId().catch(() => undefined);
    expect(() => user.recordPresence()).toThrow(message);
    await settle();
    expect(backend.writes).toEqual([]);
  });

  it.each(['users/u1/u1/lastSeen', 'users/u1/u1/fcmToken'])(
    'reports a failed write of %s by the convention and still makes the other',
    async (path) => {
      const user = await signedIn();
      backend.fail('set', new Error('permission denied'), path);
      user.recordPresence();
      await settle();
      expect(lines).toEqual(['There was a problem with recordPresence: permission denied']);
      expect(backend.crashLogs).toEqual(lines);
      expect(backend.writes).toHaveLength(1);
    },
  );

  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), 456, '2024-03-05T14:07:09.123456'],
    [new Date(2024, 2, 5, 14, 7, 9, 123), 0, '2024-03-05T14:07:09.123'],
    [new Date(2023, 11, 31, 0, 0, 0, 0), 0, '2023-12-31T00:00:00.000'],
    [new Date(2024, 0, 1, 23, 59, 59, 9), 7, '2024-01-01T23:59:59.009007'],
  ])('writes %s (+%i µs) as %s', (date, microsecond, text) => {
    expect(lastSeenText(date, microsecond)).toBe(text);
  });

  it('records the version, package name and build number, in that order', async () => {
    provideServices({
      appInfo: {
        getInfo: async () => ({ packageName: 'app.solvane', version: '1.2.3', buildNumber: '' }),
        appName: async () => 'Solvane',
      },
    });
    const user = await signedIn();
    await user.recordVersionUsage();
    await settle();
    expect(backend.writes).toEqual([
      { path: 'users/u1/u1/appVersion', value: '1.2.3' },
      { path: 'users/u1/u1/packageName', value: 'app.solvane' },
      { path: 'users/u1/u1/buildNumber', value: '' },
    ]);
    expect(lines).toEqual([]);
  });

  it('records this build on the web', async () => {
    const user = await signedIn();
    await user.recordVersionUsage();
    await settle();
    expect(backend.valueAt('users/u1/u1')).toMatchObject({
      packageName: 'solvane',
      appVersion: expect.any(String),
    });
  });

  it('fails before any write when the app information is not available', async () => {
    provideServices({
      appInfo: {
        getInfo: () => Promise.reject(new Error('no package manager')),
        appName: async () => 'Solvane',
      },
    });
    const user = await signedIn();
    await expect(user.recordVersionUsage()).rejects.toThrow('no package manager');
    expect(backend.writes).toEqual([]);
  });

  it('reports each failed version write by the convention', async () => {
    const user = await signedIn();
    backend.fail('set', new Error('quota'));
    await user.recordVersionUsage();
    await settle();
    expect(lines).toEqual(Array(3).fill('There was a problem with recordVersionUsage: quota'));
    expect(backend.crashLogs).toEqual(lines);
  });

  it('asks for alerts, badges and sounds only', async () => {
    const user = await signedIn();
    user.askForNotificationPermissons();
    await settle();
    expect(backend.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
  });
});

describe('UserHelper wallet', () => {
  const balanceAt = 'users/u1/u1/playPointCount';
  const withBalance = (value: DbValue) => ({ data: { users: { u1: { u1: { playPointCount: value } } } } });

  it.each([
    ['nothing stored', null, 0],
    ['the number 5', 5, 5],
    ['the text 7', '7', 7],
    ['2.5', 2.5, 0],
    // Only a record from before the balance was kept at 0 holds less; the cache shows none.
    ['a negative balance', -2, -2, 0],
  ])(
    'reads %s as %i, caches it, and tells the listeners',
    async (_case, stored, balance, cached = balance) => {
      const user = await signedIn(withBalance(stored));
      const heard: number[] = [];
      user.onPlayPointsChanged((value) => heard.push(value));
      await expect(user.getPlayPointCount()).resolves.toBe(balance);
      expect(user.playPoints).toBe(cached);
      expect(heard).toEqual([cached]);
      expect(lines).toEqual([`Play Point Count: ${balance}`, `Returned Play Point value: ${balance}`]);
    },
  );

  it('stops telling a listener once it unsubscribes', async () => {
    const user = await signedIn(withBalance(3));
    const listener = vi.fn();
    user.onPlayPointsChanged(listener)();
    await user.getPlayPointCount();
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports a failed read by the convention, fails, and keeps the cached balance', async () => {
    const user = await signedIn(withBalance(4));
    await user.getPlayPointCount();
    lines.length = 0;
    backend.fail('readOnce', new Error('disconnected'));
    await expect(user.getPlayPointCount()).rejects.toThrow('disconnected');
    expect(user.playPoints).toBe(4);
    expect(lines).toEqual(['There was a problem with getPlayPointCount: disconnected']);
    expect(backend.crashLogs).toEqual(lines);
  });

  /** Signed in with the stored balance read into the cache, as Home leaves it. */
  async function withCache(stored: DbValue): Promise<UserHelper> {
    const user = await signedIn(withBalance(stored));
    await user.getPlayPointCount();
    lines.length = 0;
    return user;
  }

  it.each([
    ['addOneCoin', null, 1],
    ['addOneCoin', '7', 8],
    ['addOneCoin', 2.5, 1],
    ['addOneCoin', 'abc', 1],
    ['addOneCoin', -3, -2],
    ['removeOneCoin', 10, 9],
    ['removeOneCoin', '1', 0],
  ] as const)('%s on %j stores the number %i and refreshes the cache', async (operation, stored, next) => {
    const user = await withCache(stored);
    user[operation]();
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(next);
    expect(user.playPoints).toBe(Math.max(0, next));
    expect(lines).toEqual([`Play Point Count: ${next}`, `Returned Play Point value: ${next}`]);
    expect(backend.crashLogs).toEqual([]);
  });

  it.each([null, 0, -2, 2.5])('spends nothing when the cached balance is %j', async (stored) => {
    const user = await withCache(stored);
    expect(user.removeOneCoin()).toBe(false);
    await settle();
    expect(backend.writes).toEqual([]);
    expect(lines).toEqual([`removeOneCoin: no Play Point to spend (balance ${user.playPoints}).`]);
  });

  it('adds to the value that is stored when the change lands', async () => {
    const user = await withCache(1);
    backend.contend(balanceAt, 5);
    user.addOneCoin();
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(6);
    expect(user.playPoints).toBe(6);
  });

  it('spends a point once while the database does not answer, and lands that one spend later', async () => {
    const user = await withCache(1);
    const heard: number[] = [];
    user.onPlayPointsChanged((value) => heard.push(value));
    backend.hang('increment');
    expect(user.removeOneCoin()).toBe(true);
    expect(user.playPoints).toBe(0);
    expect(user.removeOneCoin()).toBe(false);
    const refreshed = user.getPlayPointCount();
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(1);
    expect(user.playPoints).toBe(0);

    backend.heal('increment');
    await expect(refreshed).resolves.toBe(0);
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(0);
    expect(heard).toEqual([0, 0]);
  });

  it('reads the balance only once no change of its own is on the way', async () => {
    const user = await withCache(3);
    backend.hang('increment');
    user.removeOneCoin();
    const read = vi.spyOn(backend, 'readOnce');
    const refreshed = user.getPlayPointCount();
    await settle();
    // The balance read at the start is a whole number, so the change itself reads nothing.
    expect(read).not.toHaveBeenCalled();
    backend.heal('increment');
    await expect(refreshed).resolves.toBe(2);
    // The refresh after the change and the one asked for share one read.
    await settle();
    expect(read).toHaveBeenCalledOnce();
  });

  it('an earn past the budget: tried both ways, then the cached balance goes back and the line says why', async () => {
    const user = await withCache(3);
    const update = vi.spyOn(backend, 'update');
    backend.fail('update', new Error('PERMISSION_DENIED: Permission denied'));
    const earned = user.addOneCoin();
    expect(user.playPoints).toBe(4);
    await expect(earned).resolves.toBe(false);
    await settle();
    expect(user.playPoints).toBe(3);
    expect(update.mock.calls.map(([, children]) => 'earnWindowStart' in children)).toEqual([
      true,
      false,
      true,
    ]);
    expect(lines).toEqual([
      'There was a problem with addOneCoin: PERMISSION_DENIED: Permission denied',
      'addOneCoin was refused: ads earn at most 20 Play Points in 10 minutes, so the balance is 3 again.',
      'Play Point Count: 3',
      'Returned Play Point value: 3',
    ]);
    expect(backend.crashLogs).toEqual(lines.slice(0, 1));
    expect(backend.valueAt(balanceAt)).toBe(3);
    expect(localStorage.getItem(pendingChangesKey)).toBe('[]');
  });

  it('a spend refused because the point went elsewhere: shows the stored balance, not the point back', async () => {
    const user = await withCache(1);
    backend.fail('increment', new Error('PERMISSION_DENIED: Permission denied'));
    // Another device of the user spent the same point first.
    await backend.set(backend.child(backend.root(), balanceAt), 0);
    const heard: number[] = [];
    user.onPlayPointsChanged((value) => heard.push(value));
    expect(user.removeOneCoin()).toBe(true);
    await settle();
    expect(user.playPoints).toBe(0);
    expect(heard).toEqual([0, 0]);
    expect(lines).toEqual([
      'There was a problem with removeOneCoin: PERMISSION_DENIED: Permission denied',
      'removeOneCoin was refused: the stored balance has no Play Point left to spend, so the balance is read again.',
      'Play Point Count: 0',
      'Returned Play Point value: 0',
    ]);
  });

  it('an earn opens a window when none is open, and counts into the open one otherwise', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const user = await withCache(3);
    const update = vi.spyOn(backend, 'update');
    await user.addOneCoin();
    await user.addOneCoin();
    expect(backend.valueAt('users/u1/u1')).toEqual({
      playPointCount: 5,
      earnWindowStart: 1_000_000,
      earnsInWindow: 2,
    });
    vi.setSystemTime(1_000_000 + 10 * 60_000);
    await user.addOneCoin();
    expect(backend.valueAt('users/u1/u1')).toMatchObject({ earnWindowStart: 1_600_000, earnsInWindow: 1 });
    expect(update.mock.calls.map(([, children]) => 'earnWindowStart' in children)).toEqual([
      true,
      false,
      true,
    ]);
    vi.useRealTimers();
  });

  it('reports a failed refresh after a change as getPlayPointCount', async () => {
    const user = await signedIn();
    backend.hang('update');
    user.addOneCoin();
    await settle();
    backend.fail('readOnce', new Error('timeout'), balanceAt);
    backend.heal('update');
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(1);
    expect(lines).toEqual(['There was a problem with getPlayPointCount: timeout']);
  });

  it.each([
    ['nothing stored', null, 1, 'playCountData null'],
    ['4', 4, 5, 'playCountData 4'],
    ['the text " 9 "', ' 9 ', 10, 'playCountData 9'],
    ['a map', { a: 1 }, 1, 'playCountData null'],
  ])('counts a play from %s, once, with no read after the change', async (_case, stored, next, line) => {
    const user = await signedIn({ data: { users: { u1: { u1: { playCount: stored } } } } });
    const read = vi.spyOn(backend, 'readOnce');
    user.incrementPlayCount();
    await settle();
    expect(backend.valueAt('users/u1/u1/playCount')).toBe(next);
    expect(lines).toEqual([line]);
    expect(read).toHaveBeenCalledOnce();
  });

  it('mends a play count from the value stored when the mend commits', async () => {
    const user = await signedIn({ data: { users: { u1: { u1: { playCount: 'x' } } } } });
    backend.contend('users/u1/u1/playCount', '11');
    user.incrementPlayCount();
    await settle();
    expect(backend.valueAt('users/u1/u1/playCount')).toBe(12);
    expect(lines).toEqual(['playCountData 11']);
  });

  it('reports a failed play count change by the convention', async () => {
    const user = await signedIn();
    backend.fail('increment', new Error('offline'));
    user.incrementPlayCount();
    await settle();
    expect(lines).toEqual(['There was a problem with incrementPlayCount: offline']);
    expect(backend.crashLogs).toEqual(lines);
  });
});

describe('UserHelper changes kept on the device', () => {
  const balanceAt = 'users/u1/u1/playPointCount';
  const kept = () => JSON.parse(localStorage.getItem(pendingChangesKey) ?? '[]') as PendingChange[];

  /** The app ends with its cloud unreachable: its tree is what the database holds. */
  function closeOffline(): DbValue {
    backend.hang('increment');
    backend.hang('update');
    backend.hang('readOnce');
    return backend.tree;
  }

  it('keeps an earned point until the database has it, and forgets it in the step that sees it', async () => {
    const user = await signedIn();
    backend.hang('update');
    user.addOneCoin();
    await settle();
    expect(kept()).toEqual([{ id: expect.any(String), uid: 'u1', path: balanceAt, step: 1 }]);
    backend.heal('update');
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(1);
    expect(kept()).toEqual([]);
  });

  it('writes what was earned, spent and counted offline at the next start, once', async () => {
    const user = await signedIn(withStored({ playPointCount: 1 }));
    await user.getPlayPointCount();
    const tree = closeOffline();
    user.addOneCoin();
    user.removeOneCoin();
    user.removeOneCoin();
    user.incrementPlayCount();
    await settle();
    expect(kept().map((change) => [change.path, change.step])).toEqual([
      [balanceAt, 1],
      [balanceAt, -1],
      [balanceAt, -1],
      ['users/u1/u1/playCount', 1],
    ]);

    const reopened = await signedIn({ data: tree });
    await expect(reopened.getPlayPointCount()).resolves.toBe(0);
    await settle();
    expect(backend.valueAt('users/u1/u1')).toEqual({
      playPointCount: 0,
      playCount: 1,
      earnsInWindow: 1,
      earnWindowStart: expect.any(Number),
    });
    expect(kept()).toEqual([]);
    // The earn writes its place in the budget beside it.
    expect(backend.writes).toHaveLength(6);

    // A third start finds nothing left to write.
    await signedIn({ data: backend.tree });
    await settle();
    expect(backend.writes).toEqual([]);
  });

  it("leaves another user's kept changes alone", async () => {
    const other = await signedIn({ uid: 'u2' });
    closeOffline();
    other.addOneCoin();
    await settle();
    await signedIn();
    await settle();
    expect(backend.writes).toEqual([]);
    expect(kept()).toHaveLength(1);
  });

  it.each([
    ['damaged text', '{not json'],
    ['not a list', '{"id":"a"}'],
    ['an entry that is no change', '[{"id":"a","uid":"u1","path":"users/u1/u1/playPointCount","step":5}]'],
    ['a path the app never counts', '[{"id":"a","uid":"u1","path":"users/u1/u1/fcmToken","step":1}]'],
    ["another user's record", '[{"id":"a","uid":"u1","path":"users/u2/u2/playPointCount","step":1}]'],
  ])('writes nothing for %s', async (_case, text) => {
    localStorage.setItem(pendingChangesKey, text);
    await signedIn();
    await settle();
    expect(backend.writes).toEqual([]);
  });

  it('forgets a kept change that the database refuses, and says so', async () => {
    localStorage.setItem(
      pendingChangesKey,
      JSON.stringify([{ id: 'a', uid: 'u1', path: balanceAt, step: 1 }]),
    );
    start();
    backend.fail('update', new Error('permission_denied'));
    await UserHelper.instance.signInAnonymously();
    await settle();
    expect(lines).toContain(`Writing a count change kept from before: ${balanceAt} +1`);
    expect(lines).toContain(`A kept count change was refused: ${balanceAt}: permission_denied`);
    expect(kept()).toEqual([]);
  });

  it('still makes the change when the device cannot keep it', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    const user = await signedIn();
    user.addOneCoin();
    await settle();
    expect(backend.valueAt(balanceAt)).toBe(1);
    expect(lines).toContain('The pending count changes could not be saved: quota exceeded');
  });
});

function withStored(record: Record<string, DbValue>): MemoryBackendOptions {
  return { data: { users: { u1: { u1: record } } } };
}
