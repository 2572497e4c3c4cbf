import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { provideServices } from '../../platform/services';
import { MemoryBackend } from '../../../test/memory_backend';
import { RouterHelper } from '../../helpers/router';
import { routeTable } from '../../routes';
import { UserHelper } from '../../helpers/user';
import {
  AdError,
  RewardItem,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type AdNetwork,
  type AdRequest,
  type ShowOptions,
} from '../../platform/ads';
import { settings } from '../../settings';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { Screen, ScreenState } from '../../toolkit/screen';
import type { AudioPlayer } from '../../platform/audio_player';
import { RewardViewerScreen, RewardViewerScreenState } from './reward_viewer_screen';
import { earnRefusedText } from './reward_viewer_texts';

// Runs while the module loads, so the routes are in place before openViewer makes its first
// RouterHelper.
RouterHelper.provideRouteTable(routeTable);

// Vitest hoists this above the imports, so the viewer already receives the stub when it is loaded.
// The two data attributes are what the drawn tests query to tell which animation is shown and how
// wide.
vi.mock('../../toolkit/lottie_view', () => ({
  LottieView: (props: { asset: string; width?: number }) => (
    <div data-asset={props.asset} data-width={props.width} />
  ),
}));

class FakeAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  /**
   * The length tells how often the ad was shown, and the first entry carries the reward callback
   * that reward() calls.
   */
  shows: ShowOptions[] = [];
  disposed = false;

  constructor(readonly serial: number) {}

  /**
   * Resolves without reporting anything. Reward, dismissal and failure are separate calls, so a
   * test can put them in either order or leave one out.
   */
  async show(options: ShowOptions): Promise<void> {
    this.shows.push(options);
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Needs an earlier show(): without one there is no shows[0] and this throws. The amount varies
   * so that a test can prove it does not affect the balance.
   */
  reward(amount = 1): void {
    this.shows[0].onUserEarnedReward(this, new RewardItem(amount, 'coins'));
  }
  /**
   * Does nothing while no callback object is set. It may be called more than once, which one test
   * uses to imitate a late, repeated dismissal.
   */
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  failToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, 'no window'));
  }
  /**
   * The viewer's log line is matched against this text, as in "FakeAd#1 loaded."
   */
  toString(): string {
    return `FakeAd#${this.serial}`;
  }
}

/** Holds every load request until the test answers it. */
class FakeAds implements AdNetwork {
  readonly units: string[] = [];
  readonly requests: AdRequest[] = [];
  /**
   * Unanswered requests only: deliver() and fail() take one out, so the length shows whether the
   * viewer has asked for another ad. units and requests keep their entries.
   */
  readonly pending: RewardedAdLoadCallback[] = [];
  readonly served: FakeAd[] = [];

  /**
   * The promise resolves at once and says nothing about the outcome; that comes later through the
   * stored callback.
   */
  async load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    this.units.push(adUnitId);
    this.requests.push(request);
    this.pending.push(callback);
  }
  async privacyOptionsRequired(): Promise<boolean> {
    return false;
  }
  async showPrivacyOptionsForm(): Promise<void> {}
  /**
   * Serials start at 1, as the first ad is made while served is empty. The callback runs
   * synchronously, so the viewer's state can be checked right after this returns.
   */
  deliver(): FakeAd {
    const ad = new FakeAd(this.served.length + 1);
    this.served.push(ad);
    this.next().onAdLoaded(ad);
    return ad;
  }
  fail(): void {
    this.next().onAdFailedToLoad(new AdError(3, 'No fill.'));
  }
  /**
   * Answers the oldest request first. Throwing on an empty queue makes a test fail when the viewer
   * did not ask for an ad that the test is about to answer.
   */
  private next(): RewardedAdLoadCallback {
    const callback = this.pending.shift();
    if (!callback) throw new Error('no load was requested');
    return callback;
  }
}

/**
 * An empty page to lie under the viewer, so that going back has somewhere to go.
 */
