import { useSyncExternalStore } from 'react';

const query = '(prefers-reduced-motion: reduce)';

function motionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

function subscribe(listener: () => void): () => void {
  const list = motionQuery();
  list?.addEventListener('change', listener);
  return () => list?.removeEventListener('change', listener);
}

/** Whether the user asked for less motion; follows the setting when it changes. */
export function prefersReducedMotion(): boolean {
  return motionQuery()?.matches ?? false;
}

/** The same as a hook: the view draws again when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion);
}

/** A CSS transition that runs only where motion is welcome; the timers around it keep their length. */
export function fadeTransition(property: string, ms: number, easing: string, reduced: boolean): string {
  return reduced ? 'none' : `${property} ${ms}ms ${easing}`;
}
