import { bridgeBrowserHistory } from '../toolkit/history_bridge';
import type { BackButton } from './back_button';

/** The browser's back button; leaving the last page leaves the page as it is. */
export const webBackButton: BackButton = {
  connect: (navigator) => bridgeBrowserHistory(navigator),
  leaveApp() {},
};
