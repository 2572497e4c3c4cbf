import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions } from '../../firebase_options';
import { FirebaseBackend } from './firebase_backend';

// Only the start-up of the SDK is replaced here; the integration tests run the real one.
const authLoad = vi.hoisted(() => ({ settle: (): void => {}, promise: Promise.resolve() }));
vi.mock('firebase/auth', async (real) => ({
  ...(await real<typeof import('firebase/auth')>()),
  getAuth: () => ({ authStateReady: () => authLoad.promise }),
  connectAuthEmulator: () => {},
}));
vi.mock('firebase/database', async (real) => ({
  ...(await real<typeof import('firebase/database')>()),
  getDatabase: () => ({}),
  connectDatabaseEmulator: () => {},
  goOnline: () => {},
}));

beforeEach(() => {
  vi.useFakeTimers();
  authLoad.promise = new Promise((resolve) => (authLoad.settle = resolve));
});
afterEach(() => vi.useRealTimers());

describe('FirebaseBackend start-up', () => {
  it.each([
    ['once Auth has loaded the stored user', 10, () => authLoad.settle()],
    ['at the latest after 3 s when Auth never answers', 3000, () => {}],
  ])('is set up at once, and ready for later calls %s', async (_case, readyAtMs, load) => {
    const backend = new FirebaseBackend({ appName: `start-up-${readyAtMs}` });
    await backend.initializeApp(DefaultFirebaseOptions.currentPlatform);
    let ready = false;
    void backend.initializeApp().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(readyAtMs - 1);
    expect(ready).toBe(false);
    load();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    await expect(backend.initializeApp()).resolves.toMatchObject({ name: `start-up-${readyAtMs}` });
  });
});
