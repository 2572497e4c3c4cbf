import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import FastRewindRounded from '@mui/icons-material/FastRewindRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { PlayHelper } from '../../helpers/play';
import { pathTo, RouterHelper } from '../../helpers/router';
import { UserHelper } from '../../helpers/user';
import { appName } from '../../platform/app_info';
import type { AudioPlayer, AudioPlayerState, Cancel } from '../../platform/audio_player';
import { rememberedDocumentsDirectory } from '../../platform/documents_folder';
import { createMediaSession, type MediaSessionService, type NowPlaying } from '../../platform/media_session';
import { toast } from '../../platform/toast';
import { wakeLock, type WakeLockService } from '../../platform/wake_lock';
import { LottieView } from '../../toolkit/lottie_view';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame, poppinsStyle } from '../frame';
import { launch } from '../launch';
import { clockText } from './clock_text';
import { ControlsInView, clearFrom, clearTo } from './controls_in_view';
import { askForNotificationsOnce, sessionAsset, takeAudioPlayer } from './player_services';

const title = 'Solvane';
const instruction =
  'Please find a quiet place to relax, and we always recommend using headphones. You will need around 26 minutes for this session.';

const failureText = 'The audio could not load. Your place is kept.';
const playsOnText = 'It plays on by itself once the audio is back.';
const dimWhite = 'rgba(255, 255, 255, 0.7)';

