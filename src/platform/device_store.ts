import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** A few small texts that stay on the device when the app closes. */
export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Android's shared preferences. */
const preferences: DeviceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

/** The page's local storage; a browser that refuses it fails the call, which callers handle. */
const localStore: DeviceStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
};

let current: DeviceStore = Capacitor.isNativePlatform() ? preferences : localStore;

/** The store of this device. */
export function deviceStore(): DeviceStore {
  return current;
}

/** Another device's store: tests run several devices, or restart one, in one process. */
export function setDeviceStore(store: DeviceStore): void {
  current = store;
}
