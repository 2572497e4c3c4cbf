import { HtmlAudioPlayer, type AudioPlayer } from '../../platform/audio_player';
import { getApplicationDocumentsDirectory } from '../../platform/documents_folder';
import { toast, type ToastService } from '../../platform/toast';
import { wakeLock, type WakeLockService } from '../../platform/wake_lock';

/** The outside services the Player reaches; tests put fakes in their place. */
export interface PlayerServices {
  createAudioPlayer(): AudioPlayer;
  wakeLock(): WakeLockService;
  toast(): ToastService;
  documentsFolder(): Promise<string>;
}

export const platformPlayerServices: PlayerServices = {
  createAudioPlayer: () => new HtmlAudioPlayer(),
  wakeLock,
  toast,
  documentsFolder: getApplicationDocumentsDirectory,
};

export const playerServices: PlayerServices = { ...platformPlayerServices };
