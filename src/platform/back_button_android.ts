import { App } from '@capacitor/app';
import type { BackButton } from './back_button';

export const androidBackButton: BackButton = {
  connect(navigator) {
    const listener = App.addListener('backButton', () => void navigator.back());
    return () => void listener.then((handle) => handle.remove());
  },
  /** Puts the app in the background, as Android apps do. */
  leaveApp() {
    void App.minimizeApp();
  },
};
