import { Toast } from '@capacitor/toast';
import type { ToastService } from './toast';

/** Android's own toast. */
export const androidToast: ToastService = {
  show: (text) =>
    Toast.show({ text, duration: 'short', position: 'bottom' }).catch((error: unknown) =>
      console.log(`The toast "${text}" could not be shown: ${String(error)}`),
    ),
};
