import { service } from './services';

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

/**
 * A default request (no keywords, no content address, no extra parameters), naming the signed-in
 * user if there is one, so that the ad network can confirm each reward to our server.
 */
export interface AdRequest {
  readonly userId?: string;
}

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

/** The ad network's privacy choices, which a user in some regions must be able to come back to. */
export interface PrivacyOptions {
  /** Whether the ad network asks the app to offer a way back to those choices. */
  privacyOptionsRequired(): Promise<boolean>;
  /** The ad network's own form for them; resolves once the user has closed it. */
  showPrivacyOptionsForm(): Promise<void>;
}

export type AdNetwork = RewardedAds & PrivacyOptions;

/** The rewarded ads of this platform: AdMob on the phone, our own test ad in a browser. */
export const rewardedAds: RewardedAds = {
  async load(adUnitId, request, callback) {
    let ads: RewardedAds;
    try {
      ads = await service('adNetwork')();
    } catch (error) {
      callback.onAdFailedToLoad(new AdError(-1, `the ads service could not start: ${String(error)}`));
      return;
    }
    await ads.load(adUnitId, request, callback);
  },
};

/** The privacy choices of this platform's ad network; a failure to ask counts as not required. */
export const privacyOptions: PrivacyOptions = {
  async privacyOptionsRequired() {
    try {
      return await (await service('adNetwork')()).privacyOptionsRequired();
    } catch (error) {
      console.log(`The privacy options are not known: ${String(error)}`);
      return false;
    }
  },
  async showPrivacyOptionsForm() {
    try {
      await (await service('adNetwork')()).showPrivacyOptionsForm();
    } catch (error) {
      console.log(`The privacy options could not be shown: ${String(error)}`);
    }
  },
};
