import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { service } from './services';

/** The system controls that the Player answers: on the lock screen, in the notification, on headsets. */
export type MediaSessionAction = 'play' | 'pause' | 'stop' | 'seekbackward';

export const mediaSessionActions: readonly MediaSessionAction[] = ['play', 'pause', 'stop', 'seekbackward'];

export type MediaSessionHandlers = Record<MediaSessionAction, () => void>;

export interface MediaArtwork {
  src: string;
  sizes: string;
  type: string;
}

/** What the system shows of the session. */
export interface NowPlaying {
  title: string;
  artist: string;
  artwork: MediaArtwork[];
}

export type MediaPlaybackState = 'playing' | 'paused';

/** In seconds; the system moves the position on by itself at the rate while playing. */
export interface MediaPosition {
  duration: number;
  position: number;
  playbackRate: number;
}

/**
 * One loaded session as the system sees it. The calls are kept in order and never fail: controls
 * that the system cannot show are no reason to stop the session.
 */
export interface MediaSessionService {
  open(nowPlaying: Promise<NowPlaying>, handlers: MediaSessionHandlers): void;
  setPlaybackState(state: MediaPlaybackState): void;
  setPositionState(position: MediaPosition): void;
  /** Resolves once the controls and the notification are gone; every later call is ignored. */
  close(): Promise<void>;
}

/** A platform's own media session calls, which may fail. `null` clears. */
export interface MediaSessionTarget {
  setNowPlaying(nowPlaying: NowPlaying | null): Promise<void>;
  setPlaybackState(state: MediaPlaybackState | 'none'): Promise<void>;
  setPositionState(position: MediaPosition): Promise<void>;
  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): Promise<void>;
}

function refused(error: unknown): void {
  console.log(`The media controls did not change: ${String(error)}`);
}

export class MediaSessionControls implements MediaSessionService {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly target: MediaSessionTarget) {}

  open(nowPlaying: Promise<NowPlaying>, handlers: MediaSessionHandlers): void {
    this.enqueue(async () => {
      await this.target.setNowPlaying(await nowPlaying).catch(refused);
      for (const action of mediaSessionActions) {
        // A press that reaches us after closing belongs to a Player that is gone.
        const handler = () => {
          if (!this.closed) handlers[action]();
        };
        await this.target.setActionHandler(action, handler).catch(refused);
      }
    });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.enqueue(() => this.target.setPlaybackState(state));
  }

  setPositionState(position: MediaPosition): void {
    this.enqueue(() => this.target.setPositionState(position));
  }

  close(): Promise<void> {
    if (this.closed) return this.queue;
    this.closed = true;
    // Each step on its own, so that one refusal never leaves the notification behind.
    this.queue = this.queue.then(async () => {
      await this.target.setPlaybackState('none').catch(refused);
      for (const action of mediaSessionActions)
        await this.target.setActionHandler(action, null).catch(refused);
      await this.target.setNowPlaying(null).catch(refused);
    });
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    if (this.closed) return;
    this.queue = this.queue.then(step).catch(refused);
  }
}

/** The calls of the media session plugin that both sides make. */
export type MediaSessionPluginCalls = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
>;

/** A media session for one loaded session, on the platform the app runs on. */
export function createMediaSession(): MediaSessionService {
  return service('mediaSession')();
}
