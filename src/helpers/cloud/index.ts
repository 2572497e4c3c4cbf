import { onServiceProvided, service } from '../../platform/services';
import type { CloudBackend } from './backend';

/** The process-wide cloud backend, provided once at start-up (tests provide their own). */
export function cloud(): CloudBackend {
  return service('cloud');
}

/**
 * For the process-wide services, which belong to one backend's app: providing another (a test
 * does, per case) drops their state, and the next access creates them afresh on the new one.
 */
export function onCloudBackendChanged(listener: () => void): void {
  onServiceProvided('cloud', listener);
}
