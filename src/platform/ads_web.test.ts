/*
 * Drives the browser's test ad and its privacy form through the DOM they build, the way a user
 * would. A load is started under fake timers, the ad it yields is shown, and clicks, keys, the
 * back action or the clock then move it on while arrays record callbacks and rewards in order. The
 * privacy form needs no load or timer, so those tests run on the real clock and wait for the
 * form's promise instead. Each test that counts back layers compares with a count taken
 * beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/dom';
import type { AdError, RewardItem, RewardedAd } from './ads';
import {
  defaultTestAdKnobs,
  releaseTestAdEvent,
  testAdKnobs,
  WebRewardedAds,
  type TestAdKnobs,
} from './ads_web';
import { backLayerCount, closeTopBackLayer } from '../toolkit/back_layers';

describe('testAdKnobs', () => {
  // The edges of each range: 0 lies inside the range given to the number parser, so the separate
  // check for more than zero sends adSeconds=0 back to the default, while adLoadMs=0 is kept. An
  // empty adLoadMs counts as absent, since Number('') would otherwise make it 0. 601 and 60001 are
  // one past their limits, and are replaced by the default rather than clamped.
  it.each([
    ['', defaultTestAdKnobs],
    ['?adSeconds=2', { ...defaultTestAdKnobs, adSeconds: 2 }],
    ['?adSeconds=0.5&adLoadMs=0', { ...defaultTestAdKnobs, adSeconds: 0.5, loadMs: 0 }],
    ['?ad=fail&adLoadMs=1500', { ...defaultTestAdKnobs, fail: true, loadMs: 1500 }],
    ['?adSeconds=0', defaultTestAdKnobs],
    ['?adSeconds=-3&adLoadMs=-1', defaultTestAdKnobs],
    ['?adSeconds=abc&adLoadMs=', defaultTestAdKnobs],
    ['?adSeconds=601&adLoadMs=60001', defaultTestAdKnobs],
    ['?ad=held&adLoadMs=50', { ...defaultTestAdKnobs, held: true, loadMs: 50 }],
    ['?ad=yes', defaultTestAdKnobs],
    ['?privacy=required', { ...defaultTestAdKnobs, privacyRequired: true }],
    ['?privacy=yes', defaultTestAdKnobs],
  ])('%j gives %j', (search, knobs) => {
    expect(testAdKnobs(search)).toEqual(knobs);
  });
});

describe('WebRewardedAds', () => {
  // Must be in place before a load starts, so that its delay and the ad's ticks both run on the
  // fake clock.
  beforeEach(() => vi.useFakeTimers());
  // Emptying the body removes an overlay that a test left open, but does not run its close, so its
  // back layer may remain counted.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Starts one load at once, with short, known times: 500 ms to load and 3 s to play. The delay is
  // set within the call to load, so a test can advance the clock without awaiting anything first.
  function loader(knobs: Partial<TestAdKnobs> = {}) {
    const ads = new WebRewardedAds({ ...defaultTestAdKnobs, adSeconds: 3, loadMs: 500, ...knobs }, document);
    const loaded: RewardedAd[] = [];
    const failed: AdError[] = [];
    void ads.load(
      'unit',
      {},
      { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: (e) => failed.push(e) },
    );
    return { loaded, failed };
  }

  // Advancing by exactly the load delay runs the callback synchronously, so the ad is there on the
  // next line. The callbacks are set before any show, because showing reports "showed" and
  // "impression" before its promise resolves.
  async function loadedAd() {
    const { loaded } = loader();
    vi.advanceTimersByTime(500);
    const ad = loaded[0];
    const events: string[] = [];
    const rewards: RewardItem[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdImpression: () => events.push('impression'),
      onAdClicked: () => events.push('clicked'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    };
    const show = () => ad.show({ onUserEarnedReward: (_ad, reward) => rewards.push(reward) });
    return { ad, events, rewards, show };
  }

  // The failing load waits the same 500 ms as the good one. Each loader has its own instance, so
  // the serial of its first ad is 1.
  it('loads after the delay, or fails every load with ad=fail', () => {
    const good = loader();
    const bad = loader({ fail: true });
    vi.advanceTimersByTime(499);
    expect(good.loaded).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(String(good.loaded[0])).toBe('RewardedAd(test ad #1)');
    expect(bad.loaded).toHaveLength(0);
    expect(String(bad.failed[0])).toBe('AdError(code: 3, message: no test ad to show (ad=fail).)');
  });

  // The first release starts the first load's 500 ms, counted from the release and not from the
  // load. Of the next two, one frees the second load and the other is kept, so the third load
  // starts its delay at once. That uses up the kept release, and the fourth load waits.
  it('with ad=held, loads only once released, one load for each release, a release ahead kept', () => {
    const ads = new WebRewardedAds({ ...defaultTestAdKnobs, held: true, loadMs: 500 }, document);
    const loaded: RewardedAd[] = [];
    const load = () =>
      void ads.load('unit', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: () => undefined });
    const release = () => window.dispatchEvent(new Event(releaseTestAdEvent));
    load();
    load();
    vi.advanceTimersByTime(10_000);
    expect(loaded).toHaveLength(0);
    release();
    vi.advanceTimersByTime(499);
    expect(loaded).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(loaded.map(String)).toEqual(['RewardedAd(test ad #1)']);
    release();
    release();
    vi.advanceTimersByTime(500);
    expect(loaded).toHaveLength(2);
    load();
    vi.advanceTimersByTime(500);
    expect(loaded).toHaveLength(3);
    load();
    vi.advanceTimersByTime(10_000);
    expect(loaded).toHaveLength(3);
  });

  // At 1500 of 3000 ms the bar is at 50, and the 1.5 s left are rounded up to "2 s". The tick that
  // reaches 3000 ms stops the timer before granting the reward, so another 5 s add none.
  it('plays a labelled ad with a countdown and progress, then grants one reward; closing keeps it', async () => {
    const { events, rewards, show } = await loadedAd();
    await show();
    const dialog = screen.getByRole('dialog', { name: 'Test ad' });
    expect(within(dialog).getByRole('heading', { name: 'Test ad' })).toBeTruthy();
    const progress = within(dialog).getByRole('progressbar');
    expect(dialog.textContent).toContain('Reward in 3 s');
    expect(events).toEqual(['showed', 'impression']);

    vi.advanceTimersByTime(1500);
    expect(dialog.textContent).toContain('Reward in 2 s');
    expect(progress.getAttribute('aria-valuenow')).toBe('50');
    expect(rewards).toHaveLength(0);

    vi.advanceTimersByTime(1500);
    expect(progress.getAttribute('aria-valuenow')).toBe('100');
    expect(dialog.textContent).toContain('Reward earned! You can close the ad.');
    expect(rewards.map(String)).toEqual(['RewardItem(amount: 1, type: Play Point)']);
    vi.advanceTimersByTime(5000);
    expect(rewards).toHaveLength(1);

    within(dialog).getByRole('button', { name: 'Close ad' }).click();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['showed', 'impression', 'dismissed']);
    expect(rewards).toHaveLength(1);
  });

  it.each([
    ['"Close ad"', () => screen.getByRole('button', { name: 'Close ad' }).click()],
    // As a rewarded ad on the phone: the system back closes the ad, not the page beneath it.
    ['the back action', () => expect(closeTopBackLayer()).toBe(true)],
  ])('closing with %s before the end gives no reward, and the clock stops', async (_way, close) => {
    const { events, rewards, show } = await loadedAd();
    const layersBefore = backLayerCount();
    await show();
    expect(backLayerCount()).toBe(layersBefore + 1);
    // One 100 ms tick short of the 3 s, so a clock left running would grant the reward during the
    // 10 s that follow.
    vi.advanceTimersByTime(2900);
    close();
    vi.advanceTimersByTime(10_000);
    expect(rewards).toHaveLength(0);
    expect(events).toEqual(['showed', 'impression', 'dismissed']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backLayerCount()).toBe(layersBefore);
  });

  it('is a modal dialog: takes the focus, keeps it and the page beneath out of reach, gives it back', async () => {
    const page = document.createElement('div');
    const opener = document.createElement('button');
    page.append(opener);
    document.body.append(page);
    opener.focus();
    const { events, show } = await loadedAd();
    await show();
    const dialog = screen.getByRole('dialog', { name: 'Test ad' });
    const close = within(dialog).getByRole('button', { name: 'Close ad' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(close);
    // The page is made inert before the dialog joins the body, so the dialog itself stays usable.
    expect(page.inert).toBe(true);

    // With a single button, both directions wrap back to it: forward is (0 + 1) % 1 and backward
    // (0 + 0) % 1, both 0.
    for (const shiftKey of [false, true]) {
      const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      close.dispatchEvent(tab);
      expect(tab.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(close);
    }

    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual(['showed', 'impression', 'dismissed']);
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Removing the dialog takes the focused button with it, and focus falls to the body. The
  // remembered opener is no longer connected, so it is not focused.
  it('leaves the focus to the app when the control that opened it was redrawn away', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { show } = await loadedAd();
    await show();
    opener.remove();
    screen.getByRole('button', { name: 'Close ad' }).click();
    expect(document.activeElement).toBe(document.body);
  });

  // The click bubbles from the heading to the ad's stage. "Close ad" sits in a row outside that
  // stage, so closing is not reported as a click.
  it('reports a click on the ad', async () => {
    const { events, show } = await loadedAd();
    await show();
    screen.getByRole('heading', { name: 'Test ad' }).click();
    expect(events).toContain('clicked');
  });

  // In the first case the ad is still open when shown again: any phase but "loaded" refuses, and
  // only "released" changes the message.
  it.each([
    [
      'shown twice',
      async (_ad: RewardedAd, show: () => Promise<void>) => void (await show()),
      'the ad was already shown',
    ],
    ['shown after release', async (ad: RewardedAd) => ad.dispose(), 'the ad was released'],
  ])('fails to show when %s', async (_case, before, why) => {
    const { ad, events, show } = await loadedAd();
    await before(ad, show);
    const overlays = document.querySelectorAll('.test-ad').length;
    // Drops what the first show reported, leaving just the refusal to compare. The refusal comes
    // through the callback, and the promise of show still resolves.
    events.length = 0;
    await show();
    expect(events).toEqual([`failed: ${why}`]);
    expect(document.querySelectorAll('.test-ad')).toHaveLength(overlays);
  });
});

describe('the privacy options stand-in', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const ads = (privacyRequired: boolean) =>
    new WebRewardedAds({ ...defaultTestAdKnobs, privacyRequired }, document);

  // The refusal comes before the form is built, so no dialog is left behind.
  it('is required only where the knob says so, and refuses to show elsewhere, as the real form does', async () => {
    await expect(ads(false).privacyOptionsRequired()).resolves.toBe(false);
    await expect(ads(true).privacyOptionsRequired()).resolves.toBe(true);
    await expect(ads(false).showPrivacyOptionsForm()).rejects.toThrow();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"Consent"', () => screen.getByRole('button', { name: 'Consent' }).click()],
    ['"Do not consent"', () => screen.getByRole('button', { name: 'Do not consent' }).click()],
    [
      'Escape',
      () =>
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['the back action', () => expect(closeTopBackLayer()).toBe(true)],
  ])('is a modal form that resolves once closed with %s', async (_way, close) => {
    const page = document.createElement('div');
    document.body.append(page);
    const layersBefore = backLayerCount();
    let closed = false;
    // Not awaited here: the promise stays pending until the form is closed, which this test does
    // itself further down.
    const shown = ads(true)
      .showPrivacyOptionsForm()
      .then(() => (closed = true));
    await Promise.resolve();
    const form = screen.getByRole('dialog', { name: 'Privacy options' });
    expect(document.activeElement).toBe(within(form).getByRole('button', { name: 'Consent' }));
    expect(page.inert).toBe(true);
    // Tab goes round its two choices.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    // With two buttons, Tab goes from index 0 to 1, then (1 + 1) % 2 brings it back to 0.
    document.activeElement!.dispatchEvent(tab);
    expect(document.activeElement).toBe(within(form).getByRole('button', { name: 'Do not consent' }));
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(within(form).getByRole('button', { name: 'Consent' }));
    expect(closed).toBe(false);

    close();
    // The flag is set in a promise callback, which runs after close() has returned, so it can be
    // checked only after this wait.
    await shown;
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.inert).toBe(false);
    expect(backLayerCount()).toBe(layersBefore);
  });
});
