import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { provideServices, restorePlatformServices } from '../../platform/services';
import type { DbValue } from '../../helpers/cloud/backend';
import { MemoryBackend, type FaultyOperation } from '../../../test/memory_backend';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { preloadRouteScreens, routeTable } from '../../routes';
import { loadThemed } from '../../later';
import { UserHelper } from '../../helpers/user';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import {
  HomeScreen,
  HomeScreenState,
  retryPausesMs,
  screenNotOpenedText,
  startStepTimeoutMs,
} from './home_screen';
import { connectFailedText, InformationDialog } from './home_view';
import { firstFrameMs } from '../../../test/fake_frames';

RouterHelper.provideRouteTable(routeTable);
// The screens that follow and the dialog arrive as chunks of their own in the app: here they are
// loaded ahead, and the dialog drawn once, so that it opens at once in the tests.
beforeAll(async () => {
  await Promise.all([preloadRouteScreens(), loadThemed()]);
  const noop = () => undefined;
  const props = { userId: null, onClose: noop, privacyOptions: false, onPrivacyOptions: noop };
  const { unmount } = render(<InformationDialog open {...props} />);
  await screen.findByRole('dialog', {}, { timeout: 10_000 });
  unmount();
});

vi.mock('../../toolkit/lottie_view', () => ({
  LottieView: (props: { asset: string }) => <div className="lottie" data-asset={props.asset} />,
}));

const uid = 'abcdefghijKLMNOPQRSTUVWXYZ12';
const pointsPath = `users/${uid}/${uid}/playPointCount`;
const storedTree: DbValue = {
  users: { [uid]: { [uid]: { playPointCount: 7 } } },
  globalCounts: { solvane: { playCount: 90, completeCount: 41 }, other: { completeCount: 2 } },
};

let backend: MemoryBackend;
let lines: string[];
let exits: number;

/** Lets the memory backend's answers (microtasks) and due timers run. */
const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

interface HomeOptions {
  data?: DbValue;
  uid?: string | null;
  /** Runs on the fresh backend before Home is created. */
  prepare?: (backend: MemoryBackend) => void;
}

function openHome({ data = storedTree, uid: signedInUid = uid, prepare }: HomeOptions = {}) {
  backend = new MemoryBackend({ uid: signedInUid, data });
  provideServices({ cloud: backend });
  prepare?.(backend);
  const navigator = new Navigator({ onExit: () => exits++ });
  navigator.push(new HomeScreen({}), '/');
  // Home begins its sequence in the task after its first frame: let both pass.
  vi.advanceTimersByTime(firstFrameMs);
  const page = navigator.pages[0];
  return { navigator, page, state: page.state as HomeScreenState };
}

const tileTexts = () => [...document.querySelectorAll('.tile-grid > .home-tile')].map(tileLabel);
function tileLabel(tile: Element): string {
  const lottie = tile.querySelector('.lottie');
  if (lottie) return lottie.getAttribute('data-asset')!;
  return tile.querySelector('.fit-text span')!.textContent!;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 30) });
  lines = [];
  exits = 0;
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
});
afterEach(() => vi.useRealTimers());