class BaseScreen extends Screen {
  createState() {
    return new BaseState();
  }
}
class BaseState extends ScreenState<BaseScreen> {
  build() {
    return null;
  }
}

/**
 * Must match the nesting of the data that openViewer seeds: users, u1, u1, playPointCount.
 */
const balancePath = 'users/u1/u1/playPointCount';

/** Lets the in-memory cloud's answers (microtasks) arrive. */
async function settle(): Promise<void> {
  // One answer may pass through several chained awaits, each needing its own turn, hence the loop.
  // Promises are not driven by the fake timers, so this works while the clock stands still.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let backend: MemoryBackend;
let ads: FakeAds;
let log: MockInstance<typeof console.log>;
let navigations: { path: string; replace?: boolean }[];
/** What the viewer got ready for the Player. */
let playerPreparation: string[];
let toasts: string[];

/**
 * The order matters: the cloud is provided before the sign-in that uses it, and the balance is
 * fetched before the viewer opens, so the viewer starts from the given number of points.
 */
async function openViewer(productKey: string, balance = 0) {
  backend = new MemoryBackend({ uid: 'u1', data: { users: { u1: { u1: { playPointCount: balance } } } } });
  provideServices({ cloud: backend });
  await UserHelper.instance.signInAnonymously();
  await UserHelper.instance.getPlayPointCount();
  const routerHelper = new RouterHelper();
  routerHelper.init();
  // Records the request and moves nothing, so the viewer stays on the navigator's stack even after
  // it has asked to be replaced.
  vi.spyOn(routerHelper.router, 'navigateTo').mockImplementation(async (_context, path, options) => {
    navigations.push({ path, replace: options?.replace });
  });
  const navigator = new Navigator();
  navigator.push(new BaseScreen({}), '/');
  navigator.push(new RewardViewerScreen({ productKey: [productKey] }), `/reward-viewer/${productKey}`);
  const page = navigator.pages[1];
  const state = page.state as RewardViewerScreenState;
  // Gives the viewer's opening work time to reach the fake network, so that a request is pending
  // when the test goes on.
  await settle();
  return { navigator, page, state };
}

const printed = () => log.mock.calls.map((call) => String(call[0]));
/**
 * Reads the database itself. UserHelper's playPoints can differ from it while a write is held
 * back.
 */
const stored = () => backend.valueAt(balancePath);

/** Closes the viewer with the app bar's back control and lets the fade finish. */
function goBack(navigator: Navigator) {
  // Not awaited: the fade runs on the fake clock, and moving that 250 ms ends it within this call.
  // Callers can therefore check state.mounted straight away.
  void navigator.back();
  vi.advanceTimersByTime(250);
}

beforeEach(() => {
  vi.useFakeTimers();
  ads = new FakeAds();
  navigations = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  playerPreparation = [];
  toasts = [];
  // openViewer later provides the cloud on top of these; they stay in force.
  provideServices({
    adNetwork: async () => ads,
    toast: { show: async (text, length) => void toasts.push(`${text} (${length})`), shownReach: () => null },
    // The cast lets two methods stand for a whole AudioPlayer. The viewer can prepare and release
    // it, but a call to play() here would throw.
    audioPlayer: () =>
      ({
        prepare: (asset: string) => void playerPreparation.push(`prepare ${asset}`),
        release: async () => void playerPreparation.push('release'),
      }) as Partial<AudioPlayer> as AudioPlayer,
    documentsFolder: {
      path: async () => {
        playerPreparation.push('documents folder');
        return '/DOCUMENTS';
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RewardViewerScreenState', () => {
  it('waits for an ad of the configured unit, then is ready with it', async () => {
    const { state } = await openViewer('solvane');
    expect(state.productKey).toBe('solvane');
    expect(ads.units).toEqual([settings.rewardedAdUnitId]);
    // So that the ad network can confirm the reward to our server for this user.
    expect(ads.requests).toEqual([{ userId: 'u1' }]);
    expect(state.started).toBe(false);
    expect(printed()).toContain('Helpers: Router');

    // No settle() is needed, since deliver() calls the viewer's callback directly.
    const ad = ads.deliver();
    expect(state.started).toBe(true);
    expect(state.loadedAd).toBe(ad);
    expect(printed()).toContain('FakeAd#1 loaded.');
  });

  // The "(long)" is added by the fake toast, which joins the text and the length it was given.
  const freeSession = 'No ad right now: this session is free. (long)';
  const tryLater = 'No ad right now. Please try again later. (long)';
  it.each([
    ['solvane', '/player/solvane', freeSession],
    ['p1', '/player/p1', freeSession],
    ['NONE', '/home', tryLater],
  ])(
    'for %s, a failed load replaces the viewer with %s without spending, and says why',
    async (key, path, said) => {
      // Starting from 2 points, a session wrongly paid for would leave 1 in the database.
      const { state } = await openViewer(key, 2);
      expect(toasts).toEqual([]);
      ads.fail();
      await settle();
      expect(navigations).toEqual([{ path, replace: true }]);
      expect(toasts).toEqual([said]);
      expect(printed()).toContain('RewardedAd failed to load: AdError(code: 3, message: No fill.)');
      expect(stored()).toBe(2);
      expect(state.started).toBe(false);
    },
  );

  // The reward says 10 but the balance goes from 3 to 4: the viewer counts rewards, not their
  // amounts.
  it('a reward earns exactly one point whatever its amount, and asks for the next ad', async () => {
    const { state } = await openViewer('solvane', 3);
    const ad = ads.deliver();
    state.pressAdButton();
    expect(ad.shows).toHaveLength(1);
    expect(state.started).toBe(false);

    ad.reward(10);
    await settle();
    expect(printed()).toContain('Reward earned: RewardItem(amount: 10, type: coins)');
    expect(stored()).toBe(4);
    expect(state.userHelper.playPoints).toBe(4);
    expect(state.rewardEarned).toBe(true);
    // deliver() took the first request out of the queue, so this one is the request for the next
    // ad, made on the reward and before the dismissal.
    expect(ads.pending).toHaveLength(1);

    ad.dismiss();
    expect(ad.disposed).toBe(true);
    // Still one: the dismissal that follows a reward must not ask a second time.
    expect(ads.pending).toHaveLength(1);

    const next = ads.deliver();
    expect(state.started).toBe(true);
    expect(state.loadedAd).toBe(next);
    expect(state.rewardEarned).toBe(true);
  });

  // The balance goes from 0 to 1 by the reward and stays 1, so the session opened by the failed
  // load costs nothing.
  it('after a reward, a failed next load still reaches the Player without spending', async () => {
    const { state } = await openViewer('solvane', 0);
    const ad = ads.deliver();
    state.pressAdButton();
    ad.reward();
    await settle();
    ads.fail();
    await settle();
    expect(navigations).toEqual([{ path: '/player/solvane', replace: true }]);
    expect(stored()).toBe(1);
  });

  it.each([
    ['dismissed without a reward', (ad: FakeAd) => ad.dismiss()],
    ['failing to show', (ad: FakeAd) => ad.failToShow()],
  ])('an ad %s is released and the next one requested, so the ready view returns', async (_case, end) => {
    const { state } = await openViewer('solvane', 1);
    const ad = ads.deliver();
    state.pressAdButton();
    end(ad);
    await settle();
    expect(ad.disposed).toBe(true);
    expect(ads.pending).toHaveLength(1);
    expect(stored()).toBe(1);
    ads.deliver();
    expect(state.started).toBe(true);
    expect(state.rewardEarned).toBe(false);
  });

  // The reverse of the usual order. The dismissal already asks for the next ad, so the reward that
  // follows must add its point without asking again.
  it('a reward arriving after the dismissal still counts, with one next load only', async () => {
    const { state } = await openViewer('solvane', 0);
    const ad = ads.deliver();
    state.pressAdButton();
    ad.dismiss();
    ad.reward();
    await settle();
    expect(stored()).toBe(1);
    expect(ads.pending).toHaveLength(1);
    expect(state.rewardEarned).toBe(true);
  });

  it('the ad button shows the ready ad once, however fast it is pressed', async () => {
    const { state } = await openViewer('NONE');
    const ad = ads.deliver();
    state.pressAdButton();
    state.pressAdButton();
    expect(ad.shows).toHaveLength(1);
  });

  it('Play Session spends exactly one point however fast it is pressed, then goes to the Player', async () => {
    const { state } = await openViewer('solvane', 2);
    ads.deliver();
    // The three presses fall in one turn, before any cloud answer can arrive, so the viewer cannot
    // rely on the database to stop the repeats. From 2 points, 1 must remain.
    for (let i = 0; i < 3; i++) state.pressPlaySession(state.context);
    await settle();
    expect(stored()).toBe(1);
    expect(navigations).toEqual([{ path: '/player/solvane', replace: true }]);
  });

  it('with the database out of reach, one point starts one session, and is spent once it is back', async () => {
    const { navigator, state } = await openViewer('solvane', 1);
    // Spending writes through 'increment'. While it hangs, the local balance drops from 1 to 0 but
    // the database still says 1.
    backend.hang('increment');
    ads.deliver();
    state.pressPlaySession(state.context);
    expect(UserHelper.instance.playPoints).toBe(0);

    navigator.push(new RewardViewerScreen({ productKey: ['solvane'] }), '/reward-viewer/solvane');
    const again = navigator.pages.at(-1)!.state as RewardViewerScreenState;
    await settle();
    ads.deliver();
    // The second viewer must go by the local 0 and refuse. Going by the stored 1 would start a
    // second session on the same point.
    again.pressPlaySession(again.context);
    await settle();
    expect(navigations).toEqual([{ path: '/player/solvane', replace: true }]);
    expect(stored()).toBe(1);

    // The held write now completes, taking the stored balance from 1 to 0 and bringing both counts
    // into line.
    backend.heal('increment');
    await settle();
    expect(stored()).toBe(0);
    expect(UserHelper.instance.playPoints).toBe(0);
  });

  it.each([
    ['with no points', 'solvane', 0],
    ['with a negative balance', 'solvane', -1],
    ['for earning only', 'NONE', 5],
  ])('Play Session does nothing %s', async (_case, key, balance) => {
    const { state } = await openViewer(key, balance);
    ads.deliver();
    state.pressPlaySession(state.context);
    await settle();
    expect(stored()).toBe(balance);
    expect(navigations).toEqual([]);
  });

  it('once Play Session is pressed, a late ad or load failure changes nothing', async () => {
    const { state } = await openViewer('solvane', 1);
    const first = ads.deliver();
    state.pressAdButton();
    first.dismiss();
    await settle();
    ads.deliver();
    state.pressPlaySession(state.context);
    // A dismissal normally asks for the next ad; after Play Session it must not.
    first.dismiss();
    expect(ads.pending).toHaveLength(0);
    state.pressAdButton();
    expect(ads.served[1].shows).toHaveLength(0);
    // Checked without settle(): the navigation is requested in the same turn as the press.
    expect(navigations).toHaveLength(1);
  });

  it.each([
    ['an ad loaded', () => ads.deliver()],
    ['a load failed', () => ads.fail()],
  ])('after the viewer closed, %s changes nothing', async (_case, arrive) => {
    const { navigator, state } = await openViewer('solvane', 1);
    goBack(navigator);
    expect(state.mounted).toBe(false);
    arrive();
    await settle();
    expect(state.started).toBe(false);
    expect(state.loadedAd).toBeNull();
    expect(navigations).toEqual([]);
    expect(toasts).toEqual([]);
    // Applies to the row where an ad loads. It arrives with no viewer left to show it, so it must
    // be released or nobody would.
    if (ads.served[0]) expect(ads.served[0].disposed).toBe(true);
  });

  it('a reward for an ad watched before the viewer closed is still counted, nothing else', async () => {
    const { navigator, state } = await openViewer('solvane', 1);
    const ad = ads.deliver();
    state.pressAdButton();
    goBack(navigator);
    ad.reward();
    ad.dismiss();
    await settle();
    expect(stored()).toBe(2);
    expect(ads.pending).toHaveLength(0);
    // The point goes to the user, from 1 to 2, but the closed viewer's own state stays as it was.
    expect(state.rewardEarned).toBe(false);
    expect(ad.disposed).toBe(true);
  });

  it('closing releases a loaded ad that was never shown, and stops following the wallet', async () => {
    const { navigator, state } = await openViewer('solvane', 1);
    const ad = ads.deliver();
    const redraw = vi.fn();
    state.listen(redraw);
    goBack(navigator);
    expect(ad.disposed).toBe(true);
    // Fetches the balance again after closing; a viewer still following the wallet would redraw
    // here.
    await UserHelper.instance.getPlayPointCount();
    expect(redraw).not.toHaveBeenCalled();
  });

  // The list is in order: preparePlayer looks up the folder, then prepares the audio, and closing
  // releases the player that was not taken. With NONE nothing is prepared, so nothing is released
  // either.
  it.each([
    ['a session', 'solvane', ['documents folder', 'prepare audio/session.mp3', 'release']],
    ['earning only', 'NONE', []],
  ])(
    'for %s gets the Player ready while the ad loads, and lets go of it on closing',
    async (_c, key, expected) => {
      const { navigator } = await openViewer(key);
      goBack(navigator);
      expect(playerPreparation).toEqual(expected);
    },
  );

  // Releasing on closing is for ads that were not shown. One on screen is disposed of by its
  // dismissal, so the user can still finish it.
  it('closing leaves an ad on screen to its own callbacks', async () => {
    const { navigator, state } = await openViewer('solvane', 1);
    const ad = ads.deliver();
    state.pressAdButton();
    goBack(navigator);
    expect(ad.disposed).toBe(false);
    ad.dismiss();
    expect(ad.disposed).toBe(true);
  });
});

describe('RewardViewerScreen drawn', () => {
  async function draw(key: string, balance: number) {
    const opened = await openViewer(key, balance);
    render(<NavigatorView navigator={opened.navigator} />);
    // Runs the timers due in the first 250 ms inside act(), so their redraws are applied before a
    // test looks.
    act(() => vi.advanceTimersByTime(250));
    return opened;
  }

  const texts = () =>
    screen
      .getAllByText(/./)
      .map((node) => node.textContent!)
      .filter((text) => text !== '');
  // Returns null when the button is missing, so tests can assert its absence; adButton throws
  // instead.
  const playSession = () => screen.queryByRole('button', { name: 'Play Session (uses 1 Play Point)' });
  const adButton = () => screen.getByRole('button', { name: '[AD] Get another Play Point!' });
  const balance = () => document.querySelector('.play-point-balance')!;

  it('shows only "Fetching your reward..." and the sparkles while it waits', async () => {
    await draw('solvane', 1);
    expect(screen.getByText('Fetching your reward...')).toBeTruthy();
    expect(
      document.querySelector('[data-asset="assets/lottie/sparkles.json"]')?.getAttribute('data-width'),
    ).toBe('250');
    expect(playSession()).toBeNull();
    expect(screen.queryByText('Play Points')).toBeNull();
  });

  it.each([
    [
      'solvane',
      [
        'Get ready to start your session!',
        'Find a nice, quiet place wheere you can relax. Try to take this session during a time where you will not be disturbed.',
        'Play Points',
        '3',
        'Play Session (uses 1 Play Point)',
      ],
    ],
    ['p1', ['Session 1 - Food & Eating', 'Play Points', '3', 'Play Session (uses 1 Play Point)']],
    ['NONE', ['Play Points', '3']],
  ])('for %s the ready view reads in order', async (key, opening) => {
    await draw(key, 3);
    act(() => void ads.deliver());
    const tail = [
      'Need more Play Points?',
      '[AD] Get another Play Point!',
      'You can hit this button to view an Ad as many times as you want, anytime you want!',
    ];
    expect(texts()).toEqual([...opening, ...tail]);
    // The first line is the page's one title, also where there is no headline.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([opening[0]]);
    expect(getComputedStyle(balance()).fontSize).toBe('56px');
    expect(getComputedStyle(adButton()).backgroundColor).toBe('rgb(68, 138, 255)');
  });

  it.each([
    [1, false, 'rgb(0, 128, 0)', 'rgb(255, 255, 255)'],
    [0, true, 'rgba(255, 255, 255, 0.24)', 'rgba(255, 255, 255, 0.3)'],
  ])('with %i points Play Session is disabled: %s', async (points, disabled, background, colour) => {
    await draw('solvane', points);
    act(() => void ads.deliver());
    const button = playSession()! as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(getComputedStyle(button).backgroundColor).toBe(background);
    expect(getComputedStyle(button).color).toBe(colour);
  });

  /** The shown ad is watched to its end and closed; resolves with the next ad, once it has loaded. */
  async function watchToTheEnd(ad: FakeAd): Promise<FakeAd> {
    // Assigned inside act(), which TypeScript cannot follow, hence the "!". settle() comes before
    // deliver() so that the request for the next ad has been made by then.
    let next!: FakeAd;
    await act(async () => {
      ad.reward();
      ad.dismiss();
      await settle();
      next = ads.deliver();
    });
    return next;
  }

  it('hides the ready view while an ad plays, then shows the reward and the new balance at once', async () => {
    await draw('solvane', 0);
    let ad!: FakeAd;
    act(() => void (ad = ads.deliver()));
    act(() => adButton().click());
    expect(screen.getByText('Fetching your reward...')).toBeTruthy();
    expect(screen.queryByText('Play Points')).toBeNull();

    // The next ad is ready before the database has the point: it shows, and can be spent, already.
    backend.hang('update');
    await watchToTheEnd(ad);
    expect(screen.getByText('You earned a Play Point!')).toBeTruthy();
    expect(document.querySelector('[data-asset="assets/lottie/jumping-giftbox.json"]')).toBeTruthy();
    expect(balance().textContent).toBe('1');
    expect((playSession() as HTMLButtonElement).disabled).toBe(false);

    await act(async () => {
      backend.heal('update');
      await settle();
    });
    // The late write must not add the point again on screen: both counts are 1.
    expect(stored()).toBe(1);
    expect(balance().textContent).toBe('1');
  });

  it('says calmly that no point was added when the database refuses the earn, until one is added again', async () => {
    await draw('NONE', 20);
    let ad!: FakeAd;
    act(() => void (ad = ads.deliver()));
    act(() => adButton().click());
    // Earning writes through 'update', so failing it refuses the point. The balance shown must
    // return to 20 rather than stay at 21.
    backend.fail('update', new Error('PERMISSION_DENIED: Permission denied'));
    // Keeps the next ad, as that is the one the second click shows and the second watch rewards.
    ad = await watchToTheEnd(ad);
    expect(screen.getByRole('status').textContent).toBe(earnRefusedText);
    expect(screen.queryByText('You earned a Play Point!')).toBeNull();
    expect(balance().textContent).toBe('20');
    expect(printed()).toContain(
      'addOneCoin was refused: ads earn at most 20 Play Points in 10 minutes, so the balance is 20 again.',
    );

    // With writes accepted again, the next reward takes 20 to 21 and the refusal notice gives way
    // to the usual message.
    backend.heal('update');
    act(() => adButton().click());
    await watchToTheEnd(ad);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('You earned a Play Point!')).toBeTruthy();
    expect(balance().textContent).toBe('21');
  });
});
