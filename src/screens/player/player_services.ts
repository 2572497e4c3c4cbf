import { UserHelper } from '../../helpers/user';
import type { AudioPlayer } from '../../platform/audio_player';
import { rememberedDocumentsDirectory } from '../../platform/documents_folder';
import { service } from '../../platform/services';

/** The packaged session audio that the Player plays. */
export const sessionAsset = 'audio/session.mp3';

const asked = new WeakSet<UserHelper>();

/**
 * Android 13 and later show the media notification only once this is granted; refused, all plays
 * on. The first session of a run of the app (one user service) asks; later ones do not ask again.
 */
export function askForNotificationsOnce(): void {
  const user = UserHelper.instance;
  if (asked.has(user)) return;
  asked.add(user);
  user.askForNotificationPermissons();
}

let prepared: AudioPlayer | null = null;

/**
 * Gets ready, from the screen that leads to the Player, what the Player would otherwise wait for
 * once it opens: the documents folder's answer, and an audio player with the session already
 * loading. A failed lookup is left to the Player, which asks again and reports it.
 */
export function preparePlayer(): void {
  rememberedDocumentsDirectory().catch(() => undefined);
  if (prepared) return;
  prepared = service('audioPlayer')();
  prepared.prepare(sessionAsset);
}

/** Lets go of a prepared audio player that no Player took (the user went another way). */
export function releasePreparedPlayer(): void {
  void prepared?.release();
  prepared = null;
}

/** The audio player for a new Player: the prepared one if there is one, else a new one. */
export function takeAudioPlayer(): AudioPlayer {
  const player = prepared ?? service('audioPlayer')();
  prepared = null;
  return player;
}
