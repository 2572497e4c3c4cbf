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

/** The ad network's privacy choices, which a user in some regions must be able to come back to. */
export interface PrivacyOptions {
  /** Whether the ad network asks the app to offer a way back to those choices. */
  privacyOptionsRequired(): Promise<boolean>;
  /** The ad network's own form for them; resolves once the user has closed it. */
  showPrivacyOptionsForm(): Promise<void>;
}

let adapter: Promise<RewardedAds & PrivacyOptions> | null = null;
let chosen: Promise<RewardedAds> | null = null;
let chosenPrivacy: Promise<PrivacyOptions> | null = null;

// Each platform's adapter is loaded only where it runs, so the web test ad and its knobs never
// reach the phone, and the phone's plugin wiring never reaches the browser.
function platformAdapter(): Promise<RewardedAds & PrivacyOptions> {
  adapter ??= Capacitor.isNativePlatform()
    ? import('./ads_android').then(
        (android) =>
          new android.AndroidRewardedAds({ userId: () => UserHelper.instance.signedInUser?.uid ?? null }),
      )
    : import('./ads_web').then((web) => new web.WebRewardedAds());
  // A chunk that could not load is asked for again next time.
  adapter.catch(() => (adapter = null));
  return adapter;
}

function platformAds(): Promise<RewardedAds> {
  chosen ??= platformAdapter();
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

/** The privacy choices of this platform's ad network; a failure to ask counts as not required. */
export const privacyOptions: PrivacyOptions = {
  async privacyOptionsRequired() {
    try {
      return await (await (chosenPrivacy ?? platformAdapter())).privacyOptionsRequired();
    } catch (error) {
      console.log(`The privacy options are not known: ${String(error)}`);
      return false;
    }
  },
  async showPrivacyOptionsForm() {
    try {
      await (await (chosenPrivacy ?? platformAdapter())).showPrivacyOptionsForm();
    } catch (error) {
      console.log(`The privacy options could not be shown: ${String(error)}`);
    }
  },
};

/** Tests put a fake in place; null goes back to the platform's own. */
export function choosePrivacyOptions(options: PrivacyOptions | null): void {
  chosenPrivacy = options ? Promise.resolve(options) : null;
}
