/*
 * Runs `rewardedAds.load` once before this suite provides an adapter and once with a fake one, to
 * show that the facade only picks the adapter and passes arguments and callback through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rewardedAds, type AdNetwork, type RewardedAd } from './ads';
import { defaultTestAdKnobs } from './ads_web';
import { provideServices } from './services';

describe('rewardedAds', () => {
  afterEach(() => vi.useRealTimers());

  it('in a browser serves the test ad', async () => {
    // The fake clock must be in place before `load`, whose promise resolves before the ad arrives;
    // advancing by `loadMs` then delivers it without real waiting.
    vi.useFakeTimers();
    const loaded: RewardedAd[] = [];
    await rewardedAds.load('unit', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: vi.fn() });
    await vi.advanceTimersByTimeAsync(defaultTestAdKnobs.loadMs);
    expect(loaded.map(String)).toEqual(['RewardedAd(test ad #1)']);
  });

  it('hands requests to the adapter a test has provided', async () => {
    const fake: AdNetwork = {
      load: vi.fn(async () => {}),
      privacyOptionsRequired: async () => false,
      showPrivacyOptionsForm: async () => {},
    };
    provideServices({ adNetwork: async () => fake });
    const callback = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    await rewardedAds.load('unit', { userId: 'u1' }, callback);
    expect(fake.load).toHaveBeenCalledWith('unit', { userId: 'u1' }, callback);
  });
});
