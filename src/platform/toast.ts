import { service } from './services';

/** How long a toast stays: short for a word, long for a sentence to read. */
export type ToastLength = 'short' | 'long';

/** A short text shown briefly near the bottom edge, above whatever screen is showing. */
export interface ToastService {
  show(text: string, length?: ToastLength): Promise<void>;
  /**
   * How far above the bottom edge the toast showing now reaches, in CSS pixels (a long text takes
   * several lines); null when none shows or the system's own toast cannot be measured.
   */
  shownReach(): number | null;
}

/** How far above the screen's bottom edge a toast stands, in CSS pixels. */
export const toastBottomPixels = 64;

/**
 * How far above the bottom edge a toast of two lines reaches, as a CSS length: what a screen keeps
 * clear of toasts it cannot measure. Our web toast's place, its padding (2 × 8 px), two lines of
 * 1.25rem (they grow with the font size) and 8 px to spare; Android's own toast sits lower and
 * shows two lines at most.
 */
export const toastReach = `calc(${toastBottomPixels + 16 + 8}px + 2.5rem)`;

/** The toast of the platform the app runs on. */
export function toast(): ToastService {
  return service('toast');
}
