import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import { earnOnlyKey, pathTo, RouterHelper } from '../../helpers/router';
import { UserHelper } from '../../helpers/user';
import { errorText } from '../../helpers/cloud/backend';
import { AdError, rewardedAds, type RewardItem, type RewardedAd } from '../../platform/ads';
import { toast } from '../../platform/toast';
import { settings } from '../../settings';
import { LottieView } from '../../toolkit/lottie_view';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame, gap, poppinsStyle, rem } from '../frame';
import { launch } from '../launch';
import { preparePlayer, releasePreparedPlayer } from '../player/player_services';
import { earnRefusedText, noAdText, rewardViewerTexts } from './reward_viewer_texts';

export class RewardViewerScreen extends Screen {
  createState(): RewardViewerScreenState {
    return new RewardViewerScreenState();
  }
}

/** The wallet refuses at once when nobody is signed in; the screen must go on regardless. */
const balanceNotChanged = (operation: string) => (error: unknown) =>
  `There was a problem with ${operation}: ${errorText(error)}`;

const centred = { textAlign: 'center' as const, margin: 0 };

const playSessionLook = {
  backgroundColor: 'green',
  color: '#fff',
  px: 2,
  '&:hover': { backgroundColor: '#006400' },
  '&.Mui-disabled': { backgroundColor: 'rgba(255, 255, 255, 0.24)', color: 'rgba(255, 255, 255, 0.3)' },
};

// Blue A200 is the ad button's own colour; the hover shade is ours, dark enough for white text.
const adButtonLook = {
  backgroundColor: blue.A200,
  color: '#fff',
  px: 2,
  '&:hover': { backgroundColor: blue.A700 },
  // The rocket at the size the emoji had.
  '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: rem(24) },
};

/**
 * The gate before the session: shows the Play Point balance once a rewarded ad is ready, earns a
 * point per ad watched to its end, and spends one to start the session.
 */
export class RewardViewerScreenState extends ScreenState<RewardViewerScreen> {
  readonly userHelper: UserHelper;
  readonly routerHelper: RouterHelper;
  /** True exactly while a loaded ad is ready to be shown. */
  started = false;
  rewardEarned = false;
  /** The database refused the latest earn (the earning budget is spent): no point was added for it. */
  earnRefused = false;
  productKey: string | undefined = undefined;
  loadedAd: RewardedAd | null = null;

  /** Set once a navigation away has been launched: the page is fading out and acts no more. */
  #leaving = false;
  #loadPending = false;
  readonly #shownAds = new WeakSet<RewardedAd>();
  readonly #rewardedAds = new WeakSet<RewardedAd>();
  #stopWatchingBalance: (() => void) | null = null;

  constructor() {
    super();
    this.userHelper = UserHelper.instance;
    this.routerHelper = new RouterHelper();
  }

  override initState(): void {
    // The wallet refreshes after each reward or spend; redraw so the balance catches up.
    this.#stopWatchingBalance = this.userHelper.onPlayPointsChanged(() => this.setState());
    void this.start();
  }

  async start(): Promise<void> {
    // The route always carries a key; without one, earning only is the harmless reading.
    this.productKey = this.widget.params['productKey']?.[0] ?? earnOnlyKey;
    // The Player comes next from here: what it waits for is answered while the ad loads.
    if (this.productKey !== earnOnlyKey) preparePlayer();
    void this.loadAd();
  }

  async loadAd(): Promise<void> {
    this.#loadPending = true;
    try {
      await rewardedAds.load(
        settings.rewardedAdUnitId,
        { userId: this.userHelper.signedInUser?.uid },
        {
          onAdLoaded: (ad) => this.#onAdLoaded(ad),
          onAdFailedToLoad: (error) => this.#onAdFailedToLoad(error),
        },
      );
    } catch (error) {
      this.#onAdFailedToLoad(new AdError(-1, errorText(error)));
    }
  }

  async showAd(): Promise<void> {
    const ad = this.loadedAd;
    if (!ad) return;
    this.#shownAds.add(ad);
    try {
      await ad.show({ onUserEarnedReward: (shown, reward) => this.#onReward(shown, reward) });
    } catch (error) {
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        ad,
        new AdError(-1, errorText(error)),
      );
    }
  }

  /** The ad button: only a ready ad is shown, and only once. */
  pressAdButton(): void {
    if (!this.started || this.#leaving || !this.loadedAd) return;
    void this.showAd();
    this.setState(() => (this.started = false));
  }

  /** Play Session: one point spent, however often it is pressed while the page leaves. */
  pressPlaySession(context: BuildContext): void {
    if (
      !this.started ||
      this.#leaving ||
      this.productKey === earnOnlyKey ||
      this.userHelper.playPoints <= 0
    ) {
      return;
    }
    this.#leaving = true;
    // The spend lowers the cached balance at once, so a later visit, online or not, finds it gone.
    launch(() => void this.userHelper.removeOneCoin(), balanceNotChanged('removeOneCoin'));
    void this.routerHelper.router.navigateTo(context, this.#playerPath(), { replace: true });
  }

  #playerPath(): string {
    return pathTo('player', { productKey: this.productKey ?? earnOnlyKey });
  }

  #onAdLoaded(ad: RewardedAd): void {
    this.#loadPending = false;
    console.log(`${ad} loaded.`);
    if (!this.mounted || this.#leaving) {
      ad.dispose();
      return;
    }
    const replaced = this.loadedAd;
    if (replaced && !this.#shownAds.has(replaced)) replaced.dispose();
    this.setState(() => {
      this.started = true;
      this.loadedAd = ad;
    });
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (closed) => this.#afterAdClosed(closed),
      onAdFailedToShowFullScreenContent: (failed) => this.#afterAdClosed(failed),
    };
  }

  #onAdFailedToLoad(error: AdError): void {
    this.#loadPending = false;
    console.log(`RewardedAd failed to load: ${error}`);
    if (!this.mounted || this.#leaving) return;
    this.#leaving = true;
    const path = this.productKey === earnOnlyKey ? pathTo('home') : this.#playerPath();
    // The move is the design's; without a word it looks like the app lost its way.
    void toast().show(noAdText(this.productKey ?? earnOnlyKey), 'long');
    void this.routerHelper.router.navigateTo(this.context, path, { replace: true });
  }

  #onReward(ad: RewardedAd, reward: RewardItem): void {
    console.log(`Reward earned: ${reward}`);
    this.#rewardedAds.add(ad);
    // The ad was watched to its end, so the point is earned even if the screen has closed since.
    launch(
      () =>
        void this.userHelper.addOneCoin().then((earned) => {
          if (this.mounted) this.setState(() => (this.earnRefused = !earned));
        }),
      balanceNotChanged('addOneCoin'),
    );
    this.#requestNextAd();
    this.setState(() => (this.rewardEarned = true));
  }

