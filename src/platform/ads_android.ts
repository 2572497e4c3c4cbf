import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  AdmobConsentStatus,
  RewardAdPluginEvents,
  type AdMobError,
  type AdMobPlugin,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import {
  AdError,
  RewardItem,
  type AdRequest,
  type FullScreenContentCallback,
  type PrivacyOptions,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAds,
  type ShowOptions,
} from './ads';

/** The part of the plugin this adapter uses. */
export type AdMobRewardedPlugin = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'addListener'
>;

// The plugin's package does not export this enum's values, only its type.
const PRIVACY_OPTIONS_REQUIRED = 'REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'];

const CONSENT_REFUSED = new AdError(-2, 'the consent given does not allow ads to be requested.');

function adErrorOf(error: unknown): AdError {
  if (error instanceof AdError) return error;
  const { code, message } = (error ?? {}) as Partial<AdMobError>;
  return new AdError(typeof code === 'number' ? code : -1, message ? String(message) : String(error));
}

/** Google Mobile Ads through the AdMob plugin, after the user's consent has been gathered. */
export class AndroidRewardedAds implements RewardedAds, PrivacyOptions {
  readonly #plugin: AdMobRewardedPlugin;
  #ready: Promise<void> | null = null;
  /** What the consent SDK said last. */
  #consent: AdmobConsentInfo | null = null;

  constructor(plugin: AdMobRewardedPlugin = AdMob) {
    this.#plugin = plugin;
  }

  async load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    void this.#prepare(adUnitId, request.userId).then(
      (ad) => callback.onAdLoaded(ad),
      (error: unknown) => callback.onAdFailedToLoad(adErrorOf(error)),
    );
  }

  async #prepare(adUnitId: string, userId: string | undefined): Promise<RewardedAd> {
    await this.#whenReady();
    const info = await this.#plugin.prepareRewardVideoAd({
      adId: adUnitId,
      ...(userId ? { ssv: { userId } } : {}),
    });
    return new AndroidRewardedAd(this.#plugin, info.adUnitId || adUnitId);
  }

  /** Consent first, then the SDK; a refusal or failure is asked again at the next load. */
  #whenReady(): Promise<void> {
    if (this.#ready) return this.#ready;
    const ready = this.#gatherConsent().then(async (allowed) => {
      if (!allowed) throw CONSENT_REFUSED;
      await this.#plugin.initialize();
    });
    ready.catch(() => {
      if (this.#ready === ready) this.#ready = null;
    });
    this.#ready = ready;
    return ready;
  }

  async #gatherConsent(): Promise<boolean> {
    let info: AdmobConsentInfo = (this.#consent = await this.#plugin.requestConsentInfo());
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable !== false) {
      info = this.#consent = await this.#plugin.showConsentForm();
    }
    return info.canRequestAds;
  }

  /** Known once consent was gathered; asked for otherwise (which shows nothing). */
  async privacyOptionsRequired(): Promise<boolean> {
    this.#consent ??= await this.#plugin.requestConsentInfo();
    return this.#consent.privacyOptionsRequirementStatus === PRIVACY_OPTIONS_REQUIRED;
  }

  async showPrivacyOptionsForm(): Promise<void> {
    await this.#plugin.showPrivacyOptionsForm();
    // The user may have changed their choice: a choice that allows no ads is honoured at the next load.
    this.#consent = await this.#plugin.requestConsentInfo();
    if (!this.#consent.canRequestAds) this.#ready = null;
  }
}

type AdPhase = 'loaded' | 'showing' | 'done' | 'released';

/** The plugin keeps the prepared ad natively; this object follows it through one showing. */
class AndroidRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  #phase: AdPhase = 'loaded';
  #listeners: PluginListenerHandle[] = [];

  constructor(
    private readonly plugin: AdMobRewardedPlugin,
    readonly adUnitId: string,
  ) {}

  async show(options: ShowOptions): Promise<void> {
    if (this.#phase !== 'loaded') {
      const why = this.#phase === 'released' ? 'the ad was released' : 'the ad was already shown';
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(-1, why));
      return;
    }
    this.#phase = 'showing';
    const callbacks = () => this.fullScreenContentCallback;
    this.#listeners = await Promise.all([
      this.plugin.addListener(RewardAdPluginEvents.Showed, () =>
        callbacks()?.onAdShowedFullScreenContent?.(this),
      ),
      this.plugin.addListener(RewardAdPluginEvents.AdImpression, () => callbacks()?.onAdImpression?.(this)),
      this.plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
        if (this.#finish()) callbacks()?.onAdDismissedFullScreenContent?.(this);
      }),
      this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error: AdMobError) => {
        if (this.#finish()) callbacks()?.onAdFailedToShowFullScreenContent?.(this, adErrorOf(error));
      }),
    ]);
    // The plugin answers the show call with the reward, whenever it comes: before or after the
    // ad closes, or never when the user leaves early.
    this.plugin.showRewardVideoAd({ adId: this.adUnitId }).then(
      (item) => options.onUserEarnedReward(this, new RewardItem(item.amount, item.type)),
      (error: unknown) => {
        if (this.#finish()) callbacks()?.onAdFailedToShowFullScreenContent?.(this, adErrorOf(error));
      },
    );
  }

  dispose(): void {
    this.#removeListeners();
    this.#phase = 'released';
  }

  toString(): string {
    return `RewardedAd(adUnitId: ${this.adUnitId})`;
  }

  /** Ends the showing once; false when it had already ended. */
  #finish(): boolean {
    if (this.#phase !== 'showing') return false;
    this.#phase = 'done';
    this.#removeListeners();
    return true;
  }

  #removeListeners(): void {
    for (const handle of this.#listeners) void handle.remove();
    this.#listeners = [];
  }
}
