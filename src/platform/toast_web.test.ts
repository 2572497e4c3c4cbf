import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { WebToast } from './toast_web';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('WebToast', () => {
  it('shows the text in a status region near the bottom for one second', async () => {
    const toast = new WebToast();
    await toast.show('Rewind');
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('Rewind');
    expect(region.style.opacity).toBe('1');
    expect(region.style.position).toBe('fixed');
    expect(region.style.bottom).toBe('64px');

    vi.advanceTimersByTime(999);
    expect(region.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(region.style.opacity).toBe('0');
    vi.advanceTimersByTime(200);
    expect(region.textContent).toBe('');
  });

  it('lets a newer toast take the place of one still showing, for its own full second', async () => {
    const toast = new WebToast();
    await toast.show('Rewind');
    vi.advanceTimersByTime(800);
    await toast.show('Stopped');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Stopped');
    vi.advanceTimersByTime(800);
    expect(screen.getByRole('status').style.opacity).toBe('1');
    vi.advanceTimersByTime(400);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('keeps a long one for three and a half seconds, time to read a sentence', async () => {
    const toast = new WebToast();
    await toast.show('No ad is available right now.', 'long');
    vi.advanceTimersByTime(3499);
    expect(screen.getByRole('status').style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(screen.getByRole('status').style.opacity).toBe('0');
  });

  it('says how far up it reaches only while it shows', async () => {
    const toast = new WebToast();
    expect(toast.shownReach()).toBeNull();
    await toast.show('Rewind');
    expect(toast.shownReach()).toBeGreaterThan(0);
    vi.advanceTimersByTime(1000);
    expect(toast.shownReach()).toBeNull();
  });
});