  /** Dismissed or failed to show: release it; without a reward, fetch another so the user can retry. */
  #afterAdClosed(ad: RewardedAd): void {
    ad.dispose();
    if (!this.#rewardedAds.has(ad)) this.#requestNextAd();
  }

  #requestNextAd(): void {
    if (!this.mounted || this.#leaving || this.#loadPending) return;
    void this.loadAd();
  }

  buildWidgets(context: BuildContext): ReactNode[] {
    if (!this.started) return this.#waitingView();
    const texts = rewardViewerTexts(this.productKey ?? earnOnlyKey);
    const playPoints = this.userHelper.playPoints;
    const items: ReactNode[] = [];
    if (texts.heading !== null) {
      items.push(
        <h1 key="heading" style={{ ...centred, ...poppinsStyle(21, 500) }}>
          {texts.heading}
        </h1>,
      );
    }
    if (texts.instruction !== null) {
      items.push(
        <p key="instruction" style={{ ...centred, ...poppinsStyle(14, 500), padding: 10 }}>
          {texts.instruction}
        </p>,
      );
    }
    // Without a headline (earning only) the balance's title is the page's title.
    const BalanceTitle = texts.heading === null ? 'h1' : 'h2';
    items.push(
      gap(20, 'gap-before-balance'),
      <BalanceTitle key="balance-title" style={{ ...centred, ...poppinsStyle(21, 500) }}>
        Play Points
      </BalanceTitle>,
      <p
        key="balance"
        className="play-point-balance"
        style={{ ...centred, ...poppinsStyle(56, 500), padding: '0 20px 20px' }}
      >
        {playPoints}
      </p>,
    );
    if (texts.playSession) {
      items.push(
        <Button
          key="play-session"
          variant="text"
          startIcon={<PlayArrowRounded />}
          disabled={playPoints <= 0}
          onClick={() => this.pressPlaySession(context)}
          sx={playSessionLook}
        >
          Play Session (uses 1 Play Point)
        </Button>,
      );
    }
    if (this.rewardEarned && this.earnRefused) {
      items.push(
        gap(20, 'gap-before-reward'),
        <p
          key="earn-refused"
          role="status"
          style={{ ...centred, ...poppinsStyle(18, 500), padding: '0 20px' }}
        >
          {earnRefusedText}
        </p>,
      );
    } else if (this.rewardEarned) {
      items.push(
        gap(20, 'gap-before-reward'),
        <h2 key="reward" style={{ ...centred, ...poppinsStyle(21, 500) }}>
          You earned a Play Point!
        </h2>,
        <LottieView
          key="giftbox"
          asset="assets/lottie/jumping-giftbox.json"
          loop
          width={200}
          style={{ marginTop: 10 }}
        />,
      );
    }
    items.push(
      gap(30, 'gap-before-earn'),
      <h2 key="earn-title" style={{ ...centred, ...poppinsStyle(21, 500) }}>
        Need more Play Points?
      </h2>,
      gap(10, 'gap-before-ad-button'),
      <Button
        key="ad-button"
        variant="text"
        // The rocket drawn, not the emoji: a system without an emoji font shows an empty box.
        startIcon={<RocketLaunchRounded />}
        onClick={() => this.pressAdButton()}
        sx={adButtonLook}
      >
        [AD] Get another Play Point!
      </Button>,
      gap(20, 'gap-after-ad-button'),
      <p key="ad-note" style={{ ...centred, ...poppinsStyle(14, 500), padding: '0 20px' }}>
        You can hit this button to view an Ad as many times as you want, anytime you want!
      </p>,
      gap(20, 'gap-end'),
    );
    return items;
  }

  #waitingView(): ReactNode[] {
    return [
      <h1 key="fetching" style={{ ...centred, ...poppinsStyle(21, 500) }}>
        Fetching your reward...
      </h1>,
      gap(50, 'gap-before-sparkles'),
      <LottieView key="sparkles" asset="assets/lottie/sparkles.json" loop width={250} />,
    ];
  }

  build(context: BuildContext): ReactNode {
    return commonFrame(context, this.buildWidgets(context));
  }

  override dispose(): void {
    this.#stopWatchingBalance?.();
    this.#stopWatchingBalance = null;
    // An ad that was loaded but never shown has no callback left to release it.
    const unshown = this.loadedAd;
    if (unshown && !this.#shownAds.has(unshown)) unshown.dispose();
    // A Player that replaced this page took the prepared audio player already.
    releasePreparedPlayer();
    super.dispose();
  }
}
