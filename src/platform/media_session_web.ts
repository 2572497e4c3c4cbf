import { MediaSession } from '@capgo/capacitor-media-session';
import type {
  MediaPlaybackState,
  MediaPosition,
  MediaSessionAction,
  MediaSessionPluginCalls,
  MediaSessionTarget,
  NowPlaying,
} from './media_session';

function browserSession(): MediaSession | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
}

/**
 * The browser's and the WebView's standard media session, through the plugin's own web side.
 * Where the browser has none, nothing shows: the plugin would refuse every call.
 */
export class WebMediaSession implements MediaSessionTarget {
  constructor(
    private readonly plugin: MediaSessionPluginCalls = MediaSession,
    private readonly session: () => MediaSession | undefined = browserSession,
  ) {}

  async setNowPlaying(nowPlaying: NowPlaying | null): Promise<void> {
    const session = this.session();
    if (!session) return;
    // The plugin has no way to clear what it set.
    if (!nowPlaying) {
      session.metadata = null;
      return;
    }
    await this.plugin.setMetadata({
      ...nowPlaying,
      artwork: nowPlaying.artwork.map((image) => ({
        ...image,
        src: new URL(image.src, document.baseURI).href,
      })),
    });
  }

  async setPlaybackState(state: MediaPlaybackState | 'none'): Promise<void> {
    if (this.session()) await this.plugin.setPlaybackState({ playbackState: state });
  }

  async setPositionState(position: MediaPosition): Promise<void> {
    // Some browsers keep no position; the plugin would call it all the same.
    if (this.session()?.setPositionState) await this.plugin.setPositionState(position);
  }

  async setActionHandler(action: MediaSessionAction, handler: (() => void) | null): Promise<void> {
    if (this.session()) await this.plugin.setActionHandler({ action }, handler && (() => handler()));
  }
}
