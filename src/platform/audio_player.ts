export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** Cancels a subscription; calling it again does nothing. */
export type Cancel = () => void;

/** A player for one packaged audio asset at a time. Times in events are microseconds. */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  onPlayerStateChanged(listener: (state: AudioPlayerState) => void): Cancel;
  /** A listener that comes after the length is known (the asset was prepared) hears it at once. */
  onDurationChanged(listener: (microseconds: number) => void): Cancel;
  onPositionChanged(listener: (microseconds: number) => void): Cancel;
  onPlayerCompletion(listener: () => void): Cancel;
  /**
   * True while playback is wanted but waits for data: loading at first, or stalled later. A
   * listener that comes while it waits hears so at once.
   */
  onBufferingChanged(listener: (buffering: boolean) => void): Cancel;
  /**
   * The audio could not go on: it failed to load, or made no progress for `stallLimitMs` while it
   * should have played. The player is then paused where it was; `resume` loads it again from there.
   * `playsOn`: playback was wanted (the user had not paused), so the player itself plays on from
   * there as soon as the audio answers again, until a pause, stop or release calls that off.
   * A listener that comes after a failure not yet tried again hears it at once.
   */
  onPlayerError(listener: (reason: string, playsOn: boolean) => void): Cancel;
  /** Begins loading the asset, so that playing it later starts sooner; it plays nothing. */
  prepare(asset: string): void;
  /** Plays the asset from the start; completes once playback has begun or was called off. */
  play(asset: string): Promise<void>;
  pause(): Promise<void>;
  /** Plays on from where it paused; after a failure, or a reload not yet playing, it loads the audio again first. */
  resume(): Promise<void>;
  seek(milliseconds: number): Promise<void>;
  /** Halts playback and goes back to the start. */
  stop(): Promise<void>;
  /** Stops for good and lets go of the media; the player then ignores every call. */
  release(): Promise<void>;
}

/** Packaged assets sit under this prefix of the app's own address. */
export const assetPrefix = 'assets/';

/** How often the position is reported while playing; timeupdate alone comes only every ~250 ms. */
export const positionIntervalMs = 200;

/** Playback that should run but has not moved for this long has failed. */
export const stallLimitMs = 20_000;
const stallCheckMs = 1000;

/** After a failure the audio is asked for again after these pauses, the last one repeating. */
export const retryPausesMs = [1000, 2000, 4000, 8000, 15_000, 30_000];
/** An answer to a probe that takes longer than this counts as none. */
const probeTimeoutMs = 10_000;

// HTMLMediaElement.HAVE_FUTURE_DATA: enough to play on from the current position.
const HAVE_FUTURE_DATA = 3;

type Listener<T> = (value: T) => void;

class Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): Cancel {
    // A wrapper per subscription, so the same function subscribed twice is cancelled one at a time.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Whether the source answers a request for its first byte, fetched afresh. */
async function askForFirstByte(url: string, signal: AbortSignal): Promise<boolean> {
  const response = await fetch(url, { headers: { Range: 'bytes=0-0' }, cache: 'no-store', signal });
  void response.body?.cancel();
  return response.ok;
}

const microseconds = (seconds: number) => Math.round(seconds * 1_000_000);

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Why the element gave up, in words for the console. */
function mediaErrorText(error: MediaError | null): string {
  const kinds = ['', 'aborted', 'network error', 'could not be decoded', 'source not supported'];
  if (!error) return 'unknown media error';
  return [kinds[error.code] ?? `media error ${error.code}`, error.message].filter(Boolean).join(': ');
}

/**
 * The audio player on an HTMLAudioElement, which the phone's WebView and the browser both have.
 * The element sits hidden in the document while in use, so it can be found and inspected.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private _state: AudioPlayerState = 'stopped';
  private readonly stateChanges = new Stream<AudioPlayerState>();
  private readonly durations = new Stream<number>();
  private readonly positions = new Stream<number>();
  private readonly completions = new Stream<void>();
  private readonly bufferingChanges = new Stream<boolean>();
  private readonly errors = new Stream<{ reason: string; playsOn: boolean }>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  // Each play or resume request gets a number; a late answer to an older request changes nothing.
  private request = 0;
  // A play or resume request is on its way: the element's own "playing" answers it.
  private starting = false;
  private buffering = false;
  // Where a failed load left off, and why; a later resume loads again from there.
  private failedAt: number | null = null;
  private failure = { reason: '', playsOn: false };
  // After a failure while playback was wanted: waits to ask for the audio again.
  private retry: {
    timer: ReturnType<typeof setTimeout> | null;
    attempt: number;
    probe: AbortController | null;
    /** Asked to probe while one was under way (the device came online meanwhile): again once it ends. */
    again: boolean;
  } | null = null;
  private readonly onOnline = () => this.probeNow();
  // From a reload to its first playing moment the element may report 0, which is not where we are.
  private reloadingFrom: number | null = null;
  private lastMoved = { time: 0, at: 0 };
  private readonly detach: () => void;

  constructor(
    private readonly element: HTMLAudioElement = new Audio(),
    private readonly sourceAnswers: (url: string, signal: AbortSignal) => Promise<boolean> = askForFirstByte,
  ) {
    element.preload = 'auto';
    const reportDuration = () => {
      if (Number.isFinite(element.duration)) this.durations.emit(microseconds(element.duration));
    };
    const reportPosition = () => this.reportPosition();
    const onEnded = () => {
      if (this._state !== 'playing') return;
      reportPosition();
      this.stopWatching();
      this.setState('completed');
      this.completions.emit();
    };
    // The system pauses the element on its own too: a call, another app's sound, headphones out.
    const onPause = () => {
      if (this._state !== 'playing' || element.ended) return;
      this.request++;
      this.stopWatching();
      this.setState('paused');
    };
    const onPlaying = () => {
      this.reloadingFrom = null;
      this.setBuffering(false);
      // After an interruption only the user's own press plays on, never the system by itself.
      if (!this.starting && this._state !== 'playing') element.pause();
    };
    const onWaiting = () => {
      if (this.wantsToPlay()) this.setBuffering(true);
    };
    // "stalled" means the download is slow, which matters only when too little is there to play on.
    const onStalled = () => {
      if (this.wantsToPlay() && element.readyState < HAVE_FUTURE_DATA) this.setBuffering(true);
    };
    const onError = () => this.fail(mediaErrorText(element.error));
    const handlers: [string, () => void][] = [
      ['durationchange', reportDuration],
      ['timeupdate', reportPosition],
      ['seeked', reportPosition],
      ['pause', onPause],
      ['playing', onPlaying],
      ['waiting', onWaiting],
      ['stalled', onStalled],
      ['error', onError],
      ['ended', onEnded],
    ];
    for (const [name, handler] of handlers) element.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of handlers) element.removeEventListener(name, handler);
    };
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  onPlayerStateChanged(listener: (state: AudioPlayerState) => void): Cancel {
    return this.stateChanges.subscribe(listener);
  }

  onDurationChanged(listener: (microseconds: number) => void): Cancel {
    const cancel = this.durations.subscribe(listener);
    const element = this.element;
    if (element.getAttribute('src') && Number.isFinite(element.duration))
      listener(microseconds(element.duration));
    return cancel;
  }

  onPositionChanged(listener: (microseconds: number) => void): Cancel {
    return this.positions.subscribe(listener);
  }

  onPlayerCompletion(listener: () => void): Cancel {
    return this.completions.subscribe(() => listener());
  }

  onBufferingChanged(listener: (buffering: boolean) => void): Cancel {
    const cancel = this.bufferingChanges.subscribe(listener);
    if (this.buffering) listener(true);
    return cancel;
  }

  onPlayerError(listener: (reason: string, playsOn: boolean) => void): Cancel {
    const cancel = this.errors.subscribe(({ reason, playsOn }) => listener(reason, playsOn));
    if (this.failedAt !== null) listener(this.failure.reason, this.failure.playsOn);
    return cancel;
  }

  prepare(asset: string): void {
    if (this._state === 'disposed') return;
    this.useSource(asset);
  }

  async play(asset: string): Promise<void> {
    if (this._state === 'disposed') return;
    this.useSource(asset);
    // Loading ahead may have failed already; an element that failed plays nothing more.
    if (this.failedAt !== null || this.element.error) this.reload(0);
    // Setting the position always seeks, which holds playback back even at the start already.
    else if (this.element.currentTime !== 0) this.element.currentTime = 0;
    await this.begin();
  }

  async resume(): Promise<void> {
    if (this._state === 'disposed') return;
    // A reload that never got going (its request hangs) is begun afresh too.
    const from = this.failedAt ?? this.reloadingFrom;
    if (from !== null) this.reload(from);
    await this.begin();
  }

  async pause(): Promise<void> {
    if (this._state === 'disposed') return;
    this.halt();
    this.stopRetrying();
    this.setState('paused');
  }

  async seek(milliseconds: number): Promise<void> {
    if (this._state === 'disposed') return;
    if (this.failedAt !== null) this.failedAt = milliseconds / 1000;
    this.element.currentTime = milliseconds / 1000;
    this.positions.emit(microseconds(this.element.currentTime));
  }

  async stop(): Promise<void> {
    if (this._state === 'disposed') return;
    this.halt();
    this.stopRetrying();
    this.element.currentTime = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    if (this._state === 'disposed') return;
    this.halt();
    this.stopRetrying();
    this.setState('disposed');
    this.detach();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    for (const stream of [
      this.stateChanges,
      this.durations,
      this.positions,
      this.completions,
      this.bufferingChanges,
      this.errors,
    ])
      stream.clear();
  }

  private useSource(asset: string): void {
    const element = this.element;
    if (!element.isConnected) {
      element.hidden = true;
      document.body.append(element);
    }
    const url = new URL(assetPrefix + asset, document.baseURI).href;
    // Setting the same source again would throw away what has been loaded so far.
    if (element.src !== url) element.src = url;
  }

  /** Fetches the source afresh and sets out from `seconds`. */
  private reload(seconds: number): void {
    this.failedAt = null;
    this.reloadingFrom = seconds;
    this.element.load();
    // Before the length is known this sets where playback will set out from.
    this.element.currentTime = seconds;
  }

  /** Starts the element; the state turns playing only if nothing called this request off meanwhile. */
  private async begin(): Promise<void> {
    const request = ++this.request;
    this.starting = true;
    this.watch();
    if (this.element.readyState < HAVE_FUTURE_DATA) this.setBuffering(true);
    try {
      await this.element.play();
    } catch (error) {
      // A pause, stop or new source before playback began is not a failure of playing.
      if (isAbort(error) || request !== this.request) return;
      this.halt();
      throw error;
    } finally {
      if (request === this.request) this.starting = false;
    }
    if (request !== this.request || this._state === 'disposed') return;
    this.stopRetrying();
    this.setState('playing');
  }

  /** Calls off whatever start is under way and quiets the element. */
  private halt(): void {
    this.request++;
    this.starting = false;
    this.element.pause();
    this.stopWatching();
  }

  private wantsToPlay(): boolean {
    return this.starting || this._state === 'playing';
  }

  private fail(reason: string): void {
    if (this._state === 'disposed' || this.failedAt !== null) return;
    // A failure of an attempt to play on by itself is still one the user did not choose.
    const wanted = this.wantsToPlay() || this.retry !== null;
    this.failedAt = this.reloadingFrom ?? this.element.currentTime;
    this.failure = { reason, playsOn: wanted };
    this.reloadingFrom = null;
    this.halt();
    if (wanted) {
      this.setState('paused');
      this.retryLater();
    }
    this.errors.emit(this.failure);
  }

  /** Asks for the audio again after a pause that grows with each attempt, or at once on coming online. */
  private retryLater(): void {
    const retry = (this.retry ??= { timer: null, attempt: 0, probe: null, again: false });
    if (retry.attempt === 0) window.addEventListener('online', this.onOnline);
    const pause = retryPausesMs[Math.min(retry.attempt, retryPausesMs.length - 1)];
    retry.attempt++;
    retry.timer = setTimeout(() => this.probeNow(), pause);
  }

  /** Only once the source answers does playback set out again: a network still away shows nothing. */
  private probeNow(): void {
    const retry = this.retry;
    if (!retry || this.failedAt === null) return;
    if (retry.probe) {
      retry.again = true;
      return;
    }
    if (retry.timer !== null) clearTimeout(retry.timer);
    retry.timer = null;
    const probe = (retry.probe = new AbortController());
    const timeout = setTimeout(() => probe.abort(), probeTimeoutMs);
    this.sourceAnswers(this.element.src, probe.signal)
      .catch(() => false)
      .then((answered) => {
        clearTimeout(timeout);
        // A pause, stop or release meanwhile has called the retry off.
        if (this.retry !== retry) return;
        retry.probe = null;
        if (!answered && retry.again) {
          retry.again = false;
          return this.probeNow();
        }
        if (!answered) return this.retryLater();
        console.log('The session audio answers again: playing on.');
        this.resume().catch((error: unknown) => this.fail(String(error)));
      });
  }

  private stopRetrying(): void {
    const retry = this.retry;
    if (!retry) return;
    this.retry = null;
    if (retry.timer !== null) clearTimeout(retry.timer);
    retry.probe?.abort();
    window.removeEventListener('online', this.onOnline);
  }

  private reportPosition(): void {
    if (this.reloadingFrom === null) this.positions.emit(microseconds(this.element.currentTime));
  }

  private setBuffering(buffering: boolean): void {
    if (buffering === this.buffering) return;
    this.buffering = buffering;
    this.bufferingChanges.emit(buffering);
  }

  /** Watches that wanted playback moves; timers may come late in the background, the clock does not. */
  private watch(): void {
    this.lastMoved = { time: this.element.currentTime, at: Date.now() };
    if (this.watchdog !== null) return;
    this.watchdog = setInterval(() => {
      const time = this.element.currentTime;
      if (time !== this.lastMoved.time) this.lastMoved = { time, at: Date.now() };
      else if (Date.now() - this.lastMoved.at >= stallLimitMs)
        this.fail(`no progress for ${stallLimitMs / 1000} s`);
    }, stallCheckMs);
  }

  private stopWatching(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    this.setBuffering(false);
  }

  private setState(state: AudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    if (state === 'playing') this.startTicker();
    else this.stopTicker();
    this.stateChanges.emit(state);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.reportPosition(), positionIntervalMs);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
