import { service } from './services';

/** A short text shown briefly near the bottom edge, above whatever screen is showing. */
export interface ToastService {
  show(text: string): Promise<void>;
}

/** The toast of the platform the app runs on. */
export function toast(): ToastService {
  return service('toast');
}
