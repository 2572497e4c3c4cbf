import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseRewardedAds, rewardedAds, type RewardedAd, type RewardedAds } from './ads';
import { defaultTestAdKnobs } from './ads_web';

describe('rewardedAds', () => {
  afterEach(() => {
    chooseRewardedAds(null);
    vi.useRealTimers();
  });

  it('in a browser serves the test ad', async () => {
    vi.useFakeTimers();
    const loaded: RewardedAd[] = [];
    await rewardedAds.load('unit', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: vi.fn() });
    await vi.advanceTimersByTimeAsync(defaultTestAdKnobs.loadMs);
    expect(loaded.map(String)).toEqual(['RewardedAd(test ad #1)']);
  });

  it('hands requests to the adapter a test has chosen', async () => {
    const fake: RewardedAds = { load: vi.fn(async () => {}) };
    chooseRewardedAds(fake);
    const callback = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    await rewardedAds.load('unit', {}, callback);
    expect(fake.load).toHaveBeenCalledWith('unit', {}, callback);
  });
});
