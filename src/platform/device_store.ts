import { service } from './services';

/** A few small texts that stay on the device when the app closes. */
export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The store of this device. */
export function deviceStore(): DeviceStore {
  return service('deviceStore');
}
