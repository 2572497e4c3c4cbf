import type {
  MediaPlaybackState,
  MediaPosition,
  MediaSessionAction,
  MediaSessionTarget,
  NowPlaying,
} from './media_session';

/** The browser's and the WebView's standard media session; where it is missing, nothing shows. */
export class WebMediaSession implements MediaSessionTarget {
  constructor(
    private readonly session: MediaSession | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.mediaSession,
  ) {}

  async setNowPlaying(nowPlaying: NowPlaying | null): Promise<void> {
    if (!this.session) return;
    this.session.metadata = nowPlaying
      ? new MediaMetadata({
          ...nowPlaying,
          artwork: nowPlaying.artwork.map((image) => ({
            ...image,
            src: new URL(image.src, document.baseURI).href,
          })),
        })
      : null;
  }

  async setPlaybackState(state: MediaPlaybackState | 'none'): Promise<void> {
    if (this.session) this.session.playbackState = state;
  }

  async setPositionState(position: MediaPosition): Promise<void> {
    this.session?.setPositionState?.(position);
  }

  async setActionHandler(action: MediaSessionAction, handler: (() => void) | null): Promise<void> {
    this.session?.setActionHandler(action, handler && (() => handler()));
  }
}
