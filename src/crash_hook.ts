import { cloud } from './helpers/cloud';

let installed = false;

export function recordToolkitError(error: unknown): void {
  void cloud()
    .crashRecordError(error, false)
    .catch(() => {});
}

// The browser's notice that it put off some resize reports to the next frame: nothing failed,
// and the reports still arrive.
const resizeNotice = /^(Uncaught )?ResizeObserver loop/;

function recordWindowError(event: ErrorEvent): void {
  if (!event.error && resizeNotice.test(event.message)) {
    console.log(`Browser notice, not an error: ${event.message}`);
    return;
  }
  recordToolkitError(event.error ?? event.message);
}

/** Errors the UI reports reach the crash reporter as non-fatal; installing twice changes nothing. */
export function installCrashHook(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', recordWindowError);
  window.addEventListener('unhandledrejection', (event) => recordToolkitError(event.reason));
}
