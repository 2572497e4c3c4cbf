/*
 * Drives `AndroidRewardedAds` against an in-memory plugin that logs each call in order, so
 * consent, start-up, loading and showing can be checked without a phone. A test sets the fake's
 * answers, loads through the adapter, lets pending promises run, then plays the native side by
 * emitting events or answering the open show call. Outcomes are collected in arrays through the
 * callbacks, because `load` and `show` resolve before the outcome is known. The order of events
 * matters: the reward and the end of a showing come by separate routes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AdmobConsentStatus,
  RewardAdPluginEvents,
  type AdmobConsentInfo,
  type AdMobRewardItem,
} from '@capacitor-community/admob';
import type { AdError, RewardedAd } from './ads';
import { AndroidRewardedAds, type AdMobRewardedPlugin } from './ads_android';

type PrivacyStatus = AdmobConsentInfo['privacyOptionsRequirementStatus'];
/**
 * The cast lets the tables below use plain strings where the plugin's type expects its enum.
 */
const privacyStatus = (name: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN') => name as PrivacyStatus;

function consent(
  status: AdmobConsentStatus,
  canRequestAds: boolean,
  isConsentFormAvailable = true,
  privacyOptionsRequirementStatus = privacyStatus('NOT_REQUIRED'),
): AdmobConsentInfo {
  return { status, canRequestAds, isConsentFormAvailable, privacyOptionsRequirementStatus };
}

/** The plugin as the phone runs it: global events, a show call answered only by the reward. */
class FakeAdMob {
  /**
   * One shared log for the plugin's methods, so a test can compare order across them; `prepare`
   * and `show` entries carry their argument after a space.
   */
  calls: string[] = [];
  consentInfo = consent(AdmobConsentStatus.NOT_REQUIRED, true);
  afterForm = consent(AdmobConsentStatus.OBTAINED, true);
  afterPrivacyForm = consent(AdmobConsentStatus.OBTAINED, true);
  prepareError: unknown = null;
  listeners = new Map<string, Set<(data: unknown) => void>>();
  /**
   * Holds the two ends of the latest show promise. It stays null until the adapter calls
   * `showRewardVideoAd`, so a test may use it only after `ad.show` has resolved.
   */
  answerShow: { resolve(item: AdMobRewardItem): void; reject(error: unknown): void } | null = null;

  readonly plugin: AdMobRewardedPlugin = {
    initialize: async () => void this.calls.push('initialize'),
    // The answer is read when the call is made, so replacing `consentInfo` between two loads
    // changes what the second one learns.
    requestConsentInfo: async () => (this.calls.push('requestConsentInfo'), this.consentInfo),
    showConsentForm: async () => (this.calls.push('showConsentForm'), this.afterForm),
    // The form itself returns nothing. The new choice only becomes visible through a later
    // `requestConsentInfo`, so an adapter that skipped asking again would keep the old consent.
    showPrivacyOptionsForm: async () => {
      this.calls.push('showPrivacyOptionsForm');
      this.consentInfo = this.afterPrivacyForm;
    },
    prepareRewardVideoAd: async (options) => {
      this.calls.push(`prepare ${JSON.stringify(options)}`);
      if (this.prepareError) throw this.prepareError;
      return { adUnitId: options.adId };
    },
    showRewardVideoAd: (options) => {
      this.calls.push(`show ${options?.adId}`);
      // Left pending on purpose: the test decides whether the reward comes before the dismissal,
      // after it, or not at all.
      return new Promise((resolve, reject) => (this.answerShow = { resolve, reject }));
    },
    addListener: (async (event: string, listener: (data: unknown) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      // The deletion happens as soon as `remove` is called, not when its promise resolves, so
      // `listenerCount` is exact even though the adapter does not await the removal.
      return { remove: async () => void set.delete(listener) };
    }) as AdMobRewardedPlugin['addListener'],
  };

  emit(event: string, data: unknown = {}) {
    // Loops over a copy because the dismissal and failure handlers remove listeners while the
    // event is still going out.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the whole chain of consent,
 * initialize and prepare has finished by then. `load` does not wait for that chain itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Nobody signed in is written as null, because passing undefined would bring back the default
 * `uid-1`.
 */
async function load(fake: FakeAdMob, userId: string | null = 'uid-1') {
  const ads = new AndroidRewardedAds(fake.plugin);
  const loaded: RewardedAd[] = [];
  const failed: AdError[] = [];
  await ads.load('ca-app-pub-1/2', userId === null ? {} : { userId }, {
    onAdLoaded: (ad) => loaded.push(ad),
    onAdFailedToLoad: (e) => failed.push(e),
  });
  await settle();
  return { ads, loaded, failed };
}

describe('AndroidRewardedAds', () => {
  it.each([
    [
      'consent not required',
      consent(AdmobConsentStatus.NOT_REQUIRED, true),
      ['requestConsentInfo', 'initialize', 'prepare'],
    ],
    [
      'consent required: the form is shown first',
      consent(AdmobConsentStatus.REQUIRED, false),
      ['requestConsentInfo', 'showConsentForm', 'initialize', 'prepare'],
    ],
  ])('with %s, loads an ad carrying the uid for server-side verification', async (_case, info, order) => {
    const fake = new FakeAdMob();
    fake.consentInfo = info;
    const { loaded, failed } = await load(fake);
    // Keeps the word before the first space, so `prepare {"adId":...}` compares as `prepare` and
    // the table needs to list only the order.
    expect(fake.calls.map((call) => call.split(' ')[0])).toEqual(order);
    // The exact JSON matters: the uid has to sit under `ssv.userId`, the field the plugin takes
    // for server-side verification.
    expect(fake.calls.at(-1)).toBe('prepare {"adId":"ca-app-pub-1/2","ssv":{"userId":"uid-1"}}');
    expect(failed).toEqual([]);
    expect(String(loaded[0])).toBe('RewardedAd(adUnitId: ca-app-pub-1/2)');
  });

  // Both rows end with `canRequestAds` false, by different routes: in the first the form is shown
  // and its answer still forbids ads, in the second `isConsentFormAvailable` is false and the form
  // is skipped. Either way the adapter throws its -2 error before `initialize`.
  it.each([
    [
      'the form is declined',
      consent(AdmobConsentStatus.REQUIRED, false),
      consent(AdmobConsentStatus.REQUIRED, false),
    ],
    ['no form is available', consent(AdmobConsentStatus.REQUIRED, false, false), null],
  ])('requests no ad when %s, and asks again at the next load', async (_case, info, afterForm) => {
    const fake = new FakeAdMob();
    fake.consentInfo = info;
    if (afterForm) fake.afterForm = afterForm;
    const { ads, loaded, failed } = await load(fake);
    expect(loaded).toEqual([]);
    expect(failed.map((e) => e.code)).toEqual([-2]);
    expect(fake.calls.some((call) => call.startsWith('prepare') || call === 'initialize')).toBe(false);

    // The refused attempt must not stay cached. The same adapter asks again, now gets OBTAINED
    // with ads allowed, needs no form and loads one ad; a kept rejection would fail each later
    // load as well.
    fake.consentInfo = consent(AdmobConsentStatus.OBTAINED, true);
    await ads.load('ca-app-pub-1/2', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: vi.fn() });
    await settle();
    expect(loaded).toHaveLength(1);
  });

  // Two loads on one adapter share one readiness promise, so the filter finds one
  // `requestConsentInfo` and one `initialize`, two calls in total, against two `prepare` calls.
  // Without a user the `ssv` key is absent altogether, not present with an empty value.
  it('gathers consent once per run, and leaves out verification while nobody is signed in', async () => {
    const fake = new FakeAdMob();
    const { ads } = await load(fake, null);
    await ads.load('ca-app-pub-1/2', {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() });
    await settle();
    expect(fake.calls.filter((call) => call === 'requestConsentInfo' || call === 'initialize')).toHaveLength(
      2,
    );
    expect(fake.calls.filter((call) => call.startsWith('prepare'))).toEqual([
      'prepare {"adId":"ca-app-pub-1/2"}',
      'prepare {"adId":"ca-app-pub-1/2"}',
    ]);
  });

  it('passes a load failure on with its code and message', async () => {
    const fake = new FakeAdMob();
    // A plain object rather than an `AdError`, as the plugin would reject with; the adapter must
    // keep the numeric code 3 instead of falling back to -1.
    fake.prepareError = { code: 3, message: 'No fill.' };
    const { failed } = await load(fake);
    expect(failed.map(String)).toEqual(['AdError(code: 3, message: No fill.)']);
  });

  // Loads an ad, records its callbacks as short strings in one array, and starts the showing. Once
  // it returns, the four listeners are registered and the show call is open, so a test can emit
  // events or answer through `answerShow` at once.
  async function shownAd(fake: FakeAdMob) {
    const { loaded } = await load(fake);
    const ad = loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdImpression: () => events.push('impression'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    };
    await ad.show({ onUserEarnedReward: (_ad, reward) => events.push(`reward: ${reward}`) });
    return { ad, events };
  }

  it('follows one showing: events, the reward from the show call, then the dismissal', async () => {
    const fake = new FakeAdMob();
    const { events } = await shownAd(fake);
    expect(fake.calls.at(-1)).toBe('show ca-app-pub-1/2');
    fake.emit(RewardAdPluginEvents.Showed);
    fake.emit(RewardAdPluginEvents.AdImpression);
    fake.answerShow!.resolve({ type: 'coins', amount: 10 });
    // The reward reaches its callback through a promise, the dismissal directly through `emit`.
    // Without this wait `dismissed` would be recorded before the reward.
    await settle();
    fake.emit(RewardAdPluginEvents.Dismissed);
    // The repeated event must add nothing: the first dismissal ended the showing and removed the
    // listeners.
    fake.emit(RewardAdPluginEvents.Dismissed);
    expect(events).toEqual([
      'showed',
      'impression',
      'reward: RewardItem(amount: 10, type: coins)',
      'dismissed',
    ]);
    expect(fake.listenerCount()).toBe(0);
  });

  // Ending the showing drops the listeners but not the pending show call, so the reward still gets
  // through. Tying it to the showing phase would lose rewards the user has earned.
  it('still delivers a reward that arrives after the dismissal', async () => {
    const fake = new FakeAdMob();
    const { events } = await shownAd(fake);
    fake.emit(RewardAdPluginEvents.Dismissed);
    fake.answerShow!.resolve({ type: 'coins', amount: 1 });
    await settle();
    expect(events).toEqual(['dismissed', 'reward: RewardItem(amount: 1, type: coins)']);
  });

  // A failure can come as an event or as a rejected show call. Both go through the same one-time
  // ending, so whichever comes first is reported and the dismissal emitted afterwards is ignored.
  it.each([
    [
      'the failed-to-show event',
      (fake: FakeAdMob) => fake.emit(RewardAdPluginEvents.FailedToShow, { code: 1, message: 'gone' }),
    ],
    ['a refused show call', (fake: FakeAdMob) => fake.answerShow!.reject({ message: 'gone' })],
  ])('reports a failure to show from %s once', async (_case, fail) => {
    const fake = new FakeAdMob();
    const { events } = await shownAd(fake);
    fail(fake);
    await settle();
    fake.emit(RewardAdPluginEvents.Dismissed);
    expect(events).toEqual(['failed: gone']);
    expect(fake.listenerCount()).toBe(0);
  });

  it('never shows a released ad, nor one ad twice', async () => {
    const fake = new FakeAdMob();
    const { ad, events } = await shownAd(fake);
    // The first showing is still open here, which already counts as shown. After `dispose` the
    // reason changes to released, and neither refusal reaches the plugin, hence the single `show`
    // call.
    await ad.show({ onUserEarnedReward: vi.fn() });
    ad.dispose();
    await ad.show({ onUserEarnedReward: vi.fn() });
    expect(events).toEqual(['failed: the ad was already shown', 'failed: the ad was released']);
    expect(fake.calls.filter((call) => call.startsWith('show'))).toHaveLength(1);
  });

  // Only REQUIRED counts as yes; UNKNOWN is treated like NOT_REQUIRED, so no way back is offered
  // on a mere possibility.
  it.each([
    [privacyStatus('REQUIRED'), true],
    [privacyStatus('NOT_REQUIRED'), false],
    [privacyStatus('UNKNOWN'), false],
  ])(
    'with privacy options %s, says whether to offer them (%s), from what consent gathering learnt',
    async (status, required) => {
      const fake = new FakeAdMob();
      fake.consentInfo = consent(AdmobConsentStatus.NOT_REQUIRED, true, true, status);
      // Before any ad: asked for, which shows no form.
      const before = new AndroidRewardedAds(fake.plugin);
      await expect(before.privacyOptionsRequired()).resolves.toBe(required);
      expect(fake.calls).toEqual(['requestConsentInfo']);

      // `load` builds a second adapter with no consent remembered, so the log is cleared to count
      // its requests alone. One request means `privacyOptionsRequired` reused what loading had
      // learnt.
      fake.calls = [];
      const { ads } = await load(fake);
      await expect(ads.privacyOptionsRequired()).resolves.toBe(required);
      expect(fake.calls.filter((call) => call === 'requestConsentInfo')).toHaveLength(1);
    },
  );

  it("opens the SDK's own privacy options form; a choice that allows no ads is honoured at the next load", async () => {
    const fake = new FakeAdMob();
    const { ads } = await load(fake);
    // Becomes the fake's consent once the form is opened: the status is OBTAINED, so no consent
    // form follows, yet `canRequestAds` is false.
    fake.afterPrivacyForm = consent(AdmobConsentStatus.OBTAINED, false, true, privacyStatus('REQUIRED'));
    fake.calls = [];
    await ads.showPrivacyOptionsForm();
    // The second call is what picks up the changed choice; it has to come after the form has
    // closed.
    expect(fake.calls).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    await expect(ads.privacyOptionsRequired()).resolves.toBe(true);

    const failed: AdError[] = [];
    // The first load had succeeded, so its readiness was cached. The new choice has to clear it,
    // otherwise this load would go straight to `prepare` and ask for an ad against the user's
    // wish.
    await ads.load('ca-app-pub-1/2', {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: (e) => failed.push(e) });
    await settle();
    expect(failed.map(String)).toEqual([
      'AdError(code: -2, message: the consent given does not allow ads to be requested.)',
    ]);
  });
});
