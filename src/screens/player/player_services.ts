import { UserHelper } from '../../helpers/user';
import { HtmlAudioPlayer, type AudioPlayer } from '../../platform/audio_player';
import { rememberedDocumentsDirectory } from '../../platform/documents_folder';
import { createMediaSession, type MediaSessionService } from '../../platform/media_session';
import { toast, type ToastService } from '../../platform/toast';
import { wakeLock, type WakeLockService } from '../../platform/wake_lock';

/** The packaged session audio that the Player plays. */
export const sessionAsset = 'audio/session.mp3';

/** The outside services the Player reaches; tests put fakes in their place. */
export interface PlayerServices {
  createAudioPlayer(): AudioPlayer;
  createMediaSession(): MediaSessionService;
  wakeLock(): WakeLockService;
  toast(): ToastService;
  documentsFolder(): Promise<string>;
  /** Android 13 and later show the media notification only once this is granted; refused, all plays on. */
  askForNotifications(): void;
}

let notificationsAsked = false;

/** The first session of a run of the app asks; later ones do not ask again. */
function askForNotificationsOnce(): void {
  if (notificationsAsked) return;
  notificationsAsked = true;
  UserHelper.instance.askForNotificationPermissons();
}

export const platformPlayerServices: PlayerServices = {
  createAudioPlayer: () => new HtmlAudioPlayer(),
  createMediaSession,
  wakeLock,
  toast,
  documentsFolder: () => rememberedDocumentsDirectory(),
  askForNotifications: askForNotificationsOnce,
};

export const playerServices: PlayerServices = { ...platformPlayerServices };

let prepared: AudioPlayer | null = null;

/**
 * Gets ready, from the screen that leads to the Player, what the Player would otherwise wait for
 * once it opens: the documents folder's answer, and an audio player with the session already
 * loading. A failed lookup is left to the Player, which asks again and reports it.
 */
export function preparePlayer(): void {
  playerServices.documentsFolder().catch(() => undefined);
  if (prepared) return;
  prepared = playerServices.createAudioPlayer();
  prepared.prepare(sessionAsset);
}

/** Lets go of a prepared audio player that no Player took (the user went another way). */
export function releasePreparedPlayer(): void {
  void prepared?.release();
  prepared = null;
}

/** The audio player for a new Player: the prepared one if there is one, else a new one. */
export function takeAudioPlayer(): AudioPlayer {
  const player = prepared ?? playerServices.createAudioPlayer();
  prepared = null;
  return player;
}
