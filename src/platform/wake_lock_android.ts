import { KeepAwake } from '@capacitor-community/keep-awake';
import { wakeLockRefused as refused, type WakeLockService } from './wake_lock';

/** Android's keep-screen-on flag, through the keep-awake plugin. */
export const androidWakeLock: WakeLockService = {
  enable: () => KeepAwake.keepAwake().catch(refused),
  disable: () => KeepAwake.allowSleep().catch(refused),
};
