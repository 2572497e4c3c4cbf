import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, retryPausesMs, stallLimitMs, type AudioPlayerState } from './audio_player';

/** A real audio element of the document, with the media parts a test drives by hand. */
function mediaElement() {
  const element = document.createElement('audio');
  const media = {
    duration: NaN,
    paused: true,
    ended: false,
    readyState: 0,
    error: null as { code: number; message: string } | null,
  };
  let playAnswer: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  Object.defineProperty(element, 'duration', { get: () => media.duration });
  Object.defineProperty(element, 'paused', { get: () => media.paused });
  Object.defineProperty(element, 'ended', { get: () => media.ended });
  Object.defineProperty(element, 'readyState', { get: () => media.readyState });
  Object.defineProperty(element, 'error', { get: () => media.error });
  const play = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        media.paused = false;
        playAnswer = { resolve, reject };
      }),
  );
  const pause = vi.fn(() => {
    media.paused = true;
    playAnswer?.reject(
      new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'),
    );
    playAnswer = null;
  });
  Object.assign(element, { play, pause, load: vi.fn() });
  return {
    element,
    media,
    play,
    pause,
    /** The browser answers the pending play() request. */
    started: async () => {
      playAnswer?.resolve();
      playAnswer = null;
      await Promise.resolve();
    },
    refused: async (error: unknown) => {
      media.paused = true;
      playAnswer?.reject(error);
      playAnswer = null;
      await Promise.resolve();
    },
    fire: (name: string) => element.dispatchEvent(new Event(name)),
  };
}

let media: ReturnType<typeof mediaElement>;
let player: HtmlAudioPlayer;
let states: AudioPlayerState[];
let positions: number[];
/** Whether the source answers the player's probe, and the times it was asked. */
let source: { answers: boolean; asked: number };

beforeEach(() => {
  vi.useFakeTimers();
  media = mediaElement();
  source = { answers: false, asked: 0 };
  player = new HtmlAudioPlayer(media.element, async () => {
    source.asked++;
    return source.answers;
  });
  states = [];
  positions = [];
  player.onPlayerStateChanged((state) => states.push(state));
  player.onPositionChanged((position) => positions.push(position));
});

afterEach(() => {
  void player.release();
  vi.useRealTimers();
});

async function playing() {
  const begun = player.play('audio/session.mp3');
  await media.started();
  await begun;
}

