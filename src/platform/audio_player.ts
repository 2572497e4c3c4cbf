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
  /** Begins loading the asset, so that playing it later starts sooner; it plays nothing. */
  prepare(asset: string): void;
  /** Plays the asset from the start; completes once playback has begun or was called off. */
  play(asset: string): Promise<void>;
  pause(): Promise<void>;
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

const microseconds = (seconds: number) => Math.round(seconds * 1_000_000);

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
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
  private ticker: ReturnType<typeof setInterval> | null = null;
  // Each play or resume request gets a number; a late answer to an older request changes nothing.
  private request = 0;
  private readonly detach: () => void;

  constructor(private readonly element: HTMLAudioElement = new Audio()) {
    element.preload = 'auto';
    const reportDuration = () => {
      if (Number.isFinite(element.duration)) this.durations.emit(microseconds(element.duration));
    };
    const reportPosition = () => this.positions.emit(microseconds(element.currentTime));
    const onEnded = () => {
      if (this._state !== 'playing') return;
      reportPosition();
      this.setState('completed');
      this.completions.emit();
    };
    // The system can pause and resume the element too (a media notification, unplugged headphones).
    const onPause = () => {
      if (this._state === 'playing' && !element.ended) this.setState('paused');
    };
    const onPlaying = () => {
      if (this._state === 'paused' && !element.paused) this.setState('playing');
    };
    const handlers: [string, () => void][] = [
      ['durationchange', reportDuration],
      ['timeupdate', reportPosition],
      ['seeked', reportPosition],
      ['pause', onPause],
      ['playing', onPlaying],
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

  prepare(asset: string): void {
    if (this._state === 'disposed') return;
    this.useSource(asset);
  }

  async play(asset: string): Promise<void> {
    if (this._state === 'disposed') return;
    this.useSource(asset);
    // Setting the position always seeks, which holds playback back even at the start already.
    if (this.element.currentTime !== 0) this.element.currentTime = 0;
    await this.begin();
  }

  async resume(): Promise<void> {
    if (this._state === 'disposed') return;
    await this.begin();
  }

  async pause(): Promise<void> {
    if (this._state === 'disposed') return;
    this.request++;
    this.element.pause();
    this.setState('paused');
  }

  async seek(milliseconds: number): Promise<void> {
    if (this._state === 'disposed') return;
    this.element.currentTime = milliseconds / 1000;
    this.positions.emit(microseconds(this.element.currentTime));
  }

  async stop(): Promise<void> {
    if (this._state === 'disposed') return;
    this.request++;
    this.element.pause();
    this.element.currentTime = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    if (this._state === 'disposed') return;
    this.request++;
    this.element.pause();
    this.setState('disposed');
    this.detach();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    for (const stream of [this.stateChanges, this.durations, this.positions, this.completions])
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

  /** Starts the element; the state turns playing only if nothing called this request off meanwhile. */
  private async begin(): Promise<void> {
    const request = ++this.request;
    try {
      await this.element.play();
    } catch (error) {
      // A pause, stop or new source before playback began is not a failure of playing.
      if (isAbort(error) || request !== this.request) return;
      throw error;
    }
    if (request === this.request && this._state !== 'disposed') this.setState('playing');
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
    this.ticker = setInterval(
      () => this.positions.emit(microseconds(this.element.currentTime)),
      positionIntervalMs,
    );
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
