import type { DeviceStore } from './device_store';

/** The page's local storage; a browser that refuses it fails the call, which callers handle. */
export const localStore: DeviceStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
};
