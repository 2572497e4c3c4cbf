import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { messaging } from './messaging';

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: { getToken: vi.fn(), requestPermissions: vi.fn(async () => ({ receive: 'granted' })) },
}));

describe('messaging in a browser on the demo project', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it('gives a local token that stays the same for this installation', async () => {
    const token = await messaging.getToken();
    expect(token).toMatch(/^local-[0-9a-f]{32}$/);
    await expect(messaging.getToken()).resolves.toBe(token);
    expect(localStorage.getItem('solvane.localMessagingToken')).toBe(token);
  });

  it('keeps a token stored by an earlier launch', async () => {
    localStorage.setItem('solvane.localMessagingToken', 'local-earlier');
    await expect(messaging.getToken()).resolves.toBe('local-earlier');
  });

  it('asks the user nothing, since nothing can be pushed', async () => {
    const request = {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    };
    const browserAsk = vi.fn(async () => 'granted' as NotificationPermission);
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: browserAsk });
    await expect(messaging.requestPermission(request)).resolves.toBeUndefined();
    expect(FirebaseMessaging.requestPermissions).not.toHaveBeenCalled();
    expect(browserAsk).not.toHaveBeenCalled();
  });
});