describe('Home start sequence', () => {
  it('prints only "Helpers: Router" before it starts, and nothing in initState', () => {
    provideServices({ cloud: new MemoryBackend() });
    const state = new HomeScreen({}).createState();
    expect(lines).toEqual(['Helpers: Router']);
    expect([state.started, state.gridVisible]).toEqual([false, false]);
    expect(state.userHelper).toBe(UserHelper.instance);
    expect(state.playHelper).toBe(PlayHelper.instance);
    state.attach(new HomeScreen({}), { navigator: new Navigator(), page: null!, width: 0, height: 0 });
    state.initState();
    expect(lines).toEqual(['Helpers: Router']);
  });

  it('leaves the task that draws its first frame to that drawing, and begins after it', async () => {
    provideServices({ cloud: new MemoryBackend({ uid, data: storedTree }) });
    new Navigator().push(new HomeScreen({}), '/');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(lines).not.toContain('Helpers: Router - initialising...');
    await wait(firstFrameMs);
    expect(lines).toContain('Trying to sign in anonymously...');
  });

  it('runs its steps in order, then reveals the tiles 3 s later and fades them in 1 s after that', async () => {
    let calls: MockInstance[] = [];
    const { state } = openHome({
      prepare: (b) => {
        const user = UserHelper.instance;
        calls = [
          vi.spyOn(b, 'initializeApp'),
          vi.spyOn(RouterHelper.prototype, 'init'),
          vi.spyOn(user, 'signInAnonymously'),
          vi.spyOn(user, 'getFcmTokenId'),
          vi.spyOn(user, 'getPlayPointCount'),
          vi.spyOn(user, 'recordPresence'),
          vi.spyOn(user, 'recordVersionUsage'),
          vi.spyOn(PlayHelper.instance, 'init'),
          vi.spyOn(user, 'askForNotificationPermissons'),
          vi.spyOn(b, 'crashSetUserIdentifier'),
        ];
      },
    });
    await wait();
    for (const call of calls) expect(call).toHaveBeenCalledOnce();
    const order = calls.map((c) => c.mock.invocationCallOrder[0]);
    expect(order).toEqual(order.toSorted((a, b) => a - b));
    expect(calls[0]).toHaveBeenCalledWith();
    expect(backend.crashUserIds).toEqual([uid]);
    expect(backend.permissionRequests).toHaveLength(1);
    expect(backend.valueAt(`users/${uid}/${uid}/fcmToken`)).toBe('test-token');
    expect(state.userHelper.playPoints).toBe(7);
    expect(state.playHelper.counts.solvane).toEqual({ playCount: 90, completeCount: 41 });

    await wait(2999);
    expect(state.started).toBe(false);
    await wait(1);
    expect([state.started, state.gridVisible]).toEqual([true, false]);
    await wait(999);
    expect(state.gridVisible).toBe(false);
    await wait(1);
    expect(state.gridVisible).toBe(true);
  });

  // Each waited step holds everything after it until it completes.
  it.each<[string, FaultyOperation, string | undefined, string, string]>([
    ['the cloud set-up', 'initializeApp', undefined, 'Helpers: Router - initialising...', 'Helpers: Router'],
    [
      'the sign-in',
      'signInAnonymously',
      undefined,
      'FCM Token found: test-token',
      'Trying to sign in anonymously...',
    ],
    [
      'the messaging token',
      'getMessagingToken',
      undefined,
      'Play Point Count: 7',
      'Successfully signed in anonymously: ' + uid,
    ],
    ['the balance', 'readOnce', pointsPath, 'Play Helper init...', 'FCM Token found: test-token'],
    [
      'the global counters',
      'readOnce',
      'globalCounts',
      'Successfully fetched counts.',
      'Play Helper init...',
    ],
  ])('waits for %s', async (_step, operation, path, heldLine, lastLine) => {
    const { state } = openHome({ prepare: (b) => b.hang(operation, path) });
    await wait(10_000);
    expect(lines).not.toContain(heldLine);
    expect(lines.at(-1)).toBe(lastLine);
    expect(state.started).toBe(false);
    backend.heal(operation);
    await wait();
    expect(lines).toContain(heldLine);
    await wait(3000);
    expect(state.started).toBe(true);
  });

  it('asks for the counters once the user is signed in, and lets go once they are read', async () => {
    const released = vi.fn();
    let steps: MockInstance[] = [];
    let keep: MockInstance | undefined;
    openHome({
      prepare: (b) => {
        const user = UserHelper.instance;
        keep = vi.spyOn(b, 'keepFresh').mockReturnValue(released);
        steps = [vi.spyOn(user, 'signInAnonymously'), keep, vi.spyOn(user, 'getFcmTokenId')];
      },
    });
    const init = vi.spyOn(PlayHelper.instance, 'init');
    await wait();
    expect(keep).toHaveBeenCalledExactlyOnceWith(backend.orderByValue(PlayHelper.instance.countsRef));
    const order = steps.map((c) => c.mock.invocationCallOrder[0]);
    expect(order).toEqual(order.toSorted((a, b) => a - b));
    expect(released).toHaveBeenCalledOnce();
    expect(released.mock.invocationCallOrder[0]).toBeGreaterThan(init.mock.invocationCallOrder[0]);
  });

  it.each<[string, HomeOptions, boolean]>([
    ['the sign-in gives no user', { uid: null }, false],
    [
      'the balance cannot be read',
      { prepare: (b: MemoryBackend) => b.fail('readOnce', new Error('denied'), pointsPath) },
      true,
    ],
  ])('when %s it holds no read open', async (_case, options, asked) => {
    const released = vi.fn();
    let keep: MockInstance | undefined;
    openHome({
      ...options,
      prepare: (b) => {
        options.prepare?.(b);
        keep = vi.spyOn(b, 'keepFresh').mockReturnValue(released);
      },
    });
    // Before Home tries again by itself.
    await wait(retryPausesMs[0] - 1);
    expect(keep).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(released).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('marks its first step and the start of the 3-second timer, keeping the latest sequence only', async () => {
    // The fake timers stand in for performance too: record what the sequence asks of it.
    const marks: string[] = [];
    const record = (verb: string) => (name?: string) => void marks.push(`${verb} ${name?.split(':').at(-1)}`);
    vi.spyOn(performance, 'mark').mockImplementation(record('mark') as unknown as typeof performance.mark);
    vi.spyOn(performance, 'clearMarks').mockImplementation(record('clear'));
    openHome({ prepare: (b) => b.hang('readOnce', 'globalCounts') });
    await wait(100);
    expect(marks).toEqual(['clear begin', 'clear end', 'mark begin']);
    backend.heal('readOnce');
    await wait();
    expect(marks.slice(3)).toEqual(['mark end']);
  });

  it('does not wait for the steps it only launches', async () => {
    const { state } = openHome({
      prepare: (b) => {
        for (const operation of ['set', 'requestMessagingPermission', 'crashSetUserIdentifier'] as const)
          b.hang(operation);
      },
    });
    await wait(4000);
    expect([state.started, state.gridVisible]).toEqual([true, true]);
    expect(backend.writes).toEqual([]);
  });

  it.each([
    ['before the first timer', 2000],
    ['between the two timers', 3500],
  ])('changes nothing when a timer fires after Home left the stack (%s)', async (_when, leaveAt) => {
    const { navigator, page, state } = openHome();
    await wait(leaveAt);
    const before = [state.started, state.gridVisible];
    navigator.pop(page);
    await wait(250);
    expect(state.mounted).toBe(false);
    const redraw = vi.fn();
    state.listen(redraw);
    await wait(10_000);
    expect([state.started, state.gridVisible]).toEqual(before);
    expect(redraw).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Home recovery', () => {
  it.each<[string, (b: MemoryBackend) => void, boolean]>([
    ['the cloud set-up fails', (b) => b.fail('initializeApp', new Error('no network')), false],
    [
      'the sign-in is refused',
      (b) => b.fail('signInAnonymously', new Error('auth/network-request-failed')),
      false,
    ],
    ['there is no messaging token', (b) => (b.token = null), false],
    [
      'the balance cannot be read',
      (b) => b.fail('readOnce', new Error('permission_denied'), pointsPath),
      false,
    ],
    [
      'the counters cannot be read',
      (b) => b.fail('readOnce', new Error('permission_denied'), 'globalCounts'),
      true,
    ],
  ])(
    'when %s it says so calmly, keeps the info button and tries again from the first step',
    async (_case, fault, presenceWritten) => {
      const { navigator } = openHome({ prepare: fault });
      render(<NavigatorView navigator={navigator} />);
      await wait(retryPausesMs[0] - 1);
      expect(screen.getByRole('alert').textContent).toContain(connectFailedText);
      expect(screen.queryByText('Just a moment...')).toBeNull();
      expect(document.querySelectorAll('.home-tile')).toHaveLength(0);
      // Only the launched presence and version writes ever write, and only once the balance is in.
      const keys = backend.writes.map((w) => w.path.split('/').at(-1));
      expect(keys).toEqual(
        presenceWritten ? ['fcmToken', 'lastSeen', 'appVersion', 'packageName', 'buildNumber'] : [],
      );
      expect(backend.valueAt(pointsPath)).toBe(7);

      fireEvent.click(screen.getByRole('button', { name: 'Information' }));
      await wait();
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Cool?' }));
      await wait(500);

      const setUp = vi.spyOn(backend, 'initializeApp');
      backend.heal('initializeApp');
      backend.heal('signInAnonymously');
      backend.heal('readOnce');
      backend.token = 'test-token';
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(setUp).toHaveBeenCalledOnce();
      expect(screen.getByText('Just a moment...')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      await wait(3000);
      expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
      expect(lines).toContain('Helpers: Router - already initalised.');
    },
  );
});

describe('Home start timeout', () => {
  it.each<[string, FaultyOperation, string?]>([
    ['the cloud set-up', 'initializeApp'],
    ['the sign-in', 'signInAnonymously'],
    ['the messaging token', 'getMessagingToken'],
    ['the balance', 'readOnce', pointsPath],
    ['the counters', 'readOnce', 'globalCounts'],
  ])(
    'counts %s as failed once it has been silent for 15 s, and goes on by itself when its late answer comes',
    async (_case, operation, path) => {
      const { navigator } = openHome({ prepare: (b) => b.hang(operation, path) });
      render(<NavigatorView navigator={navigator} />);
      await wait(startStepTimeoutMs - 100);
      expect(screen.getByText('Just a moment...')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      await wait(100);
      expect(screen.getByRole('alert').textContent).toContain(connectFailedText);
      expect(lines).toContain(
        `Home: the start sequence stopped: ${timedOutStep(operation, path)} did not answer within 15 s.`,
      );

      // The answer comes before Home's own next try is due: it goes on at once, not then.
      await wait(retryPausesMs[0] - 1000);
      backend.heal(operation);
      await wait(0);
      expect(lines).toContain('Home: trying the start sequence again.');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Just a moment...')).toBeTruthy();
      await wait(3000);
      expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
      // Answered steps leave no timeout and no try behind.
      await wait(1000);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('Home after the database was out of reach', () => {
  it('tries again by itself once the database is back, and only then', async () => {
    const { navigator } = openHome({
      prepare: (b) => {
        b.setConnected(false);
        b.hang('readOnce', pointsPath);
      },
    });
    render(<NavigatorView navigator={navigator} />);
    await wait(startStepTimeoutMs);
    expect(screen.getByRole('alert').textContent).toContain(connectFailedText);
    backend.setConnected(false);
    await wait(10_000);
    expect(screen.getByRole('alert')).toBeTruthy();

    backend.heal('readOnce');
    backend.setConnected(true);
    await wait(0);
    expect(screen.queryByRole('alert')).toBeNull();
    await wait(4000);
    expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
    // Connection changes after the start no longer start anything.
    backend.setConnected(false);
    backend.setConnected(true);
    await wait(4000);
    expect(lines.filter((line) => line === 'Trying to sign in anonymously...')).toHaveLength(2);
  });
});

describe('Home while its start keeps failing', () => {
  const signIns = () => lines.filter((line) => line === 'Trying to sign in anonymously...').length;

  it('tries again by itself after 5, 10, 20 and 30 s, then every 30 s, with "Try again" shown all along', async () => {
    const { navigator } = openHome({
      prepare: (b) => b.fail('signInAnonymously', new Error('auth/network-request-failed')),
    });
    render(<NavigatorView navigator={navigator} />);
    await wait(0);
    expect(signIns()).toBe(1);
    const triesBy: number[] = [];
    for (const pause of [5, 10, 20, 30, 30, 30]) {
      await wait(pause * 1000 - 1);
      triesBy.push(signIns());
      await wait(1);
      expect(screen.getByRole('alert').textContent).toContain(connectFailedText);
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    }
    expect(triesBy).toEqual([1, 2, 3, 4, 5, 6]);
    expect(signIns()).toBe(7);

    // Auth is back: the next try of its own goes on to the tiles.
    backend.heal('signInAnonymously');
    await wait(30_000);
    expect(screen.queryByRole('alert')).toBeNull();
    await wait(4000);
    expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
    await wait(120_000);
    expect(signIns()).toBe(8);
  });

  it('takes a tap on "Try again" while a try of its own is under way as waiting for that try', async () => {
    const { navigator } = openHome({ prepare: (b) => b.hang('readOnce', pointsPath) });
    render(<NavigatorView navigator={navigator} />);
    await wait(startStepTimeoutMs + retryPausesMs[0]);
    expect(signIns()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Just a moment...')).toBeTruthy();
    expect(signIns()).toBe(2);
    await wait(startStepTimeoutMs);
    expect(screen.getByRole('alert').textContent).toContain(connectFailedText);
    backend.heal('readOnce');
    await wait(4000);
    expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
  });

  it('stops trying once Home has left the stack', async () => {
    const { navigator } = openHome({
      prepare: (b) => b.fail('signInAnonymously', new Error('auth/network-request-failed')),
    });
    render(<NavigatorView navigator={navigator} />);
    await wait(0);
    const before = signIns();
    backend.heal('signInAnonymously');
    void navigator.push(new HomeScreen({}), '/home', { clearStack: true });
    await wait(60_000);
    // Only the new Home's own sequence, once.
    expect(signIns()).toBe(before + 1);
    expect(document.querySelectorAll('.home-tile')).toHaveLength(12);
  });
});

function timedOutStep(operation: FaultyOperation, path?: string): string {
  if (operation === 'getMessagingToken') return 'getFcmTokenId';
  if (operation === 'readOnce') return path === pointsPath ? 'getPlayPointCount' : 'init';
  return operation;
}

describe('Home tiles', () => {
  async function shownHome(data?: DbValue) {
    const home = openHome({ data });
    render(<NavigatorView navigator={home.navigator} />);
    await wait(4000);
    return home;
  }

  it('shows the twelve tiles in order with their spans once started', async () => {
    await shownHome();
    expect(tileTexts()).toEqual([
      "Good Morning! It's always a good time to be more you.",
      'assets/lottie/healthy-lifestyle-exercise.json',
      'Tap here to begin!',
      'assets/lottie/stay-healthy-eat-healty.json',
      'You have 7 Play Points!',
      'Over 43 sessions taken!',
      'assets/lottie/fruit-basket.json',
      'assets/lottie/meditating-lady.json',
      'Tap here to get more Play Points!',
      "Tap here to read our FAQ's!",
      'Tap here to read: Did You Know?',
      'Have a great morning.',
    ]);
    const spans = [...document.querySelectorAll<HTMLElement>('.tile-grid > .home-tile')].map((t) =>
      `${t.style.gridColumn}/${t.style.gridRow}`.replaceAll('span ', ''),
    );
    expect(spans).toEqual([
      '4/2',
      '4/2',
      '4/1',
      '2/2',
      '2/2',
      '2/2',
      '2/2',
      '2/2',
      '2/2',
      '2/2',
      '2/2',
      '4/2',
    ]);
    const bordered = [...document.querySelectorAll('.home-text-tile[data-bordered="true"]')].map(
      (t) => t.textContent,
    );
    expect(new Set(bordered)).toEqual(
      new Set([
        'Tap here to begin!',
        'Tap here to get more Play Points!',
        "Tap here to read our FAQ's!",
        'Tap here to read: Did You Know?',
      ]),
    );
    // The greeting is the page's title; the welcome that was, now hidden from readers, no longer.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      "Good Morning! It's always a good time to be more you.",
    ]);
    const shimmer = document.querySelector('.shimmer')!;
    expect(shimmer.textContent).toContain('Tap here to begin!');
    expect(shimmer.querySelector<HTMLElement>('.shimmer-band')!.style.color).toBe('rgb(178, 255, 89)');
  });

  it('reads the balance and the sessions anew at every drawing, with no grouping or singular', async () => {
    const { state } = await shownHome({ users: { [uid]: { [uid]: { playPointCount: 1 } } } });
    expect(tileTexts()).toContain('You have 1 Play Points!');
    expect(tileTexts()).toContain('Over 0 sessions taken!');
    state.userHelper.playPoints = 12345;
    state.playHelper.counts = { solvane: { completeCount: 1000 } };
    act(() => state.setState());
    expect(tileTexts()).toContain('You have 12345 Play Points!');
    expect(tileTexts()).toContain('Over 1000 sessions taken!');
  });

  it('follows the wallet: a point earned on the page above shows when Home shows again', async () => {
    const { navigator, state } = await shownHome({ users: { [uid]: { [uid]: { playPointCount: 0 } } } });
    expect(tileTexts()).toContain('You have 0 Play Points!');
    act(() => void navigator.push(new HomeScreen({}), '/cover'));
    await wait(250);
    state.userHelper.addOneCoin();
    await wait();
    await act(() => navigator.back(navigator.pages[1]));
    await wait(250);
    expect(navigator.pages).toHaveLength(1);
    expect(tileTexts()).toContain('You have 1 Play Points!');
  });

  it.each([
    [12, 'Afternoon', 'afternoon'],
    [17, 'Evening', 'evening'],
  ])('greets by the hour at every drawing (%i:00)', async (hour, title, lower) => {
    const { state } = await shownHome();
    vi.setSystemTime(new Date(2024, 2, 5, hour, 0));
    act(() => state.setState());
    expect(tileTexts()[0]).toBe(`Good ${title}! It's always a good time to be more you.`);
    expect(tileTexts()[11]).toBe(`Have a great ${lower}.`);
  });

  it('opens a screen with a plain push from the five tiles that lead somewhere', async () => {
    const { state } = await shownHome();
    const navigate = vi.spyOn(state.routerHelper.router, 'navigateTo').mockResolvedValue(undefined);
    for (const tile of document.querySelectorAll('.tile-grid > .home-tile')) fireEvent.click(tile);
    expect(navigate.mock.calls.map((c) => c.slice(1))).toEqual([
      ['/reward-viewer/solvane'],
      ['/reward-viewer/NONE'],
      ['/reward-viewer/NONE'],
      ['/faqs'],
      ['/did-you-know'],
    ]);
    expect(navigate.mock.calls.every((c) => c[0] === state.context)).toBe(true);
  });

  it('says so when a screen cannot open, and opens it at the next tap', async () => {
    const toasts: string[] = [];
    provideServices({ toast: { show: async (text) => void toasts.push(text), shownReach: () => null } });
    const { state } = await shownHome();
    const navigate = vi
      .spyOn(state.routerHelper.router, 'navigateTo')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(undefined);
    const faqTile = () => screen.getByRole('button', { name: "Tap here to read our FAQ's!" });
    fireEvent.click(faqTile());
    await act(() => Promise.resolve());
    expect(toasts).toEqual([screenNotOpenedText]);
    fireEvent.click(faqTile());
    await act(() => Promise.resolve());
    expect(toasts).toEqual([screenNotOpenedText]);
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('takes taps while the grid is still transparent, and back returns to the same Home', async () => {
    const { navigator, page, state } = openHome();
    render(<NavigatorView navigator={navigator} />);
    await wait(3000);
    expect([state.started, state.gridVisible]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: "Tap here to read our FAQ's!" }));
    await wait(250);
    expect(navigator.pages.map((p) => p.name)).toEqual(['/', '/faqs']);
    await act(() => navigator.back());
    await wait(250);
    expect(navigator.pages).toEqual([page]);
    expect(navigator.pages[0].state).toBe(state);
    expect([state.mounted, state.started]).toEqual([true, true]);
    expect(lines.filter((l) => l === 'Trying to sign in anonymously...')).toHaveLength(1);
  });
});

describe('Home information dialog', () => {
  it.each([
    ['the first ten characters of the uid', uid, 'User ID: abcdefghij'],
    ['null when nobody is signed in', null, 'User ID: null'],
  ])('shows %s, before the tiles too', async (_case, signedInUid, expected) => {
    const { navigator } = openHome({ uid: signedInUid, prepare: (b) => b.hang('readOnce') });
    render(<NavigatorView navigator={navigator} />);
    await wait(100);
    fireEvent.click(screen.getByRole('button', { name: 'Information' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Information')).toBeTruthy();
    expect(within(dialog).getByText(expected)).toBeTruthy();
  });

  it.each<[string, (navigator: Navigator) => unknown]>([
    ['"Cool?"', () => fireEvent.click(screen.getByRole('button', { name: 'Cool?' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the back action, which does not leave the app', (navigator) => navigator.back()],
  ])('closes with %s', async (_case, close) => {
    const { navigator } = openHome();
    render(<NavigatorView navigator={navigator} />);
    await wait(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Information' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await wait(500);
    await act(async () => void (await close(navigator)));
    await wait(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(exits).toBe(0);
    expect(navigator.pages).toHaveLength(1);
  });

  it('stays open when a tap lands outside while it fades in, as the second tap of a double tap does', async () => {
    const { navigator } = openHome();
    render(<NavigatorView navigator={navigator} />);
    await wait(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Information' }));
    await wait(100);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await wait(500);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    [true, ['Privacy options', 'Cool?']],
    [false, ['Cool?']],
  ])(
    "with privacy options required %s, offers %j; the entry opens the ad network's form",
    async (required, buttons) => {
      const shown = vi.fn(async () => {});
      provideServices({
        adNetwork: async () => ({
          load: vi.fn(),
          privacyOptionsRequired: async () => required,
          showPrivacyOptionsForm: shown,
        }),
      });
      try {
        const { navigator } = openHome();
        render(<NavigatorView navigator={navigator} />);
        await wait(4000);
        fireEvent.click(screen.getByRole('button', { name: 'Information' }));
        await wait(500);
        const dialog = screen.getByRole('dialog');
        expect(
          within(dialog)
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toEqual(buttons);
        if (!required) return;
        fireEvent.click(within(dialog).getByRole('button', { name: 'Privacy options' }));
        await wait(500);
        expect(shown).toHaveBeenCalledTimes(1);
        expect(screen.queryByRole('dialog')).toBeNull();
      } finally {
        restorePlatformServices();
      }
    },
  );
});
