import { beforeAll, describe, expect, it, vi } from 'vitest';
import { provideServices } from './platform/services';
import { MemoryBackend } from '../test/memory_backend';
import { installCrashHook } from './crash_hook';

describe('the crash hook', () => {
  const backend = new MemoryBackend();
  beforeAll(() => {
    provideServices({ cloud: backend });
    installCrashHook();
    installCrashHook();
  });

  it('records a real error once, as non-fatal, and only prints the browser notice of put-off resize reports', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failure = new TypeError('x is undefined');
    window.dispatchEvent(new ErrorEvent('error', { error: failure, message: failure.message }));
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
    );
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    await vi.waitFor(() => expect(backend.crashErrors).toHaveLength(2));
    expect(backend.crashErrors).toEqual([failure, 'Script error.']);
    expect(log).toHaveBeenCalledWith(
      'Browser notice, not an error: ResizeObserver loop completed with undelivered notifications.',
    );
  });
});
