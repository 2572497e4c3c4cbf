import { wakeLockRefused as refused, type WakeLockService } from './wake_lock';

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * for again when the page comes back. Where the API is missing or refuses, the screen may dim;
 * nothing else changes.
 */
export class WebWakeLock implements WakeLockService {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly api: WakeLockApi | undefined = (navigator as { wakeLock?: WakeLockApi }).wakeLock,
    private readonly doc: Document = document,
  ) {}

  private readonly onVisibilityChange = () => {
    if (this.doc.visibilityState === 'visible' && this.wanted) void this.acquire();
  };

  async enable(): Promise<void> {
    if (!this.wanted) this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
    await this.pending;
    await this.releaseHeld();
  }

  private acquire(): Promise<void> {
    if (!this.api || (this.sentinel && !this.sentinel.released)) return Promise.resolve();
    const api = this.api;
    this.pending ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        this.sentinel = sentinel;
        // Turned off while the request was on its way.
        if (!this.wanted) await this.releaseHeld();
      } catch (error) {
        refused(error);
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  private async releaseHeld(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }
}
