import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { NotificationPermissionRequest } from '../helpers/cloud/backend';
import { settings, usesLocalCloud } from '../settings';

export interface MessagingService {
  getToken(): Promise<string | null>;
  /** The flags say what the app would like; Android and the web ask for notifications as a whole. */
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
}

const LOCAL_TOKEN_KEY = 'solvane.localMessagingToken';

/** Cloud Messaging through the native plugin, or web push for a real project with a VAPID key. */
const firebaseMessaging: MessagingService = {
  async getToken() {
    const options = Capacitor.isNativePlatform() ? {} : { vapidKey: settings.firebaseVapidKey };
    const { token } = await FirebaseMessaging.getToken(options);
    return token || null;
  },
  async requestPermission() {
    await FirebaseMessaging.requestPermissions();
  },
};

/**
 * A browser without web push (the demo project, or no VAPID key): a token of its own, the same
 * for this installation across launches, so the user record still names one device.
 */
const localMessaging: MessagingService = {
  async getToken() {
    return localToken();
  },
  async requestPermission() {
    // Nothing can be pushed here, so there is nothing to ask the user for.
  },
};

let memoryToken: string | null = null;

function localToken(): string {
  const storage = browserStorage();
  const stored = storage?.getItem(LOCAL_TOKEN_KEY) ?? memoryToken;
  if (stored) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = `local-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  storage?.setItem(LOCAL_TOKEN_KEY, token);
  memoryToken = token;
  return token;
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function usesWebPush(): boolean {
  return !usesLocalCloud() && settings.firebaseVapidKey !== '';
}

export const messaging: MessagingService =
  Capacitor.isNativePlatform() || usesWebPush() ? firebaseMessaging : localMessaging;