/** Our own icon, for the lock screen and the media notification. */
const artwork = [96, 192, 512].map((size) => ({
  src: `assets/icons/artwork-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
}));

async function nowPlaying(): Promise<NowPlaying> {
  return { title, artist: await appName(), artwork };
}

const wholeSeconds = (microseconds: number) => Math.floor(microseconds / 1_000_000);

/** Counting is launched and not waited for; a refusal (nobody signed in) must not halt the screen. */
const notCounted = (error: unknown) => `Not counted: ${String(error)}`;

export class PlayerScreen extends Screen {
  createState(): PlayerScreenState {
    return new PlayerScreenState();
  }
}

export class PlayerScreenState extends ScreenState<PlayerScreen> {
  readonly userHelper: UserHelper;
  readonly routerHelper: RouterHelper;
  readonly playHelper: PlayHelper;
  started = false;
  progress = 0.0;
  duration: number | undefined;
  productKey!: string;
  audioPlayerState: AudioPlayerState | undefined;
  readonly audioPlayer: AudioPlayer;
  /** Whole seconds played, for the clock under the bar. */
  elapsed = 0;
  /** Playback is wanted but waits for the audio. */
  buffering = false;
  /** The audio could not go on; the user may try again. */
  failed = false;
  /** After the failure the audio player plays on by itself once the audio answers again. */
  playsOnBySelf = false;
  /**
   * Playing was asked for and the audio player has not answered yet (the audio loads): the
   * control already shows what will happen, and a press calls it off.
   */
  playAsked = false;
  /** Toasts shown so far: each brings the controls clear of it. */
  toastsShown = 0;

  private readonly wakeLock: WakeLockService = wakeLock();
  private readonly subscriptions: Cancel[] = [];
  private mediaSession: MediaSessionService | null = null;
  // Set when one way off the screen (completion, stop, back) has begun, so no second one follows.
  private leaving = false;

  constructor() {
    super();
    this.userHelper = UserHelper.instance;
    this.routerHelper = new RouterHelper();
    this.playHelper = PlayHelper.instance;
    this.audioPlayer = takeAudioPlayer();
  }

  /** On the stack and not fading out. */
  private onStack(context: BuildContext = this.context): boolean {
    return this.mounted && context.page.phase !== 'leaving';
  }

  /** What the user sees and acts on: on the stack and not already on its way off. */
  private shown(context: BuildContext = this.context): boolean {
    return this.onStack(context) && !this.leaving;
  }

  override initState(): void {
    console.log(this.widget.params);
    this.productKey = this.widget.params.productKey[0];
    void this.start();
  }

  async start(): Promise<void> {
    void this.wakeLock.enable();
    // The session loads while the folder lookup runs; nothing plays before the step below.
    this.audioPlayer.prepare(sessionAsset);
    try {
      await rememberedDocumentsDirectory();
    } catch (error) {
      console.log(`The player cannot start: the documents folder is unknown (${String(error)}).`);
      return;
    }
    // Closed while waiting: nothing may play, be counted or drawn for a screen that is gone.
    if (!this.shown()) return;
    this.subscriptions.push(this.audioPlayer.onPlayerStateChanged((state) => this.onStateChanged(state)));
    this.playAsked = true;
    this.audioPlayer.play(sessionAsset).catch((error: unknown) => this.notPlayed(error));
    this.audioPlayerState = this.audioPlayer.state;
    this.subscriptions.push(
      this.audioPlayer.onDurationChanged((length) => this.onDurationChanged(length)),
      this.audioPlayer.onPlayerCompletion(() => void this.onCompleted()),
      this.audioPlayer.onPositionChanged((position) => this.onPositionChanged(position)),
    );
    launch(() => this.playHelper.incrementPlayCountByOne(this.productKey), notCounted);
    launch(() => this.userHelper.incrementPlayCount(), notCounted);
    this.setState(() => (this.started = true));
    this.subscriptions.push(
      this.audioPlayer.onBufferingChanged((buffering) => this.onBufferingChanged(buffering)),
      this.audioPlayer.onPlayerError((reason, playsOn) => this.onPlayerError(reason, playsOn)),
    );
    this.openMediaSession();
    askForNotificationsOnce();
  }

  /** The lock screen's and the notification's controls act exactly as the on-screen ones. */
  private openMediaSession(): void {
    this.mediaSession = createMediaSession();
    this.mediaSession.open(nowPlaying(), {
      play: () => {
        if (!this.playWanted) void this.firePlayPause();
      },
      pause: () => {
        if (this.playWanted) void this.firePlayPause();
      },
      stop: () => void this.fireStop(this.context),
      seekbackward: () => void this.fireRewind(this.context),
    });
    this.tellMediaSession();
  }

  /** The session plays, or will as soon as its audio has loaded: what the control shows. */
  get playWanted(): boolean {
    return this.audioPlayerState === 'playing' || this.playAsked;
  }

  /**
   * The system moves the position on by itself while it is told playing, and it hears from us on
   * each change: while the audio waits for data nothing is heard, which it shows as paused (the
   * plugin knows no buffering state).
   */
  private tellMediaSession(): void {
    const session = this.mediaSession;
    if (!session) return;
    session.setPlaybackState(this.audioPlayerState === 'playing' && !this.buffering ? 'playing' : 'paused');
    if (this.duration)
      session.setPositionState({
        duration: this.duration,
        position: Math.min(this.elapsed, this.duration),
        playbackRate: 1,
      });
  }

  private onStateChanged(state: AudioPlayerState): void {
    if (!this.shown()) return;
    console.log(`Current state is: ${state}`);
    this.setState(() => {
      this.audioPlayerState = state;
      // The player has answered: the control shows its state from now on.
      this.playAsked = false;
      if (state === 'playing') this.failed = false;
    });
    this.tellMediaSession();
  }

  private onBufferingChanged(buffering: boolean): void {
    if (!this.shown()) return;
    this.setState(() => (this.buffering = buffering));
    this.tellMediaSession();
  }

  private onPlayerError(reason: string, playsOn: boolean): void {
    if (!this.shown()) return;
    console.log(`The session audio stopped: ${reason}`);
    this.setState(() => {
      this.failed = true;
      this.playsOnBySelf = playsOn;
      this.playAsked = false;
    });
    this.tellMediaSession();
  }

  private onDurationChanged(length: number): void {
    if (!this.shown()) return;
    console.log(`Got duration! ${length} microseconds`);
    // Drawn at once: while paused nothing else would show the time left.
    this.setState(() => (this.duration = wholeSeconds(length)));
    this.tellMediaSession();
  }

  private onPositionChanged(position: number): void {
    if (!this.shown()) return;
    this.setState(() => {
      const seconds = wholeSeconds(position);
      this.elapsed = seconds;
      // Without a length yet there is nothing to measure against.
      if (seconds > 0 && this.duration) this.progress = seconds / this.duration;
    });
  }

  private finishPath(): string {
    return pathTo('finish', { productKey: this.productKey });
  }

  private async onCompleted(): Promise<void> {
    if (!this.shown()) return;
    this.leaving = true;
    await this.wakeLock.disable();
    launch(() => this.playHelper.incrementCompleteCountByOne(this.productKey), notCounted);
    if (!this.onStack()) return;
    await this.routerHelper.router.navigateTo(this.context, this.finishPath(), { replace: true });
  }

  async firePlayPause(): Promise<void> {
    console.log('Playing / pausing...');
    console.log(`State is ${this.audioPlayerState}`);
    // A press while the audio loads calls off the playing it waits for, and a second one asks again.
    if (this.playWanted) {
      this.playAsked = false;
      await this.audioPlayer.pause();
    } else {
      this.setState(() => (this.playAsked = true));
      await this.audioPlayer.resume().catch((error: unknown) => this.notPlayed(error));
    }
    this.setState();
    console.log('Finished firePlayPause.');
  }

  async fireRewind(context: BuildContext): Promise<void> {
    console.log('Rewinding...');
    await this.audioPlayer.seek(0);
    this.progress = 0.0;
    this.elapsed = 0;
    if (!this.shown(context)) return;
    void toast().show('Rewind');
    this.setState(() => (this.toastsShown += 1));
    this.tellMediaSession();
  }

  /** "Try again" after a failure: loads the audio afresh and plays on from where it stopped. */
  async fireRetry(): Promise<void> {
    console.log('Trying again...');
    this.setState(() => {
      this.failed = false;
      this.playAsked = true;
    });
    await this.audioPlayer.resume().catch((error: unknown) => this.notPlayed(error));
  }

  /** Playing was refused (not called off): the control offers to play again. */
  private notPlayed(error: unknown): void {
    console.log(`The session audio could not be played: ${String(error)}`);
    if (this.shown()) this.setState(() => (this.playAsked = false));
  }

  async fireStop(context: BuildContext): Promise<void> {
    console.log('Stopping...');
    await this.audioPlayer.stop();
    if (!this.shown(context)) return;
    void toast().show('Stopped');
    this.setState(() => {
      this.toastsShown += 1;
      this.progress = 0.0;
      this.elapsed = 0;
    });
    this.leaving = true;
    await this.wakeLock.disable();
    if (!this.onStack(context)) return;
    await this.routerHelper.router.navigateTo(context, this.finishPath(), { replace: true });
  }

  /** The app bar's back control and the system back action both come here. */
  override async onWillPop(): Promise<boolean> {
    // Another way off (completion, stop, an earlier back) already runs: let it finish alone.
    if (!this.shown()) return false;
    this.leaving = true;
    await this.wakeLock.disable();
    await this.audioPlayer.stop();
    if (this.onStack()) this.routerHelper.router.pop(this.context);
    return true;
  }

  buildWidgets(): ReactNode[] {
    if (!this.started)
      return [
        <span key="loading" style={{ textAlign: 'center' }}>
          Loading...
        </span>,
      ];
    const context = this.context;
    const playing = this.playWanted;
    const controlIcon = { fontSize: 48, color: dimWhite };
    const clock = { ...poppinsStyle(14, 500), color: dimWhite };
    return [
      <h1 key="title" style={{ ...poppinsStyle(21, 500), textAlign: 'center', margin: 0, padding: 20 }}>
        {title}
      </h1>,
      <p key="instruction" style={{ ...poppinsStyle(14, 500), textAlign: 'center', margin: 0, padding: 20 }}>
        {instruction}
      </p>,
      <ControlsInView key="controls" toastsShown={this.toastsShown}>
        <div style={{ position: 'relative', height: 250, alignSelf: 'stretch' }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <LottieView asset="assets/lottie/loading-circles.json" height={250} />
          </div>
          {this.buffering && (
            <CircularProgress
              aria-label="Loading the audio"
              size={124}
              thickness={2}
              sx={{ position: 'absolute', top: 63, left: 'calc(50% - 62px)', color: 'rgba(0, 0, 0, 0.87)' }}
            />
          )}
          <IconButton
            aria-label={playing ? 'Pause' : 'Play'}
            aria-busy={this.buffering}
            data-clear-from={clearFrom.playButton}
            onClick={() => void this.firePlayPause()}
            sx={{ position: 'absolute', top: 67, left: '50%', transform: 'translateX(-50%)' }}
          >
            {playing ? (
              <PauseRounded sx={{ fontSize: 100, color: 'rgba(0, 0, 0, 0.87)' }} />
            ) : (
              <PlayArrowRounded sx={{ fontSize: 100, color: 'rgba(0, 0, 0, 0.87)' }} />
            )}
          </IconButton>
        </div>
        <div data-clear-from={clearFrom.bar} style={{ alignSelf: 'stretch', padding: '0 20px' }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(Math.max(this.progress, 0), 1) * 100}
            aria-label="Session progress"
            // The track reads as empty where nothing has been played yet.
            sx={{ backgroundColor: 'rgba(255, 255, 255, 0.24)' }}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between', paddingTop: 6 }}>
            <span role="timer" aria-label="Time played" style={clock}>
              <SteadyDigits text={clockText(this.elapsed)} />
            </span>
            <span role="timer" aria-label="Time left" style={clock}>
              <SteadyDigits
                text={this.duration ? `-${clockText(Math.max(this.duration - this.elapsed, 0))}` : '-:--'}
              />
            </span>
          </div>
        </div>
        <div data-clear-to={clearTo} style={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Rewind" onClick={() => void this.fireRewind(context)}>
            <FastRewindRounded sx={controlIcon} />
          </IconButton>
          <IconButton aria-label="Stop" onClick={() => void this.fireStop(context)}>
            <StopRounded sx={controlIcon} />
          </IconButton>
        </div>
        {this.failed && (
          <div role="alert" style={{ textAlign: 'center', padding: '0 20px' }}>
            <p style={{ ...poppinsStyle(14, 500), margin: '0 0 8px' }}>{failureText}</p>
            {this.playsOnBySelf && (
              <p style={{ ...poppinsStyle(14, 500), margin: '0 0 8px' }}>{playsOnText}</p>
            )}
            <Button variant="outlined" onClick={() => void this.fireRetry()}>
              Try again
            </Button>
          </div>
        )}
      </ControlsInView>,
    ];
  }

  build(context: BuildContext): ReactNode {
    return commonFrame(context, this.buildWidgets());
  }

  override dispose(): void {
    console.log('On Dispose: Stopping.');
    void this.wakeLock.disable();
    for (const cancel of this.subscriptions.splice(0)) cancel();
    void this.mediaSession?.close();
    void this.audioPlayer.release();
    super.dispose();
  }
}

/**
 * Poppins as shipped has no tabular figures: each digit gets a box as wide as a "0", so a clock
 * keeps its width and place while its digits change.
 */
function SteadyDigits({ text }: { text: string }) {
  return [...text].map((char, i) =>
    /\d/.test(char) ? (
      <span key={i} style={{ display: 'inline-block', width: '1ch', textAlign: 'center' }}>
        {char}
      </span>
    ) : (
      char
    ),
  );
}
