/*
 * Checks when afterNextPaint runs its callback, and that it runs only once, on fake timers and a
 * faked page visibility. The shared visibility variable feeds the spied getter, so a test changes
 * it directly, or through hide when listeners must hear of it too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => vi.useRealTimers());

function hide(): void {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('afterNextPaint', () => {
  it('runs in a task of its own after the next frame, not inside it', async () => {
    const order: string[] = [];
    afterNextPaint(() => order.push('callback'));
    requestAnimationFrame(() => order.push('frame'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    // The frame request of afterNextPaint came first, yet its callback is still missing here: the
    // frame only queues a zero timeout.
    await vi.advanceTimersToNextFrame();
    expect(order).toEqual(['frame']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['frame', 'callback']);
  });

  it('runs without a frame on a hidden page, which paints none', async () => {
    visibility = 'hidden';
    const callback = vi.fn();
    afterNextPaint(callback);
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('runs once when the page is hidden while it waits, and not again at the frame', async () => {
    const callback = vi.fn();
    afterNextPaint(callback);
    hide();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledOnce();
    visibility = 'visible';
    // Long enough for the frame requested before hiding to fire; the done flag makes it do
    // nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(callback).toHaveBeenCalledOnce();
  });
});
