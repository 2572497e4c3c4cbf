import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { provideServices } from '../../platform/services';
import { MemoryBackend } from '../../../test/memory_backend';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { routeTable } from '../../routes';
import { UserHelper } from '../../helpers/user';
import type { AudioPlayer, AudioPlayerState, Cancel } from '../../platform/audio_player';
import type { MediaSessionHandlers, MediaSessionService, NowPlaying } from '../../platform/media_session';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { Screen, ScreenState } from '../../toolkit/screen';
import { FinishScreenState } from '../finish/finish_screen';
import { PlayerScreen, PlayerScreenState } from './player_screen';
import { arrivalMs } from '../../../test/fake_frames';

RouterHelper.provideRouteTable(routeTable);

vi.mock('../../toolkit/lottie_view', () => ({
  LottieView: (props: { asset: string }) => <div data-asset={props.asset} />,
}));

/** Everything the fakes and spies see, in the order they see it. */
let events: string[];

class Stream<T> {
  readonly listeners = new Set<(value: T) => void>();
  constructor(private readonly name: string) {}
  subscribe(listener: (value: T) => void): Cancel {
    events.push(`subscribe ${this.name}`);
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

class FakeAudioPlayer implements AudioPlayer {
  current: AudioPlayerState = 'stopped';
  readonly stateStream = new Stream<AudioPlayerState>('state');
  readonly durationStream = new Stream<number>('duration');
  readonly positionStream = new Stream<number>('position');
  readonly completionStream = new Stream<void>('completion');
  readonly bufferingStream = new Stream<boolean>('buffering');
  readonly errorStream = new Stream<{ reason: string; playsOn: boolean }>('error');

  get state(): AudioPlayerState {
    events.push(`read state ${this.current}`);
    return this.current;
  }
  onPlayerStateChanged = (l: (s: AudioPlayerState) => void) => this.stateStream.subscribe(l);
  onDurationChanged = (l: (us: number) => void) => this.durationStream.subscribe(l);
  onPositionChanged = (l: (us: number) => void) => this.positionStream.subscribe(l);
  onPlayerCompletion = (l: () => void) => this.completionStream.subscribe(l);
  onBufferingChanged = (l: (buffering: boolean) => void) => this.bufferingStream.subscribe(l);
  onPlayerError = (l: (reason: string, playsOn: boolean) => void) =>
    this.errorStream.subscribe(({ reason, playsOn }) => l(reason, playsOn));

  /** Like a real player, a change of state is announced to the state stream. */
  report(state: AudioPlayerState): void {
    this.current = state;
    this.stateStream.emit(state);
  }

  prepare(asset: string) {
    events.push(`prepare ${asset}`);
  }
  async play(asset: string) {
    events.push(`play ${asset}`);
  }
  async pause() {
    events.push('pause');
    this.report('paused');
  }
  async resume() {
    events.push('resume');
    this.report('playing');
  }
  async seek(ms: number) {
    events.push(`seek ${ms}`);
  }
  async stop() {
    events.push('stop');
    this.report('stopped');
  }
  async release() {
    events.push('release');
  }

  listenerCount(): number {
    return [
      this.stateStream,
      this.durationStream,
      this.positionStream,
      this.completionStream,
      this.bufferingStream,
      this.errorStream,
    ].reduce((sum, stream) => sum + stream.listeners.size, 0);
  }
}

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

class BeneathScreen extends Screen {
  createState(): ScreenState {
    return new (class extends ScreenState {
      build(): ReactNode {
        return <p>Beneath</p>;
      }
    })();
  }
}

/** What the system's media controls were told, apart from the rest. */
class FakeMediaSession implements MediaSessionService {
  calls: string[] = [];
  handlers: MediaSessionHandlers | null = null;
  nowPlaying: NowPlaying | null = null;
  open(nowPlaying: Promise<NowPlaying>, handlers: MediaSessionHandlers) {
    this.calls.push('open');
    this.handlers = handlers;
    void nowPlaying.then((value) => (this.nowPlaying = value));
  }
  setPlaybackState(state: string) {
    this.calls.push(state);
  }
  setPositionState(position: { duration: number; position: number; playbackRate: number }) {
    this.calls.push(`at ${position.position} of ${position.duration} x${position.playbackRate}`);
  }
  async close() {
    this.calls.push('close');
  }
}

let audio: FakeAudioPlayer;
let mediaSessions: FakeMediaSession[];
let folder: Deferred<string>;
let log: MockInstance<typeof console.log>;

const printed = () => log.mock.calls.map((call) => String(call[0]));

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  provideServices({ cloud: new MemoryBackend() });
  new RouterHelper().init();
});

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  audio = new FakeAudioPlayer();
  mediaSessions = [];
  folder = new Deferred<string>();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new cloud, so a new user service: each case is a first session of its run, which asks.
  provideServices({
    cloud: new MemoryBackend(),
    audioPlayer: () => audio,
    mediaSession: () => {
      const session = new FakeMediaSession();
      mediaSessions.push(session);
      return session;
    },
    wakeLock: {
      enable: async () => void events.push('wake lock on'),
      disable: async () => void events.push('wake lock off'),
    },
    toast: { show: async (text: string) => void events.push(`toast ${text}`), shownReach: () => null },
    documentsFolder: {
      path: () => {
        events.push('documents folder');
        return folder.promise;
      },
    },
  });
  vi.spyOn(UserHelper.instance, 'askForNotificationPermissons').mockImplementation(
    () => void events.push('ask for notifications'),
  );
  vi.spyOn(PlayHelper.instance, 'incrementPlayCountByOne').mockImplementation((key) =>
    events.push(`count play ${key}`),
  );
  vi.spyOn(PlayHelper.instance, 'incrementCompleteCountByOne').mockImplementation((key) =>
    events.push(`count completion ${key}`),
  );
  vi.spyOn(UserHelper.instance, 'incrementPlayCount').mockImplementation(() =>
    events.push('count user play'),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/** Home-like page beneath, then the Player pushed on top as the reward viewer's replacement does. */
async function openPlayer(): Promise<{ navigator: Navigator; state: PlayerScreenState }> {
  const navigator = new Navigator();
  navigator.push(new BeneathScreen({}), '/');
  navigator.push(new PlayerScreen({ productKey: ['solvane'] }), '/player/solvane');
  await vi.advanceTimersByTimeAsync(arrivalMs);
  return { navigator, state: navigator.pages[1].state as PlayerScreenState };
}

async function startedPlayer() {
  const opened = await openPlayer();
  folder.resolve('/DOCUMENTS');
  await vi.advanceTimersByTimeAsync(0);
  events.length = 0;
  return opened;
}

const routes = (navigator: Navigator) => navigator.pages.map((p) => p.name);

describe('Player start', () => {
  it('runs its steps in order and counts the play before anything is heard', async () => {
    const { state } = await openPlayer();
    expect(state.productKey).toBe('solvane');
    expect(state.started).toBe(false);
    // The session audio loads while the folder is looked up, and nothing plays before it answers.
    expect(events).toEqual(['wake lock on', 'prepare audio/session.mp3', 'documents folder']);

    let startedWhenCounted: boolean | undefined;
    vi.mocked(UserHelper.instance.incrementPlayCount).mockImplementation(() => {
      startedWhenCounted = state.started;
      events.push('count user play');
    });
    folder.resolve('/DOCUMENTS');
    await vi.advanceTimersByTimeAsync(0);

    expect(events).toEqual([
      'wake lock on',
      'prepare audio/session.mp3',
      'documents folder',
      'subscribe state',
      'play audio/session.mp3',
      'read state stopped',
      'subscribe duration',
      'subscribe completion',
      'subscribe position',
      'count play solvane',
      'count user play',
      'subscribe buffering',
      'subscribe error',
      'ask for notifications',
    ]);
    expect(startedWhenCounted).toBe(false);
    expect(state.started).toBe(true);
    expect(state.audioPlayerState).toBe('stopped');
    expect(state.progress).toBe(0);
    expect(state.duration).toBeUndefined();
  });

  it('shows "Loading..." until started, then the pause control, as the session is about to play', async () => {
    const navigator = new Navigator();
    navigator.push(new BeneathScreen({}), '/');
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(new PlayerScreen({ productKey: ['solvane'] }), '/player/solvane'));
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    await act(async () => {
      folder.resolve('/DOCUMENTS');
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(screen.getByText('Solvane')).toBeTruthy();
    expect(screen.getByText(/^Please find a quiet place to relax/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Session progress' })).toBeTruthy();

    act(() => audio.report('playing'));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(printed()).toContain('Current state is: playing');

    await act(async () => screen.getByRole('button', { name: 'Pause' }).click());
    expect(events).toContain('pause');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('plays nothing, counts nothing and draws nothing when closed while waiting for the folder', async () => {
    const { navigator, state } = await openPlayer();
    const redraw = vi.fn();
    state.listen(redraw);
    await navigator.back();
    await vi.advanceTimersByTimeAsync(100);
    folder.resolve('/DOCUMENTS');
    await vi.advanceTimersByTimeAsync(300);

    expect(routes(navigator)).toEqual(['/']);
    expect(events).toEqual([
      'wake lock on',
      'prepare audio/session.mp3',
      'documents folder',
      'wake lock off',
      'stop',
      'wake lock off',
      'release',
    ]);
    expect(state.started).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('Player controls', () => {
  it.each<[AudioPlayerState | 'loading', string]>([
    ['playing', 'pause'],
    // The session is about to play: the press calls that off.
    ['loading', 'pause'],
    ['stopped', 'resume'],
    ['paused', 'resume'],
  ])('play/pause in state %s asks the player to %s', async (recorded, call) => {
    const { state } = await startedPlayer();
    if (recorded !== 'loading') audio.report(recorded);
    events.length = 0;
    log.mockClear();
    await state.firePlayPause();
    expect(events[0]).toBe(call);
    expect(printed()).toEqual([
      'Playing / pausing...',
      `State is ${recorded === 'loading' ? 'stopped' : recorded}`,
      `Current state is: ${call === 'pause' ? 'paused' : 'playing'}`,
      'Finished firePlayPause.',
    ]);
  });

  it('rewinds to the very start while paused, staying paused, with the bar at 0 and a toast', async () => {
    const { state } = await startedPlayer();
    audio.durationStream.emit(100_000_000);
    audio.report('paused');
    audio.positionStream.emit(42_000_000);
    expect(state.progress).toBeCloseTo(0.42);
    events.length = 0;

    await state.fireRewind(state.context);
    expect(events).toEqual(['seek 0', 'toast Rewind']);
    expect(printed()).toContain('Rewinding...');
    expect(state.progress).toBe(0);
    expect(state.audioPlayerState).toBe('paused');
  });

  it.each([
    ['under one second keeps the bar', 100_000_000, 999_999, 0.5],
    ['whole seconds over whole seconds', 1_563_900_000, 10_900_000, 10 / 1563],
    ['no length yet keeps the bar', undefined, 30_000_000, 0.5],
  ])('position %s', async (_name, length, position, progress) => {
    const { state } = await startedPlayer();
    state.progress = 0.5;
    if (length !== undefined) audio.durationStream.emit(length);
    audio.positionStream.emit(position);
    expect(state.progress).toBeCloseTo(progress, 10);
  });

  it('records the length in whole seconds and prints it', async () => {
    const { state } = await startedPlayer();
    audio.durationStream.emit(1_563_900_000);
    expect(state.duration).toBe(1563);
    expect(printed()).toContain('Got duration! 1563900000 microseconds');
  });

  it('stop shows "Stopped", empties the bar and replaces the Player with Finish, counting no completion', async () => {
    const { navigator, state } = await startedPlayer();
    state.progress = 0.3;
    // Its last step waits for the navigation, which ends only when Finish leaves again.
    void state.fireStop(state.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.progress).toBe(0);
    // The Finish screen that takes its place asks for the documents folder as it opens.
    expect(events).toEqual(['stop', 'toast Stopped', 'wake lock off', 'documents folder']);
    expect(printed()).toContain('Stopping...');

    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
    expect(navigator.pages[1].state).toBeInstanceOf(FinishScreenState);
    expect(events).not.toContain('count completion solvane');
    expect(events.slice(-2)).toEqual(['wake lock off', 'release']);
    expect(printed()).toContain('On Dispose: Stopping.');
    expect(audio.listenerCount()).toBe(0);
  });

  it('a second stop while the first is under way leads nowhere more', async () => {
    const { navigator, state } = await startedPlayer();
    void state.fireStop(state.context);
    void state.fireStop(state.context);
    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(events.filter((e) => e === 'toast Stopped')).toHaveLength(1);
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
  });

  it('on completion turns the wake lock off, counts the completion and moves to Finish', async () => {
    const { navigator } = await startedPlayer();
    audio.report('completed');
    audio.completionStream.emit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['wake lock off', 'count completion solvane', 'documents folder']);
    expect(routes(navigator)).toEqual(['/', '/player/solvane', '/finish/solvane']);

    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
    expect(events.slice(-2)).toEqual(['wake lock off', 'release']);
  });
});

describe('Player back', () => {
  it('turns the wake lock off, stops the audio and removes exactly the Player', async () => {
    const { navigator, state } = await startedPlayer();
    audio.report('playing');
    events.length = 0;
    await navigator.back();
    expect(events).toEqual(['wake lock off', 'stop']);
    expect(navigator.pages[1].phase).toBe('leaving');

    await vi.advanceTimersByTimeAsync(250);
    expect(routes(navigator)).toEqual(['/']);
    expect(state.mounted).toBe(false);
    expect(events.slice(-2)).toEqual(['wake lock off', 'release']);
    expect(audio.listenerCount()).toBe(0);
  });

  it('answers true and pops its own page, so the navigator closes nothing more', async () => {
    const { navigator, state } = await startedPlayer();
    await expect(state.onWillPop()).resolves.toBe(true);
    expect(navigator.pages[1].phase).toBe('leaving');
    expect(navigator.pages[0].phase).toBe('shown');
  });

  it.each([
    ['stop', (state: PlayerScreenState) => void state.fireStop(state.context)],
    ['completion', () => audio.completionStream.emit()],
  ])('during the way off that %s began, answers false and closes nothing', async (_, leave) => {
    const wakeLockOff = new Deferred<void>();
    provideServices({
      wakeLock: {
        enable: async () => void events.push('wake lock on'),
        disable: () => wakeLockOff.promise,
      },
    });
    const { navigator, state } = await startedPlayer();
    leave(state);
    await vi.advanceTimersByTimeAsync(0);

    await expect(state.onWillPop()).resolves.toBe(false);
    // A second back closes nothing either: the way off under way decides where the user lands.
    await navigator.back();
    expect(routes(navigator)).toEqual(['/', '/player/solvane']);
    wakeLockOff.resolve();
    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
  });

  it('leaves a closed screen untouched by late events: no redraw, no count, no navigation', async () => {
    const { navigator, state } = await startedPlayer();
    audio.durationStream.emit(100_000_000);
    await navigator.back();
    const redraw = vi.fn();
    state.listen(redraw);
    events.length = 0;

    audio.report('playing');
    audio.positionStream.emit(50_000_000);
    audio.completionStream.emit();
    await state.fireStop(state.context);
    await vi.advanceTimersByTimeAsync(300);

    expect(redraw).not.toHaveBeenCalled();
    expect(state.progress).toBe(0);
    expect(state.audioPlayerState).toBe('stopped');
    expect(events).toEqual(['stop', 'wake lock off', 'release']);
    expect(routes(navigator)).toEqual(['/']);
  });
});

/** The Player drawn on a page and started, its audio player not yet answering. */
async function drawnPlayer() {
  const navigator = new Navigator();
  navigator.push(new BeneathScreen({}), '/');
  render(<NavigatorView navigator={navigator} />);
  act(() => void navigator.push(new PlayerScreen({ productKey: ['solvane'] }), '/player/solvane'));
  await act(async () => {
    folder.resolve('/DOCUMENTS');
    await vi.advanceTimersByTimeAsync(arrivalMs);
  });
  return navigator;
}

/** The Player drawn on a page, started, with its audio player reporting playing. */
async function shownPlayer() {
  const navigator = await drawnPlayer();
  const state = navigator.pages[1].state as PlayerScreenState;
  act(() => audio.report('playing'));
  events.length = 0;
  log.mockClear();
  return { navigator, state, session: mediaSessions[0] };
}

describe('Player and the system media controls', () => {
  it('shows the session while it is loaded, follows its state and takes it off when the Player goes', async () => {
    const { navigator, state } = await startedPlayer();
    const [session] = mediaSessions;
    await vi.advanceTimersByTimeAsync(0);
    expect(session.nowPlaying).toEqual({
      title: 'Solvane',
      artist: 'Solvane',
      artwork: [96, 192, 512].map((size) => ({
        src: `assets/icons/artwork-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
      })),
    });
    audio.durationStream.emit(1_500_000_000);
    audio.report('playing');
    audio.positionStream.emit(60_400_000);
    audio.report('paused');
    expect(session.calls).toEqual([
      'open',
      'paused',
      'paused',
      'at 0 of 1500 x1',
      'playing',
      'at 0 of 1500 x1',
      'paused',
      'at 60 of 1500 x1',
    ]);

    session.calls.length = 0;
    await state.fireRewind(state.context);
    expect(session.calls).toEqual(['paused', 'at 0 of 1500 x1']);
    void state.fireStop(state.context);
    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
    expect(session.calls.at(-1)).toBe('close');
    expect(mediaSessions).toHaveLength(1);
  });

  it.each<[string, AudioPlayerState | 'loading', keyof MediaSessionHandlers, string[]]>([
    ['pause while playing', 'playing', 'pause', ['pause']],
    ['play while paused', 'paused', 'play', ['resume']],
    ['play while playing', 'playing', 'play', []],
    ['pause while paused', 'paused', 'pause', []],
    ['play while the audio loads to play', 'loading', 'play', []],
    ['pause while the audio loads to play', 'loading', 'pause', ['pause']],
    ['seek backward', 'playing', 'seekbackward', ['seek 0', 'toast Rewind']],
  ])('%s acts as the on-screen control', async (_name, recorded, action, expected) => {
    const { state } = await startedPlayer();
    if (recorded !== 'loading') audio.report(recorded);
    events.length = 0;
    log.mockClear();
    mediaSessions[0].handlers![action]();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected);
    if (action !== 'seekbackward' && expected.length)
      expect(printed()).toEqual([
        'Playing / pausing...',
        `State is ${recorded === 'loading' ? 'stopped' : recorded}`,
        `Current state is: ${expected[0] === 'pause' ? 'paused' : 'playing'}`,
        'Finished firePlayPause.',
      ]);
    const after =
      { resume: 'playing', pause: 'paused' }[expected[0]] ?? recorded.replace('loading', 'stopped');
    expect(state.audioPlayerState).toBe(after);
  });

  it('stop leads to Finish with "Stopped", counting no completion, as the on-screen stop does', async () => {
    const { navigator } = await startedPlayer();
    mediaSessions[0].handlers!.stop();
    await vi.advanceTimersByTimeAsync(arrivalMs);
    expect(events).toEqual([
      'stop',
      'toast Stopped',
      'wake lock off',
      'documents folder',
      'wake lock off',
      'release',
    ]);
    expect(printed()).toContain('Stopping...');
    expect(routes(navigator)).toEqual(['/', '/finish/solvane']);
  });
});

describe('Player through interruptions, slow and failing audio', () => {
  it('a pause by the system shows the play arrow and its line; only a press plays on; completion counts once', async () => {
    const { state, session } = await shownPlayer();
    act(() => audio.report('paused'));
    expect(printed()).toEqual(['Current state is: paused']);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(session.calls.at(-1)).toBe('paused');

    await act(async () => session.handlers!.play());
    expect(events).toEqual(['resume']);
    expect(state.audioPlayerState).toBe('playing');

    act(() => {
      audio.report('completed');
      audio.completionStream.emit();
      audio.completionStream.emit();
    });
    await act(() => vi.advanceTimersByTimeAsync(arrivalMs));
    expect(events.filter((e) => e.startsWith('count'))).toEqual(['count completion solvane']);
  });

  it('shows a ring around the play control while the audio loads or stalls', async () => {
    await shownPlayer();
    expect(screen.queryByRole('progressbar', { name: 'Loading the audio' })).toBeNull();
    act(() => audio.bufferingStream.emit(true));
    expect(screen.getByRole('progressbar', { name: 'Loading the audio' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause' }).getAttribute('aria-busy')).toBe('true');
    act(() => audio.bufferingStream.emit(false));
    expect(screen.queryByRole('progressbar', { name: 'Loading the audio' })).toBeNull();
  });

  it('says calmly when the audio failed; "Try again" plays on from there and counts nothing more', async () => {
    const { state } = await shownPlayer();
    act(() => {
      audio.report('paused');
      audio.errorStream.emit({ reason: 'network error', playsOn: false });
    });
    expect(printed()).toContain('The session audio stopped: network error');
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('The audio could not load. Your place is kept.');

    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    expect(events).toEqual(['resume']);
    expect(printed()).toContain('Trying again...');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(state.audioPlayerState).toBe('playing');

    // Failing again, the on-screen play tries again too, and playing clears the line.
    act(() => {
      audio.report('paused');
      audio.errorStream.emit({ reason: 'no progress for 20 s', playsOn: false });
    });
    await act(async () => screen.getByRole('button', { name: 'Play' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(events.filter((e) => e.startsWith('count'))).toEqual([]);
  });

  it('while the audio loads the control shows what will happen, and each press turns that round', async () => {
    await drawnPlayer();
    act(() => audio.bufferingStream.emit(true));
    const session = mediaSessions[0];
    // The session is about to play, but nothing is heard yet.
    expect(screen.getByRole('button', { name: 'Pause' }).getAttribute('aria-busy')).toBe('true');
    expect(session.calls.at(-1)).toBe('paused');

    events.length = 0;
    await act(async () => screen.getByRole('button', { name: 'Pause' }).click());
    expect(events).toEqual(['pause']);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();

    // A second press asks again: the control offers pause at once, while the audio still loads.
    audio.resume = () => {
      events.push('resume');
      return new Promise<void>(() => {});
    };
    act(() => screen.getByRole('button', { name: 'Play' }).click());
    expect(events).toEqual(['pause', 'resume']);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    act(() => audio.report('playing'));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(session.calls.at(-1)).toBe('paused');
    act(() => audio.bufferingStream.emit(false));
    expect(session.calls.at(-1)).toBe('playing');
  });

  it('offers to play again when playing was refused, at the start or on a press', async () => {
    const refusal = async () => {
      events.push('refused');
      throw new DOMException('play() is not allowed here', 'NotAllowedError');
    };
    audio.play = refusal;
    await drawnPlayer();
    expect(events).toContain('refused');
    expect(printed()).toContain(
      'The session audio could not be played: NotAllowedError: play() is not allowed here',
    );
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();

    audio.resume = refusal;
    await act(async () => screen.getByRole('button', { name: 'Play' }).click());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('the lock screen shows paused while a stalled stream is not heard, and playing again once it is', async () => {
    const { session } = await shownPlayer();
    expect(session.calls.at(-1)).toBe('playing');
    act(() => audio.bufferingStream.emit(true));
    expect(session.calls.at(-1)).toBe('paused');
    act(() => audio.bufferingStream.emit(false));
    expect(session.calls.at(-1)).toBe('playing');
  });

  it('says in one more line when it will play on by itself after a failure', async () => {
    await shownPlayer();
    act(() => {
      audio.report('paused');
      audio.errorStream.emit({ reason: 'network error', playsOn: true });
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The audio could not load. Your place is kept.' +
        'It plays on by itself once the audio is back.' +
        'Try again',
    );
    // It played on by itself: the notice goes.
    act(() => audio.report('playing'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the time left as soon as the length is known, also while paused', async () => {
    await shownPlayer();
    act(() => audio.report('paused'));
    act(() => audio.durationStream.emit(1_563_900_000));
    expect(screen.getByRole('timer', { name: 'Time left' }).textContent).toBe('-26:03');
  });

  it('shows the time played and the time left under the bar', async () => {
    await shownPlayer();
    const played = () => screen.getByRole('timer', { name: 'Time played' }).textContent;
    const left = () => screen.getByRole('timer', { name: 'Time left' }).textContent;
    expect([played(), left()]).toEqual(['0:00', '-:--']);
    act(() => {
      audio.durationStream.emit(1_563_900_000);
      audio.positionStream.emit(192_500_000);
    });
    expect([played(), left()]).toEqual(['3:12', '-22:51']);
    act(() => audio.positionStream.emit(400_000));
    expect([played(), left()]).toEqual(['0:00', '-26:03']);
  });
});
