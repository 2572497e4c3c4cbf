import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { setCloudBackend } from './helpers/cloud';
import { MemoryBackend } from './helpers/cloud/memory_backend';
import { MyApp } from './my_app';
import { registerPlatformServices } from './platform/registration';
import { settings } from './settings';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

vi.mock('./toolkit/lottie_view', () => ({ LottieView: () => null, preloadLottiePlayer: () => {} }));

describe('MyApp', () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  const snapshotLines = () =>
    log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Snapshot: '));

  it('shows the spinner first, then the app with Home as its only page', async () => {
    setCloudBackend(new MemoryBackend());
    const { container } = render(<MyApp />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(container.querySelectorAll('.page')).toHaveLength(1), { timeout: 5000 });
    expect(container.querySelector('.page')?.getAttribute('data-route')).toBe('/');
    expect(document.title).toBe('Solvane');
    expect(document.documentElement.lang).toBe('en-US');
    expect(snapshotLines()).toHaveLength(2);
    expect(snapshotLines()[0]).toContain('waiting');
    expect(snapshotLines()[1]).toContain('done');
    expect(log.mock.calls.map((c) => c[0])).not.toContain('Something went wrong!!!');
  });

  it('shows the error page with the error text when the cloud set-up fails', async () => {
    const backend = new MemoryBackend();
    backend.fail('initializeApp', new Error('[core/no-app] no network'));
    setCloudBackend(backend);
    render(<MyApp />);
    await screen.findByText('Something went really wrong.', {}, { timeout: 5000 });
    expect(screen.getByText('Error: [core/no-app] no network')).toBeTruthy();
    expect(
      screen.getByText(new RegExp(`send it to ${escapeRegExp(settings.supportEmail)} - you will`)),
    ).toBeTruthy();
    expect(screen.getByText('Thank you.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toContain('Something went wrong!!!');
  });
});

describe('registerPlatformServices', () => {
  it('reports a failing registration and goes on with the next', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const second = vi.fn();
    registerPlatformServices([
      {
        packageName: '@capacitor/filesystem',
        register: () => {
          throw new Error('boom');
        },
      },
      { packageName: '@capacitor/core', register: second },
    ]);
    expect(second).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      '`@capacitor/filesystem` threw an error: Error: boom. The app may not function as expected until you remove this plugin from package.json',
    );
  });
});
