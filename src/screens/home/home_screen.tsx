import type { ReactNode } from 'react';
import { errorText } from '../../helpers/cloud/backend';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { UserHelper } from '../../helpers/user';
import { privacyOptions } from '../../platform/ads';
import { toast } from '../../platform/toast';
import { afterNextPaint } from '../../toolkit/after_paint';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { launch } from '../launch';
import { greeting } from './greeting';
import { homeMarks, revealDelayMs } from './home_signals';
import { homeTiles } from './home_tiles';
import { HomeFrame, HomeStack, InformationDialog, TileGrid, WelcomeOverlay } from './home_view';

export { revealDelayMs };
export const screenNotOpenedText =
  'That page could not open just now. Please check your connection and try again.';
export const fadeInDelayMs = 1000;
/** A waited step of the start sequence that has not answered by then counts as failed. */
export const startStepTimeoutMs = 15_000;
/** While the failure shows, Home tries again by itself after these pauses, then after the last one each time. */
export const retryPausesMs: readonly number[] = Object.freeze([5_000, 10_000, 20_000, 30_000]);

const { sequenceBegin, sequenceEnd } = homeMarks;

export class HomeScreen extends Screen {
  createState(): HomeScreenState {
    return new HomeScreenState();
  }
}

/** The hub: runs the app's start sequence behind a welcome overlay, then shows twelve tiles. */
export class HomeScreenState extends ScreenState<HomeScreen> {
  started = false;
  gridVisible = false;
  readonly userHelper = UserHelper.instance;
  readonly routerHelper = new RouterHelper();
  readonly playHelper = PlayHelper.instance;
  /** A waited step of the last start sequence failed; the overlay offers to try again. */
  connectionFailed = false;
  informationOpen = false;
  /** The ad network asks the app to offer a way back to the user's privacy choices. */
  privacyOptionsRequired = false;
  #stopWatchingBalance: (() => void) | null = null;
  #stopWatchingConnection: () => void = () => undefined;
  /** A start sequence is under way: the user's, or one Home began by itself behind the failure. */
  #running = false;
  #failedAttempts = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    // A point earned or spent on the page above refreshes the wallet; the tile shows it on return.
    // Before the tiles there is nothing that shows it: the start sequence's own read draws nothing.
    this.#stopWatchingBalance = this.userHelper.onPlayPointsChanged(() => {
      if (this.started) this.setState();
    });
    // The page's first drawing is slow on a phone; the sequence waits for it rather than share it.
    afterNextPaint(() => {
      if (this.mounted) void this.start();
    });
  }

  async start(): Promise<void> {
    this.#running = true;
    // The benchmark reads these two marks: the sequence's own time, first step to the timer. Only
    // the latest sequence's are kept, so new Homes add none.
    performance.clearMarks(sequenceBegin);
    performance.clearMarks(sequenceEnd);
    performance.mark(sequenceBegin);
    let releaseCounters = () => {};
    try {
      await answered('initializeApp', this.userHelper.initializeApp());
      this.routerHelper.init();
      await answered('signInAnonymously', this.userHelper.signInAnonymously());
      releaseCounters = this.keepCountersFresh();
      await answered('getFcmTokenId', this.userHelper.getFcmTokenId());
      await answered('getPlayPointCount', this.userHelper.getPlayPointCount());
      launch(() => this.userHelper.recordPresence(), failed('recordPresence'));
      launch(() => this.userHelper.recordVersionUsage(), failed('recordVersionUsage'));
      await answered('init', this.playHelper.init());
      releaseCounters();
      launch(() => this.userHelper.askForNotificationPermissons(), failed('askForNotificationPermissons'));
      const user = this.userHelper.signedInUser;
      if (user)
        launch(() => this.userHelper.setCrashUserIdentifier(user.uid), failed('crashSetUserIdentifier'));
    } catch (error) {
      releaseCounters();
      this.#running = false;
      console.log(`Home: the start sequence stopped: ${errorText(error)}`);
      this.setState(() => (this.connectionFailed = true));
      this.#keepTrying(error);
      return;
    }
    this.#running = false;
    this.#stopTrying();
    // A sequence Home began by itself ends behind the failure: the welcome shows again until the tiles come.
    if (this.connectionFailed) this.setState(() => (this.connectionFailed = false));
    performance.mark(sequenceEnd);
    setTimeout(() => this.reveal(), revealDelayMs);
  }

  /**
   * The counters are read after the balance and behind the launched writes: asked for as soon as
   * the user may read them, they are here by then, a round trip sooner on a phone network.
   */
  private keepCountersFresh(): () => void {
    if (!this.userHelper.signedInUser) return () => {};
    return this.playHelper.keepCountsFresh();
  }

  /**
   * "Try again": the whole sequence once more, from its first step. One that Home began by itself
   * and is still under way is the try; the user waits for it.
   */
  retry(): void {
    if (!this.mounted || !this.connectionFailed) return;
    this.setState(() => (this.connectionFailed = false));
    if (this.#running) return;
    this.#stopTrying();
    void this.start();
  }

  /**
   * While the failure shows, Home tries again by itself: after a growing pause, at once when the
   * database connects again, and at once when a step that was counted as failed answers after all.
   */
  #keepTrying(error: unknown): void {
    this.#stopTrying();
    if (!this.mounted) return;
    const pause = retryPausesMs[Math.min(this.#failedAttempts, retryPausesMs.length - 1)];
    this.#failedAttempts += 1;
    this.#retryTimer = setTimeout(() => this.#tryAgainBehindFailure(), pause);
    let wasConnected: boolean | null = null;
    this.#stopWatchingConnection = this.userHelper.onConnectionChange((connected) => {
      if (connected && wasConnected === false) this.#tryAgainBehindFailure();
      wasConnected = connected;
    });
    if (error instanceof SilentStep) {
      error.lateAnswer.then(
        () => this.#tryAgainBehindFailure(),
        () => undefined,
      );
    }
  }

  #tryAgainBehindFailure(): void {
    if (!this.mounted || !this.connectionFailed || this.#running) return;
    this.#stopTrying();
    console.log('Home: trying the start sequence again.');
    void this.start();
  }

  #stopTrying(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#stopWatchingConnection();
    this.#stopWatchingConnection = () => undefined;
  }

  private reveal(): void {
    // A Home that has left the stack starts nothing more.
    if (!this.mounted) return;
    this.setState(() => (this.started = true));
    setTimeout(() => this.setState(() => (this.gridVisible = true)), fadeInDelayMs);
  }

  openInformation(): void {
    this.setState(() => (this.informationOpen = true));
    void privacyOptions.privacyOptionsRequired().then((required) => {
      if (this.mounted && required !== this.privacyOptionsRequired)
        this.setState(() => (this.privacyOptionsRequired = required));
    });
  }

  /** The ad network's own form takes the dialog's place. */
  openPrivacyOptions(): void {
    this.closeInformation();
    void privacyOptions.showPrivacyOptionsForm();
  }

  closeInformation(): void {
    this.setState(() => (this.informationOpen = false));
  }

  override dispose(): void {
    this.#stopWatchingBalance?.();
    this.#stopWatchingBalance = null;
    this.#stopTrying();
    super.dispose();
  }

  /** The start of the signed-in user's id, as the information dialog shows it. */
  get shortUserId(): string | null {
    return this.userHelper.signedInUser?.uid.slice(0, 10) ?? null;
  }

  buildWidgets(context: BuildContext): ReactNode {
    const tiles = this.started
      ? homeTiles({
          greeting: () => greeting(),
          playPoints: this.userHelper.playPoints,
          totalPlayCount: this.playHelper.totalPlayCount(),
        })
      : [];
    return (
      <HomeStack>
        <WelcomeOverlay
          height={context.height}
          shown={!this.started}
          gone={this.gridVisible}
          failed={this.connectionFailed}
          onRetry={() => this.retry()}
        />
        <TileGrid tiles={tiles} shown={this.gridVisible} onOpen={(path) => this.open(path)} />
      </HomeStack>
    );
  }

  /** A screen whose code could not be fetched (a web page gone offline) says so; a new tap asks again. */
  open(path: string): void {
    this.routerHelper.router
      .navigateTo(this.context, path)
      .catch(() => void toast().show(screenNotOpenedText, 'long'));
  }

  build(context: BuildContext): ReactNode {
    return (
      <>
        <HomeFrame
          onInformation={() => this.openInformation()}
          waiting={!this.started && !this.connectionFailed}
        >
          {this.buildWidgets(context)}
        </HomeFrame>
        <InformationDialog
          open={this.informationOpen}
          userId={this.shortUserId}
          onClose={() => this.closeInformation()}
          privacyOptions={this.privacyOptionsRequired}
          onPrivacyOptions={() => this.openPrivacyOptions()}
        />
      </>
    );
  }
}

/** A waited step that has not answered in time; its answer may still come. */
class SilentStep extends Error {
  constructor(
    message: string,
    readonly lateAnswer: Promise<unknown>,
  ) {
    super(message);
  }
}

/** A waited step's answer, or its failure once it has been silent too long. */
function answered<T>(step: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const text = `${step} did not answer within ${startStepTimeoutMs / 1000} s.`;
      reject(new SilentStep(text, work));
    }, startStepTimeoutMs);
  });
  return Promise.race([work, silence]).finally(() => clearTimeout(timer));
}

/** How a step the sequence does not wait for reports its failure. */
function failed(step: string): (error: unknown) => string {
  return (error) => `Home: ${step} failed: ${errorText(error)}`;
}
