import { StrictMode } from 'react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { provideServices } from './platform/services';
import { MemoryBackend } from '../test/memory_backend';
import { MyApp } from './my_app';
import { FAQScreenState } from './screens/faqs/faqs_screen';
import { HomeScreen, HomeScreenState } from './screens/home/home_screen';
import type { ScreenState } from './toolkit/screen';
import { registerPlatformServices } from './platform/plugin_registration';
import { settings } from './settings';
import { nightColor } from './screens/frame';

const night = 'rgb(21, 21, 63)';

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
    provideServices({ cloud: new MemoryBackend() });
    const { container } = render(<MyApp />);
    // The page's own boot markup, whose styles (index.html) paint it on the splash's night blue.
    expect(screen.getByRole('progressbar').parentElement!.className).toBe('boot-loading');
    await waitFor(() => expect(container.querySelectorAll('.page')).toHaveLength(1), { timeout: 5000 });
    expect(container.querySelector('.page')?.getAttribute('data-route')).toBe('/');
    expect(document.title).toBe('Solvane');
    expect(document.documentElement.lang).toBe('en-US');
    expect(snapshotLines()).toHaveLength(2);
    expect(snapshotLines()[0]).toContain('waiting');
    expect(snapshotLines()[1]).toContain('done');
    expect(log.mock.calls.map((c) => c[0])).not.toContain('Something went wrong!!!');
  });

  it('builds one Home and runs its start sequence once when the ready view is drawn twice', async () => {
    // Strict mode draws every view twice before keeping one, as a restarted render does.
    const backend = new MemoryBackend();
    provideServices({ cloud: backend });
    const homes = vi.spyOn(HomeScreen.prototype, 'createState');
    const signIns = vi.spyOn(backend, 'signInAnonymously');
    const { container } = render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await waitFor(() => expect(signIns).toHaveBeenCalled(), { timeout: 5000 });
    await screen.findByRole('button', { name: "Tap here to read our FAQ's!" }, { timeout: 8000 });
    expect(homes).toHaveBeenCalledTimes(1);
    expect(signIns).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('.page')).toHaveLength(1);
  });

  it('shows the error page with the error text when the cloud set-up fails', async () => {
    const backend = new MemoryBackend();
    backend.fail('initializeApp', new Error('[core/no-app] no network'));
    provideServices({ cloud: backend });
    render(<MyApp />);
    await screen.findByText('Something went really wrong.', {}, { timeout: 5000 });
    expect(screen.getByText('Error: [core/no-app] no network')).toBeTruthy();
    expect(
      screen.getByText(new RegExp(`send it to ${escapeRegExp(settings.supportEmail)} - you will`)),
    ).toBeTruthy();
    expect(screen.getByText('Thank you.').style.color).toBe('rgb(255, 255, 255)');
    expect(screen.getByRole('alert').style.background).toBe(night);
    expect(screen.queryByRole('button')).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toContain('Something went wrong!!!');
  });
});

it('paints the boot page and the loading view on the night blue, never white', () => {
  const page = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
  const rule = /\.boot-loading\s*{[^}]*background:\s*([^;]+);/.exec(page);
  expect(rule?.[1].toLowerCase()).toBe(nightColor.toLowerCase());
});

describe('a page whose drawing fails', () => {
  const failure = new Error('the drawing broke');
  let failing: boolean;

  /** The state's drawing throws while failing is set. */
  function breakDrawing(state: { prototype: ScreenState }): void {
    const build = state.prototype.build;
    vi.spyOn(state.prototype, 'build').mockImplementation(function (this: ScreenState, context) {
      if (failing) throw failure;
      return build.call(this, context);
    });
  }

  const routes = (container: HTMLElement) =>
    [...container.querySelectorAll('.page')].map((page) => page.getAttribute('data-route'));

  beforeEach(() => {
    failing = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // React reports the errors its boundaries caught.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('gives way to a notice with the way home, recorded as non-fatal', async () => {
    const backend = new MemoryBackend();
    provideServices({ cloud: backend });
    breakDrawing(HomeScreenState);
    const { container } = render(<MyApp />);
    const notice = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(notice.textContent).toContain('Sorry, this screen could not be shown.');
    expect(notice.closest('.page')?.getAttribute('data-route')).toBe('/');
    await waitFor(() => expect(backend.crashErrors).toEqual([failure]));

    failing = false;
    fireEvent.click(within(notice).getByRole('button', { name: 'Head back home' }));
    await waitFor(() => expect(routes(container)).toEqual(['/home']), { timeout: 5000 });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Just a moment...')).toBeTruthy();
  });

  it('leaves the pages beneath it working', async () => {
    const backend = new MemoryBackend();
    provideServices({ cloud: backend });
    breakDrawing(FAQScreenState);
    const { container } = render(<MyApp />);
    // The tiles take taps once Home has started, 3 s after its sequence.
    const faqTile = await screen.findByRole(
      'button',
      { name: "Tap here to read our FAQ's!" },
      { timeout: 8000 },
    );
    fireEvent.click(faqTile);
    const notice = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(notice.closest('.page')?.getAttribute('data-route')).toBe('/faqs');
    expect(routes(container)).toEqual(['/', '/faqs']);
    expect(backend.crashErrors).toEqual([failure]);

    // The back action still leads to the same Home, whose tiles still take taps.
    window.history.back();
    await waitFor(() => expect(routes(container)).toEqual(['/']), { timeout: 5000 });
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: "Tap here to read our FAQ's!" }));
    await screen.findByText('Frequently Asked Questions', {}, { timeout: 5000 });
    expect(screen.queryByRole('alert')).toBeNull();
  }, 15_000);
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
