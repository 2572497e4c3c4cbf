import type { CloudBackend } from './backend';

let current: CloudBackend | null = null;

/** The process-wide cloud backend, chosen once at start-up (tests choose their own). */
export function cloud(): CloudBackend {
  if (!current) throw new Error('The cloud backend has not been set up.');
  return current;
}

export function useCloudBackend(backend: CloudBackend): void {
  current = backend;
}