describe('HtmlAudioPlayer', () => {
  it('plays the asset under "assets/" from the start, and reports playing only once it has begun', async () => {
    media.element.currentTime = 12;
    const begun = player.play('audio/session.mp3');
    expect(player.state).toBe('stopped');
    expect(media.element.src).toBe(new URL('assets/audio/session.mp3', document.baseURI).href);
    expect(media.element.currentTime).toBe(0);
    expect(media.element.isConnected).toBe(true);
    expect(media.element.hidden).toBe(true);

    await media.started();
    await begun;
    expect(player.state).toBe('playing');
    expect(states).toEqual(['playing']);
  });

  it('prepares an asset by loading it without playing; playing it then starts from what was loaded', async () => {
    const url = new URL('assets/audio/session.mp3', document.baseURI).href;
    player.prepare('audio/session.mp3');
    expect([media.element.src, media.element.isConnected, media.element.preload]).toEqual([
      url,
      true,
      'auto',
    ]);
    expect(media.play).not.toHaveBeenCalled();
    expect(player.state).toBe('stopped');

    const sources: string[] = [];
    const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!.set!;
    Object.defineProperty(media.element, 'src', {
      get: () => url,
      set: (value: string) => {
        sources.push(value);
        srcSetter.call(media.element, value);
      },
    });
    const seeks: number[] = [];
    Object.defineProperty(media.element, 'currentTime', {
      get: () => 0,
      set: (value: number) => void seeks.push(value),
    });
    await playing();
    // Already at the start: neither a new load nor a seek holds playback back.
    expect([sources, seeks]).toEqual([[], []]);
    expect(player.state).toBe('playing');
  });

  it('tells a listener that comes after the length is known that length at once', () => {
    player.prepare('audio/session.mp3');
    media.media.duration = 1563.9;
    media.fire('durationchange');
    const durations: number[] = [];
    player.onDurationChanged((length) => durations.push(length));
    expect(durations).toEqual([1_563_900_000]);
  });

  it('reports the position in microseconds every 200 ms while playing, and on timeupdate', async () => {
    await playing();
    media.element.currentTime = 1.25;
    await vi.advanceTimersByTimeAsync(400);
    expect(positions).toEqual([1_250_000, 1_250_000]);

    media.element.currentTime = 2;
    media.fire('timeupdate');
    expect(positions.at(-1)).toBe(2_000_000);

    await player.pause();
    positions.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions).toEqual([]);
  });

  it.each([
    [1563.9, [1_563_900_000]],
    [NaN, []],
    [Infinity, []],
  ])('reports a duration of %s seconds as %j', (seconds, expected) => {
    const durations: number[] = [];
    player.onDurationChanged((length) => durations.push(length));
    media.media.duration = seconds;
    media.fire('durationchange');
    expect(durations).toEqual(expected);
  });

  it('pauses, resumes, seeks and stops back at the start', async () => {
    await playing();
    await player.pause();
    expect(player.state).toBe('paused');
    expect(media.pause).toHaveBeenCalled();

    const resumed = player.resume();
    await media.started();
    await resumed;
    expect(player.state).toBe('playing');

    await player.seek(1500);
    expect(media.element.currentTime).toBe(1.5);
    expect(positions.at(-1)).toBe(1_500_000);

    await player.stop();
    expect(player.state).toBe('stopped');
    expect(media.element.currentTime).toBe(0);
    expect(states).toEqual(['playing', 'paused', 'playing', 'stopped']);
  });

  it('calls a pending start off quietly when paused or stopped before it began', async () => {
    const begun = player.play('audio/session.mp3');
    await player.pause();
    await expect(begun).resolves.toBeUndefined();
    expect(player.state).toBe('paused');

    const again = player.resume();
    await player.stop();
    await expect(again).resolves.toBeUndefined();
    expect(player.state).toBe('stopped');
  });

  it('passes a refusal to play on and stays stopped', async () => {
    const begun = player.play('audio/session.mp3');
    const refusal = new DOMException('play() failed because the user did not interact.', 'NotAllowedError');
    await media.refused(refusal);
    await expect(begun).rejects.toBe(refusal);
    expect(player.state).toBe('stopped');
    expect(states).toEqual([]);
  });

  it('on reaching the end reports completed, then completion', async () => {
    const order: string[] = [];
    player.onPlayerStateChanged((state) => order.push(state));
    player.onPlayerCompletion(() => order.push('completion'));
    await playing();
    media.media.paused = true;
    media.media.ended = true;
    media.fire('pause');
    media.fire('ended');
    expect(order).toEqual(['playing', 'completed', 'completion']);
  });

  it('follows a pause that the system makes, and plays on only when asked to', async () => {
    await playing();
    media.media.paused = true;
    media.fire('pause');
    expect(player.state).toBe('paused');

    // The system's own resume after a call is taken back: the user decides when it goes on.
    media.pause.mockClear();
    media.media.paused = false;
    media.fire('playing');
    expect(media.pause).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('paused');

    const resumed = player.resume();
    media.fire('playing');
    await media.started();
    await resumed;
    expect(media.pause).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('playing');
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });

  it('stops delivering to a cancelled subscription', async () => {
    const seen: AudioPlayerState[] = [];
    const cancel = player.onPlayerStateChanged((state) => seen.push(state));
    cancel();
    await playing();
    expect(seen).toEqual([]);
    expect(states).toEqual(['playing']);
  });

  it('after release leaves the document, tells nobody anything and ignores every call', async () => {
    await playing();
    await player.release();
    expect(player.state).toBe('disposed');
    expect(media.element.isConnected).toBe(false);
    expect(media.element.hasAttribute('src')).toBe(false);
    expect(states).toEqual(['playing', 'disposed']);

    media.play.mockClear();
    await player.play('audio/session.mp3');
    await player.resume();
    await player.stop();
    media.element.currentTime = 3;
    media.fire('timeupdate');
    media.fire('ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.play).not.toHaveBeenCalled();
    expect(player.state).toBe('disposed');
    expect(states).toEqual(['playing', 'disposed']);
    expect(positions.every((p) => p !== 3_000_000)).toBe(true);
  });
});

