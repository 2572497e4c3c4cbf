import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('@capacitor/core');
  vi.doUnmock('@capacitor/preferences');
  vi.resetModules();
});

describe('deviceStore', () => {
  it("keeps texts in the page's local storage in a browser", async () => {
    const { choosePlatformSides } = await import('./platform_sides');
    choosePlatformSides();
    const { deviceStore } = await import('./device_store');
    await deviceStore().set('k', 'v');
    expect(localStorage.getItem('k')).toBe('v');
    await expect(deviceStore().get('k')).resolves.toBe('v');
    await expect(deviceStore().get('missing')).resolves.toBeNull();
  });

  it("keeps texts in Android's preferences on the phone", async () => {
    vi.doMock('@capacitor/core', async (original) => {
      const core = await original<typeof import('@capacitor/core')>();
      return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
    });
    const kept = new Map<string, string>();
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
        get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      },
    }));
    const { choosePlatformSides } = await import('./platform_sides');
    choosePlatformSides();
    const { deviceStore } = await import('./device_store');
    await deviceStore().set('k', 'v');
    expect(kept.get('k')).toBe('v');
    expect(localStorage.getItem('k')).toBeNull();
    await expect(deviceStore().get('k')).resolves.toBe('v');
  });
});
