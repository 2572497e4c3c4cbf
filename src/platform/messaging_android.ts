import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { MessagingService } from './messaging';

/** Cloud Messaging through the native plugin. */
export const androidMessaging: MessagingService = {
  async getToken() {
    const { token } = await FirebaseMessaging.getToken({});
    return token || null;
  },
  async requestPermission() {
    await FirebaseMessaging.requestPermissions();
  },
};
