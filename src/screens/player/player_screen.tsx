import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import FastRewindRounded from '@mui/icons-material/FastRewindRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { UserHelper } from '../../helpers/user';
import type { AudioPlayer, AudioPlayerState, Cancel } from '../../platform/audio_player';
import type { WakeLockService } from '../../platform/wake_lock';
import { LottieView } from '../../toolkit/lottie_view';
import { Screen, ScreenState, type BuildContext } from '../../toolkit/screen';
import { commonFrame, poppinsStyle } from '../frame';
import { playerServices, sessionAsset, takeAudioPlayer } from './player_services';

const title = 'Solvane';
const instruction =
  'Please find a quiet place to relax, and we always recommend using headphones. You will need around 26 minutes for this session.';

const wholeSeconds = (microseconds: number) => Math.floor(microseconds / 1_000_000);

/** Counting is launched and not waited for; a refusal (nobody signed in) must not halt the screen. */
function launch(count: () => void): void {
  try {
    count();
  } catch (error) {
    console.log(`Not counted: ${String(error)}`);
  }
}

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

  private readonly wakeLock: WakeLockService = playerServices.wakeLock();
  private readonly subscriptions: Cancel[] = [];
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
      await playerServices.documentsFolder();
    } catch (error) {
      console.log(`The player cannot start: the documents folder is unknown (${String(error)}).`);
      return;
    }
    // Closed while waiting: nothing may play, be counted or drawn for a screen that is gone.
    if (!this.shown()) return;
    this.subscriptions.push(this.audioPlayer.onPlayerStateChanged((state) => this.onStateChanged(state)));
    this.audioPlayer
      .play(sessionAsset)
      .catch((error: unknown) => console.log(`The session audio could not be played: ${String(error)}`));
    this.audioPlayerState = this.audioPlayer.state;
    this.subscriptions.push(
      this.audioPlayer.onDurationChanged((length) => this.onDurationChanged(length)),
      this.audioPlayer.onPlayerCompletion(() => void this.onCompleted()),
      this.audioPlayer.onPositionChanged((position) => this.onPositionChanged(position)),
    );
    launch(() => this.playHelper.incrementPlayCountByOne(this.productKey));
    launch(() => this.userHelper.incrementPlayCount());
    this.setState(() => (this.started = true));
  }

  private onStateChanged(state: AudioPlayerState): void {
    if (!this.shown()) return;
    console.log(`Current state is: ${state}`);
    this.setState(() => (this.audioPlayerState = state));
  }

  private onDurationChanged(length: number): void {
    if (!this.shown()) return;
    console.log(`Got duration! ${length} microseconds`);
    this.duration = wholeSeconds(length);
  }

  private onPositionChanged(position: number): void {
    if (!this.shown()) return;
    this.setState(() => {
      const seconds = wholeSeconds(position);
      // Without a length yet there is nothing to measure against.
      if (seconds > 0 && this.duration) this.progress = seconds / this.duration;
    });
  }

  private async onCompleted(): Promise<void> {
    if (!this.shown()) return;
    this.leaving = true;
    await this.wakeLock.disable();
    launch(() => this.playHelper.incrementCompleteCountByOne(this.productKey));
    if (!this.onStack()) return;
    await this.routerHelper.router.navigateTo(this.context, '/finish/' + this.productKey, { replace: true });
  }

  async firePlayPause(): Promise<void> {
    console.log('Playing / pausing...');
    console.log(`State is ${this.audioPlayerState}`);
    if (this.audioPlayerState === 'paused') await this.audioPlayer.resume();
    else await this.audioPlayer.pause();
    this.setState();
    console.log('Finished firePlayPause.');
  }

  async fireRewind(context: BuildContext): Promise<void> {
    console.log('Rewinding...');
    await this.audioPlayer.seek(0);
    this.progress = 0.0;
    if (!this.shown(context)) return;
    void playerServices.toast().show('Rewind');
    this.setState();
  }

  async fireStop(context: BuildContext): Promise<void> {
    console.log('Stopping...');
    await this.audioPlayer.stop();
    if (!this.shown(context)) return;
    void playerServices.toast().show('Stopped');
    this.setState(() => (this.progress = 0.0));
    this.leaving = true;
    await this.wakeLock.disable();
    if (!this.onStack(context)) return;
    await this.routerHelper.router.navigateTo(context, '/finish/' + this.productKey, { replace: true });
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
    const playing = this.audioPlayerState === 'playing';
    const controlIcon = { fontSize: 48, color: 'rgba(255, 255, 255, 0.7)' };
    return [
      <h1 key="title" style={{ ...poppinsStyle(21, 500), textAlign: 'center', margin: 0, padding: 20 }}>
        {title}
      </h1>,
      <p key="instruction" style={{ ...poppinsStyle(14, 500), textAlign: 'center', margin: 0, padding: 20 }}>
        {instruction}
      </p>,
      <div key="control" style={{ position: 'relative', height: 250, alignSelf: 'stretch' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LottieView asset="assets/lottie/loading-circles.json" height={250} />
        </div>
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => void this.firePlayPause()}
          sx={{ position: 'absolute', top: 67, left: '50%', transform: 'translateX(-50%)' }}
        >
          {playing ? (
            <PauseRounded sx={{ fontSize: 100, color: 'rgba(0, 0, 0, 0.87)' }} />
          ) : (
            <PlayArrowRounded sx={{ fontSize: 100, color: 'rgba(0, 0, 0, 0.87)' }} />
          )}
        </IconButton>
      </div>,
      <div key="progress" style={{ alignSelf: 'stretch', padding: '0 20px' }}>
        <LinearProgress
          variant="determinate"
          value={Math.min(Math.max(this.progress, 0), 1) * 100}
          aria-label="Session progress"
        />
      </div>,
      <div key="controls" style={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Rewind" onClick={() => void this.fireRewind(context)}>
          <FastRewindRounded sx={controlIcon} />
        </IconButton>
        <IconButton aria-label="Stop" onClick={() => void this.fireStop(context)}>
          <StopRounded sx={controlIcon} />
        </IconButton>
      </div>,
    ];
  }

  build(context: BuildContext): ReactNode {
    return commonFrame(context, this.buildWidgets());
  }

  override dispose(): void {
    console.log('On Dispose: Stopping.');
    void this.wakeLock.disable();
    for (const cancel of this.subscriptions.splice(0)) cancel();
    void this.audioPlayer.release();
    super.dispose();
  }
}
