import { Capacitor } from '@capacitor/core';
import { remembered } from '../toolkit/remembered';
import { androidAppInfo } from './app_info_android';
import { webAppInfo } from './app_info_web';
import { HtmlAudioPlayer } from './audio_player';
import { androidBackButton } from './back_button_android';
import { webBackButton } from './back_button_web';
import { crashlytics } from './crash_reporter_android';
import { consoleReporter } from './crash_reporter_web';
import { preferences } from './device_store_android';
import { localStore } from './device_store_web';
import { androidDocumentsFolder } from './documents_folder_android';
import { webDocumentsFolderLookup } from './documents_folder_web';
import { MediaSessionControls } from './media_session';
import { AndroidMediaSession } from './media_session_android';
import { WebMediaSession } from './media_session_web';
import { androidMessaging } from './messaging_android';
import { webMessaging } from './messaging_web';
import { registerPlatformSides, type PlatformSides } from './services';
import { androidToast } from './toast_android';
import { WebToast } from './toast_web';
import { androidWakeLock } from './wake_lock_android';
import { WebWakeLock } from './wake_lock_web';

// The WebView plays the session as a browser does, so both sides share the audio player.
const audioPlayer = () => () => new HtmlAudioPlayer();

// Each side's ad adapter is loaded only where it runs, so the web test ad and its knobs never reach
// the phone, and the phone's plugin wiring never reaches the browser; a chunk that could not load
// is asked for again next time.
const android: PlatformSides = {
  adNetwork: () => remembered(() => import('./ads_android').then((ads) => new ads.AndroidRewardedAds())),
  appInfo: () => androidAppInfo,
  audioPlayer,
  backButton: () => androidBackButton,
  crashReporter: () => crashlytics,
  deviceStore: () => preferences,
  documentsFolder: () => androidDocumentsFolder,
  mediaSession: () => () => new MediaSessionControls(new AndroidMediaSession()),
  messaging: () => androidMessaging,
  toast: () => androidToast,
  wakeLock: () => androidWakeLock,
};

const web: PlatformSides = {
  adNetwork: () => remembered(() => import('./ads_web').then((ads) => new ads.WebRewardedAds())),
  appInfo: () => webAppInfo,
  audioPlayer,
  backButton: () => webBackButton,
  crashReporter: () => consoleReporter,
  deviceStore: () => localStore,
  documentsFolder: () => webDocumentsFolderLookup,
  mediaSession: () => () => new MediaSessionControls(new WebMediaSession()),
  messaging: webMessaging,
  toast: () => new WebToast(),
  wakeLock: () => new WebWakeLock(),
};

/** The one place that picks each service's side: the phone's in the Android app, else the browser's. */
export function choosePlatformSides(): void {
  registerPlatformSides(Capacitor.isNativePlatform() ? android : web);
}
