import type { CloudBackend } from './backend';

let current: CloudBackend | null = null;
const backendChangeListeners = new Set<() => void>();

/** The process-wide cloud backend, chosen once at start-up (tests choose their own). */
export function cloud(): CloudBackend {
  if (!current) throw new Error('The cloud backend has not been set up.');
  return current;
}

/**
 * Chooses the backend. The process-wide services belong to one backend's app, so choosing another
 * (a test does, per case) drops them and the next access creates them afresh on the new one.
 */
export function setCloudBackend(backend: CloudBackend): void {
  current = backend;
  for (const listener of backendChangeListeners) listener();
}

/** For the process-wide services: forget state that belongs to the previous backend. */
export function onCloudBackendChanged(listener: () => void): void {
  backendChangeListeners.add(listener);
}
