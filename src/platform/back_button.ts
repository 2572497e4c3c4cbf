import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Navigator } from '../toolkit/navigator';
import { bridgeBrowserHistory } from '../toolkit/history_bridge';

/** On the phone the hardware back button, in a browser the back button, go through the navigator. */
export function connectBackButton(navigator: Navigator): () => void {
  if (!Capacitor.isNativePlatform()) return bridgeBrowserHistory(navigator);
  const listener = App.addListener('backButton', () => void navigator.back());
  return () => void listener.then((handle) => handle.remove());
}

/** Leaving the last page puts the app in the background, as Android apps do. */
export function leaveApp(): void {
  if (Capacitor.isNativePlatform()) void App.minimizeApp();
}
