import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { settings, usesLocalCloud } from '../settings';
import type { MessagingService } from './messaging';

const LOCAL_TOKEN_KEY = 'solvane.localMessagingToken';

/** Web push through the plugin, for a real project with a VAPID key. */
const webPush: MessagingService = {
  async getToken() {
    const { token } = await FirebaseMessaging.getToken({ vapidKey: settings.firebaseVapidKey });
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

/** The messaging a browser has: web push where it can, else a token of its own. */
export function webMessaging(): MessagingService {
  return usesWebPush() ? webPush : localMessaging;
}
