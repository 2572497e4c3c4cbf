import { MediaSession } from '@capgo/capacitor-media-session';
import type {
  MediaPlaybackState,
  MediaPosition,
  MediaSessionAction,
  MediaSessionPluginCalls,
  MediaSessionTarget,
  NowPlaying,
} from './media_session';

/** Reads one of the app's own pictures as a data URL. */
export async function imageDataUrl(src: string): Promise<string> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`${src} answered ${response.status}`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`${src} could not be read`));
    reader.readAsDataURL(blob);
  });
}

/**
 * Android's MediaSession through the plugin. A playing or paused state starts its foreground
 * service (type mediaPlayback) with the media notification; "none" ends both.
 */
export class AndroidMediaSession implements MediaSessionTarget {
  constructor(
    private readonly plugin: MediaSessionPluginCalls = MediaSession,
    private readonly readImage: (src: string) => Promise<string> = imageDataUrl,
  ) {}

  async setNowPlaying(nowPlaying: NowPlaying | null): Promise<void> {
    if (!nowPlaying) {
      await this.plugin.setMetadata({ title: '', artist: '', album: '' });
      return;
    }
    // The plugin draws only the first picture and cannot fetch the app's own addresses: it gets the
    // largest, inline.
    const largest = [...nowPlaying.artwork].sort((a, b) => parseInt(b.sizes) - parseInt(a.sizes))[0];
    const artwork = largest
      ? await this.readImage(largest.src).then(
          (src) => [{ ...largest, src }],
          (error: unknown) => {
            console.log(`The session artwork is left out: ${String(error)}`);
            return [];
          },
        )
      : [];
    await this.plugin.setMetadata({ title: nowPlaying.title, artist: nowPlaying.artist, album: '', artwork });
  }

  async setPlaybackState(state: MediaPlaybackState | 'none'): Promise<void> {
    await this.plugin.setPlaybackState({ playbackState: state });
  }

  async setPositionState(position: MediaPosition): Promise<void> {
    await this.plugin.setPositionState(position);
  }

  async setActionHandler(action: MediaSessionAction, handler: (() => void) | null): Promise<void> {
    // On the phone the plugin answers through a kept callback, with nothing when the call failed;
    // no handler ends the kept one, and the notification drops the action.
    await this.plugin.setActionHandler({ action }, handler && ((details) => details && handler()));
  }
}
