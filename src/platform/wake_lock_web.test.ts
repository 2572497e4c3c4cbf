import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebWakeLock } from './wake_lock_web';

class FakeWakeLockApi {
  requests = 0;
  held: { released: boolean; release: () => Promise<void> }[] = [];
  answer: (() => void) | null = null;
  refuse: Error | null = null;
  holdAnswers = false;

  request = vi.fn(async () => {
    this.requests++;
    if (this.refuse) throw this.refuse;
    if (this.holdAnswers) await new Promise<void>((resolve) => (this.answer = resolve));
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.held.push(sentinel);
    return sentinel;
  });

  get active(): number {
    return this.held.filter((s) => !s.released).length;
  }
}

let api: FakeWakeLockApi;
let visibility: DocumentVisibilityState;

function showPage(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  api = new FakeWakeLockApi();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebWakeLock', () => {
  it('holds the screen lock between enable and disable', async () => {
    const lock = new WebWakeLock(api);
    await lock.enable();
    expect(api.active).toBe(1);
    await lock.enable();
    expect(api.requests).toBe(1);
    await lock.disable();
    expect(api.active).toBe(0);
  });

  it('asks again when the page comes back after the browser dropped the lock, but not once disabled', async () => {
    const lock = new WebWakeLock(api);
    await lock.enable();
    api.held[0].released = true;
    showPage('hidden');
    showPage('visible');
    await flush();
    expect(api.requests).toBe(2);
    expect(api.active).toBe(1);

    await lock.disable();
    api.held.forEach((s) => (s.released = true));
    showPage('visible');
    await flush();
    expect(api.requests).toBe(2);
  });

  it('lets go of a lock granted after it was already turned off', async () => {
    const lock = new WebWakeLock(api);
    api.holdAnswers = true;
    const enabling = lock.enable();
    const disabling = lock.disable();
    api.answer?.();
    await Promise.all([enabling, disabling]);
    expect(api.held).toHaveLength(1);
    expect(api.active).toBe(0);
  });

  it.each([
    ['missing', undefined],
    ['refusing', Object.assign(new FakeWakeLockApi(), { refuse: new Error('NotAllowedError') })],
  ])('is harmless where the API is %s', async (_name, unsupported) => {
    const lock = new WebWakeLock(unsupported);
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
