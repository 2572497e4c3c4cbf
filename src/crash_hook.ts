import { cloud } from './helpers/cloud';

let installed = false;

export function recordToolkitError(error: unknown): void {
  void cloud()
    .crashRecordError(error, false)
    .catch(() => {});
}

/** Errors the UI reports reach the crash reporter as non-fatal; installing twice changes nothing. */
export function installCrashHook(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (event) => recordToolkitError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => recordToolkitError(event.reason));
}
