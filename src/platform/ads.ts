import { Capacitor } from '@capacitor/core';
import { UserHelper } from '../helpers/user';

/** Why an ad did not load or could not be shown. */
export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** What a rewarded ad grants; the app counts one Play Point per reward whatever the amount. */
export class RewardItem {
  constructor(
    readonly amount: number,
    readonly type: string,
  ) {}

  toString(): string {
    return `RewardItem(amount: ${this.amount}, type: ${this.type})`;
  }
}

/** A default request: no keywords, no content address, no extra parameters. */
export type AdRequest = Readonly<Record<string, never>>;

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdImpression?(ad: RewardedAd): void;
  onAdClicked?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: AdError): void;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface ShowOptions {
  onUserEarnedReward(ad: RewardedAd, reward: RewardItem): void;
}

/** One loaded rewarded ad; it can be shown once. */
export interface RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Resolves once showing has begun; what follows arrives through the callbacks. */
  show(options: ShowOptions): Promise<void>;
  /** Releases the ad; a released ad that is shown reports a failure to show. */
  dispose(): void;
  toString(): string;
}

export interface RewardedAds {
  /** Resolves once the request is handed over; the outcome arrives through the callback. */
  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): Promise<void>;
}

let chosen: Promise<RewardedAds> | null = null;

// Each platform's adapter is loaded only where it runs, so the web test ad and its knobs never
// reach the phone, and the phone's plugin wiring never reaches the browser.
function platformAds(): Promise<RewardedAds> {
  chosen ??= Capacitor.isNativePlatform()
    ? import('./ads_android').then(
        (android) =>
          new android.AndroidRewardedAds({ userId: () => UserHelper.instance.signedInUser?.uid ?? null }),
      )
    : import('./ads_web').then((web) => new web.WebRewardedAds());
  return chosen;
}

/** The rewarded ads of this platform: AdMob on the phone, our own test ad in a browser. */
export const rewardedAds: RewardedAds = {
  async load(adUnitId, request, callback) {
    let ads: RewardedAds;
    try {
      ads = await platformAds();
    } catch (error) {
      chosen = null;
      callback.onAdFailedToLoad(new AdError(-1, `the ads service could not start: ${String(error)}`));
      return;
    }
    await ads.load(adUnitId, request, callback);
  },
};

/** Tests put a fake in place; null goes back to the platform's own. */
export function chooseRewardedAds(ads: RewardedAds | null): void {
  chosen = ads ? Promise.resolve(ads) : null;
}