describe('HtmlAudioPlayer when the audio is slow or fails', () => {
  let buffering: boolean[];
  let errors: string[];

  beforeEach(() => {
    buffering = [];
    errors = [];
    player.onBufferingChanged((value) => buffering.push(value));
    player.onPlayerError((reason, playsOn) => errors.push(playsOn ? `${reason}, plays on` : reason));
  });

  it('is buffering while the audio loads and while it stalls, never while it plays on or is paused', async () => {
    const begun = player.play('audio/session.mp3');
    expect(buffering).toEqual([true]);
    media.media.readyState = 4;
    media.fire('playing');
    await media.started();
    await begun;
    expect(buffering).toEqual([true, false]);

    // A slow download with enough at hand is no stall.
    media.fire('stalled');
    expect(buffering).toEqual([true, false]);
    media.media.readyState = 2;
    media.fire('waiting');
    expect(buffering).toEqual([true, false, true]);
    media.fire('playing');
    media.fire('stalled');
    expect(buffering).toEqual([true, false, true, false, true]);

    await player.pause();
    media.fire('waiting');
    expect(buffering).toEqual([true, false, true, false, true, false]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['before it ever played', false, 'stopped'],
    ['while playing', true, 'playing'],
  ] as const)(
    'a load error %s pauses it where it was, and resuming loads afresh from there',
    async (_when, started, before) => {
      if (started) await playing();
      else void player.play('audio/session.mp3');
      media.element.currentTime = started ? 42 : 0;
      expect(player.state).toBe(before);

      media.media.error = { code: 2, message: 'net::ERR_INTERNET_DISCONNECTED' };
      media.fire('error');
      expect(errors).toEqual(['network error: net::ERR_INTERNET_DISCONNECTED, plays on']);
      expect(player.state).toBe('paused');
      expect(buffering.at(-1) ?? false).toBe(false);
      // One failure is told once, however the element goes on complaining.
      media.fire('error');
      expect(errors).toHaveLength(1);

      const load = vi.mocked(media.element.load);
      load.mockClear();
      media.media.error = null;
      media.play.mockClear();
      const resumed = player.resume();
      expect(load).toHaveBeenCalledTimes(1);
      expect(media.element.currentTime).toBe(started ? 42 : 0);
      expect(media.play).toHaveBeenCalledTimes(1);
      // The fresh element says 0 until it plays; the player keeps quiet about it.
      positions.length = 0;
      media.fire('timeupdate');
      expect(positions).toEqual([]);
      media.fire('playing');
      await media.started();
      await resumed;
      expect(player.state).toBe('playing');
    },
  );

  it('loads afresh when loading ahead failed, and tells a listener that comes late what it missed', async () => {
    player.prepare('audio/session.mp3');
    media.media.error = { code: 4, message: '' };
    media.fire('error');
    const late: string[] = [];
    player.onPlayerError((reason) => late.push(`error ${reason}`));
    expect(late).toEqual(['error source not supported']);

    const load = vi.mocked(media.element.load);
    load.mockClear();
    media.media.error = null;
    void player.play('audio/session.mp3');
    expect(load).toHaveBeenCalledTimes(1);
    expect(media.play).toHaveBeenCalledTimes(1);
    player.onBufferingChanged((value) => late.push(`buffering ${value}`));
    player.onPlayerError((reason) => late.push(`error ${reason}`));
    expect(late).toEqual(['error source not supported', 'buffering true']);
  });

  it(`gives up after ${stallLimitMs / 1000} s without progress while it should play, not while it moves slowly`, async () => {
    void player.play('audio/session.mp3');
    await vi.advanceTimersByTimeAsync(stallLimitMs - 1000);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([`no progress for ${stallLimitMs / 1000} s, plays on`]);
    expect(player.state).toBe('paused');

    const resumed = player.resume();
    await media.started();
    await resumed;
    errors.length = 0;
    for (let second = 1; second <= 3; second++) {
      await vi.advanceTimersByTimeAsync(stallLimitMs - 1000);
      media.element.currentTime = second;
    }
    expect(errors).toEqual([]);

    // Paused by the user, it may stand still as long as it likes.
    await player.pause();
    await vi.advanceTimersByTimeAsync(stallLimitMs * 3);
    expect(errors).toEqual([]);
  });

  /** Playing at 42 s when the network goes; the source does not answer yet. */
  async function failedWhilePlaying() {
    await playing();
    media.element.currentTime = 42;
    media.media.error = { code: 2, message: '' };
    media.fire('error');
    media.media.error = null;
    vi.mocked(media.element.load).mockClear();
    media.play.mockClear();
  }

  it('after a failure it did not choose, asks the source again after growing pauses and plays on from its place once it answers', async () => {
    await failedWhilePlaying();
    expect(errors).toEqual(['network error, plays on']);
    const askedAt: number[] = [];
    for (const pause of [...retryPausesMs, retryPausesMs.at(-1)!]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      askedAt.push(source.asked);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Asked once at the end of each pause, never before it; nothing reloaded while it was away.
    expect(askedAt).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(source.asked).toBe(7);
    expect(media.element.load).not.toHaveBeenCalled();
    expect(player.state).toBe('paused');

    source.answers = true;
    await vi.advanceTimersByTimeAsync(retryPausesMs.at(-1)!);
    expect(media.element.load).toHaveBeenCalledTimes(1);
    expect(media.element.currentTime).toBe(42);
    expect(media.play).toHaveBeenCalledTimes(1);
    await media.started();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state).toBe('playing');
    // Playing again, it asks nothing more (well within the stall limit: the fake element does not move).
    await vi.advanceTimersByTimeAsync(stallLimitMs / 2);
    expect(source.asked).toBe(8);
  });

  it('asks at once when the device comes back online', async () => {
    await failedWhilePlaying();
    source.answers = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(source.asked).toBe(1);
    expect(media.play).toHaveBeenCalledTimes(1);
    await media.started();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state).toBe('playing');
  });

  it('coming back online while it is asking, asks again as soon as that answer is in', async () => {
    const answers: ((answered: boolean) => void)[] = [];
    source.asked = 0;
    player = new HtmlAudioPlayer(media.element, () => {
      source.asked++;
      return new Promise((resolve) => answers.push(resolve));
    });
    await failedWhilePlaying();
    await vi.advanceTimersByTimeAsync(retryPausesMs[0]);
    expect(source.asked).toBe(1);
    window.dispatchEvent(new Event('online'));
    answers[0](false);
    await vi.advanceTimersByTimeAsync(0);
    expect(source.asked).toBe(2);
    answers[1](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(media.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a pause', () => player.pause()],
    ['a stop', () => player.stop()],
    ['a release', () => player.release()],
  ])('%s after the failure calls playing on off', async (_name, call) => {
    await failedWhilePlaying();
    await call();
    source.answers = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(retryPausesMs.at(-1)! * 3);
    expect(source.asked).toBe(0);
    expect(media.play).not.toHaveBeenCalled();
  });

  it('a failure while paused by the user is only told: nothing plays on by itself', async () => {
    player.prepare('audio/session.mp3');
    media.media.error = { code: 2, message: '' };
    media.fire('error');
    expect(errors).toEqual(['network error']);
    source.answers = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(retryPausesMs.at(-1)! * 3);
    expect(source.asked).toBe(0);
    expect(media.play).not.toHaveBeenCalled();
  });
});
