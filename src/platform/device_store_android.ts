/*
 * Reads and writes texts through Capacitor's Preferences plugin, unwrapping the value from its
 * answer.
 */
import { Preferences } from '@capacitor/preferences';
import type { DeviceStore } from './device_store';

/** Android's shared preferences. */
export const preferences: DeviceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};
