import { beforeEach, describe, expect, it } from 'vitest';
import { messaging } from './messaging';

describe('messaging in a browser on the demo project', () => {
  beforeEach(() => localStorage.clear());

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
    await expect(messaging.requestPermission(request)).resolves.toBeUndefined();
  });
});
