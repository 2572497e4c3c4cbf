import type { Navigator } from '../toolkit/navigator';
import { service } from './services';

export interface BackButton {
  /** Sends the platform's back action through the navigator; returns what undoes that. */
  connect(navigator: Navigator): () => void;
  /** Leaving the last page. */
  leaveApp(): void;
}

/** On the phone the hardware back button, in a browser the back button, go through the navigator. */
export function connectBackButton(navigator: Navigator): () => void {
  return service('backButton').connect(navigator);
}

export function leaveApp(): void {
  service('backButton').leaveApp();
}
