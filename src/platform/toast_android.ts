import { Toast } from '@capacitor/toast';
import type { ToastService } from './toast';

/** Android's own toast. */
export const androidToast: ToastService = {
  show: (text, length = 'short') =>
    Toast.show({ text, duration: length, position: 'bottom' }).catch((error: unknown) =>
      console.log(`The toast "${text}" could not be shown: ${String(error)}`),
    ),
  // The system draws it outside the page.
  shownReach: () => null,
};
