import type { Themed } from './toolkit/theme_scope';
import { remembered } from './toolkit/remembered';

// The component library and its theme come after Home's first frame: Home and the loading view are
// styled by plain CSS, and every other screen waits for this before it is built.

let themed: Themed | null = null;

/** The app theme around a drawing, once the library has arrived; the same promise on every call. */
export const loadThemed = remembered(() =>
  import('./app_themed').then(({ AppThemed }) => (themed = AppThemed)),
);

/** The theme wrapper if it has arrived, without waiting. */
export const themedNow = (): Themed | null => themed;
