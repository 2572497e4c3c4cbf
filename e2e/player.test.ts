import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  audioTime,
  axeCheck,
  expect,
  keepScreenshot,
  lastToast,
  openPlayer,
  openPlayerWithoutAd,
  pageAt,
  playerPlaying,
  releaseToast,
  setDefaultFontSize,
  test,
} from './fixtures';

const sessionAudio = '**/assets/audio/session.mp3';

type MediaAction = 'play' | 'pause' | 'stop' | 'seekbackward';

/** Keeps the handlers the page gives the browser's media session, so a test can press them as the system would. */
async function watchMediaSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { mediaActions: typeof handlers }).mediaActions = handlers;
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      handlers[action] = handler;
      setActionHandler.call(this, action, handler);
    };
  });
}

function pressSystemControl(page: Page, action: MediaAction): Promise<void> {
  return page.evaluate((action) => {
    const handlers = (window as unknown as { mediaActions: Record<string, MediaSessionActionHandler | null> })
      .mediaActions;
    handlers[action]!({ action });
  }, action);
}

function mediaSession(page: Page) {
  return page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    const handlers = (window as unknown as { mediaActions: Record<string, unknown> }).mediaActions;
    return {
      playbackState,
      metadata: metadata && {
        title: metadata.title,
        artist: metadata.artist,
        artwork: metadata.artwork.map((image) => image.sizes),
      },
      handlers: Object.entries(handlers)
        .filter(([, handler]) => handler)
        .map(([action]) => action)
        .sort(),
    };
  });
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const audioPaused = (page: Page) => page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.paused);

test('the system media controls show the session and act exactly as the on-screen buttons', async ({
  page,
  consoleErrors,
}) => {
  await watchMediaSession(page);
  const lines = consoleLines(page);
  const player = await openPlayerWithoutAd(page);
  await expect
    .poll(() => mediaSession(page))
    .toEqual({
      playbackState: 'playing',
      metadata: { title: 'Solvane', artist: 'Solvane', artwork: ['96x96', '192x192', '512x512'] },
      handlers: ['pause', 'play', 'seekbackward', 'stop'],
    });

  lines.length = 0;
  await pressSystemControl(page, 'pause');
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(await audioPaused(page)).toBe(true);
  await expect
    .poll(() => lines.filter((line) => /pausing|State is|Current state|firePlayPause/.test(line)))
    .toEqual([
      'Playing / pausing...',
      'State is playing',
      'Current state is: paused',
      'Finished firePlayPause.',
    ]);
  await expect.poll(async () => (await mediaSession(page)).playbackState).toBe('paused');

  await pressSystemControl(page, 'play');
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(async () => (await mediaSession(page)).playbackState).toBe('playing');

  // From a minute in: back to the very start, not by a step, however long a busy machine takes to look.
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => (audio.currentTime = 60));
  await pressSystemControl(page, 'seekbackward');
  await expect.poll(() => lastToast(page)).toBe('Rewind');
  expect(await audioTime(page)).toBeLessThan(30);

  await pressSystemControl(page, 'stop');
  await expect.poll(() => lastToast(page)).toBe('Stopped');
  await expect(pageAt(page, '/finish/solvane').getByText('Finished!')).toBeVisible();
  await expect(player).toHaveCount(0);
  await expect
    .poll(() => mediaSession(page))
    .toEqual({ playbackState: 'none', metadata: null, handlers: [] });
  expect(lines).toContain('Stopping...');
  expect(consoleErrors).toEqual([]);
});

test('a pause from outside shows the paused state, and only a press plays on', async ({ page }) => {
  const lines = consoleLines(page);
  const player = await openPlayerWithoutAd(page);
  // What a call or unplugged headphones do: the element is paused, not by us.
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.pause());
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(lines).toContain('Current state is: paused');

  // The system's own resume is taken back.
  const heldAt = await audioTime(page);
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => void audio.play());
  await page.waitForTimeout(800);
  expect(await audioPaused(page)).toBe(true);
  expect(await audioTime(page)).toBeLessThan(heldAt + 0.5);
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(() => audioTime(page)).toBeGreaterThan(heldAt + 0.5);
});

test('the time played and left move on under a bar whose track reads empty at the start', async ({
  page,
}) => {
  const player = await openPlayerWithoutAd(page);
  const played = player.getByRole('timer', { name: 'Time played' });
  const left = player.getByRole('timer', { name: 'Time left' });
  await expect(left).toHaveText(/^-\d+:\d\d$/);
  const duration = await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.duration);
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => (audio.currentTime = 190));
  await expect(played).toHaveText(/^3:1\d$/);
  await expect.poll(async () => (await played.textContent()) !== '3:10').toBe(true);
  const [playedText, leftText] = [await played.textContent(), await left.textContent()];
  const seconds = (text: string) =>
    text
      .replace('-', '')
      .split(':')
      .reduce((sum, part) => sum * 60 + Number(part), 0);
  expect(seconds(playedText!) + seconds(leftText!)).toBeGreaterThanOrEqual(Math.floor(duration) - 1);
  expect(seconds(playedText!) + seconds(leftText!)).toBeLessThanOrEqual(Math.floor(duration));
  // A narrow "1" in place of a wide "3" leaves the clock as wide as it was.
  const playedWidth = async () => (await played.boundingBox())!.width;
  const wide = await playedWidth();
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => (audio.currentTime = 71));
  await expect(played).toHaveText(/^1:1\d$/);
  expect(await playedWidth()).toBeCloseTo(wide, 1);

  const track = await player
    .getByRole('progressbar', { name: 'Session progress' })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(track).toBe('rgba(255, 255, 255, 0.24)');
  await keepScreenshot(page, 'player-playing');
  expect(await accessibilityViolations(page)).toEqual([]);
});

async function accessibilityViolations(page: Page): Promise<string[]> {
  const results = await axeCheck(page, '.page[data-route="/player/solvane"]');
  return results.violations.map((violation) => `${violation.id}: ${violation.help}`);
}

/**
 * Answers the audio requests from the file itself: whole, or only its first part and then nothing
 * more. With `ownRetries` refused, the Player's own asks whether the audio is back (a fetch, where
 * the audio element's requests are media) find it away, so only "Try again" can bring it back.
 */
function serveAudio(page: Page) {
  const file = readFileSync('public/assets/audio/session.mp3');
  const served = {
    mode: 'whole' as 'whole' | 'first part, then hold' | 'fail',
    ownRetries: 'served' as 'served' | 'refused',
  };
  const firstPart = 400_000;
  void page.route(sessionAudio, async (route) => {
    const range = /bytes=(\d+)-/.exec((await route.request().headerValue('range')) ?? '');
    const start = range ? Number(range[1]) : 0;
    const ownRetry = route.request().resourceType() === 'fetch';
    if (served.mode === 'fail' || (ownRetry && served.ownRetries === 'refused'))
      return route.abort('internetdisconnected');
    // Held: never answered, as a network that has gone away.
    if (served.mode === 'first part, then hold' && start >= firstPart) return;
    const end = served.mode === 'whole' ? file.length : Math.min(file.length, firstPart);
    await route.fulfill({
      status: 206,
      headers: {
        'content-type': 'audio/mpeg',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end - 1}/${file.length}`,
      },
      body: file.subarray(start, end),
    });
  });
  return served;
}

const ring = (page: Page) =>
  pageAt(page, '/player/solvane').getByRole('progressbar', { name: 'Loading the audio' });

test('a stalled stream shows the ring; with no progress it ends in the calm line, and "Try again" plays on from there', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const served = serveAudio(page);
  served.mode = 'first part, then hold';
  served.ownRetries = 'refused';
  await openPlayer(page);
  const player = await playerPlaying(page);
  await expect(ring(page)).toHaveCount(0);

  // Offline, a seek past what has arrived waits for data that never comes.
  const target = await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
    audio.currentTime = audio.duration / 2;
    return audio.duration / 2;
  });
  await expect(ring(page)).toBeVisible();
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'player-buffering');
  expect(await accessibilityViolations(page)).toEqual([]);

  const alert = player.getByRole('alert');
  await expect(alert).toHaveText(/The audio could not load\. Your place is kept\./, {
    timeout: 30_000,
  });
  await expect(ring(page)).toHaveCount(0);
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  await keepScreenshot(page, 'player-failed');
  expect(await accessibilityViolations(page)).toEqual([]);

  served.mode = 'whole';
  await player.getByRole('button', { name: 'Try again' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(target);
});

test('a source that fails at once shows the calm line, and "Try again" recovers', async ({ page }) => {
  const served = serveAudio(page);
  served.mode = 'fail';
  served.ownRetries = 'refused';
  const player = await openPlayer(page);
  await expect(player.getByRole('alert')).toBeVisible();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();

  served.mode = 'whole';
  await player.getByRole('button', { name: 'Try again' }).click();
  await playerPlaying(page);
  await expect(player.getByRole('alert')).toHaveCount(0);
});

/** Holds the audio back until the returned call lets it come. */
async function holdAudio(page: Page): Promise<() => void> {
  let arrive!: () => void;
  const arrival = new Promise<void>((resolve) => (arrive = resolve));
  await page.route(sessionAudio, async (route) => {
    await arrival;
    await route.continue();
  });
  return arrive;
}

test('while the audio loads, the ring goes round the control, which shows the playing to come', async ({
  page,
}) => {
  const arrive = await holdAudio(page);
  const player = await openPlayer(page);
  await expect(ring(page)).toBeVisible();
  await expect(player.getByRole('button', { name: 'Pause' })).toHaveAttribute('aria-busy', 'true');
  await keepScreenshot(page, 'player-loading');
  arrive();
  await playerPlaying(page);
  await expect(ring(page)).toHaveCount(0);
});

test('a press while the audio loads does what the control shows: pause waits paused, play plays once loaded', async ({
  page,
}) => {
  const arrive = await holdAudio(page);
  const player = await openPlayer(page);
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  await player.getByRole('button', { name: 'Play' }).click();
  // Asked to play while it still loads: it offers pause at once.
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  arrive();
  await playerPlaying(page);
  expect(await audioPaused(page)).toBe(false);
});

test('paused before the length is known, the time left shows once it is', async ({ page }) => {
  const arrive = await holdAudio(page);
  const player = await openPlayer(page);
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  arrive();
  await expect
    .poll(() => page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.duration))
    .toBeGreaterThan(0);
  await expect(player.getByRole('timer', { name: 'Time left' })).toHaveText(/^-2\d:\d\d$/);
});

test('after a network gap the session plays on by itself from its place, and says so meanwhile', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await watchMediaSession(page);
  const served = serveAudio(page);
  served.mode = 'first part, then hold';
  await openPlayer(page);
  const player = await playerPlaying(page);

  // The network goes; a jump past what has arrived waits, then gives up.
  await context.setOffline(true);
  const target = await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
    audio.currentTime = audio.duration / 2;
    return audio.duration / 2;
  });
  await expect(ring(page)).toBeVisible();
  // Nothing is heard: the lock screen does not say playing.
  await expect.poll(async () => (await mediaSession(page)).playbackState).toBe('paused');
  const alert = player.getByRole('alert');
  await expect(alert).toContainText('It plays on by itself once the audio is back.', {
    timeout: 30_000,
  });
  await keepScreenshot(page, 'player-plays-on-by-itself');

  // Back again: nobody presses anything.
  served.mode = 'whole';
  await context.setOffline(false);
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(target);
  expect(await audioPaused(page)).toBe(false);
  await expect.poll(async () => (await mediaSession(page)).playbackState).toBe('playing');
});

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const defaultSize of [16, 24]) {
  test.describe(`at 200 % zoom, with a default font size of ${defaultSize} px`, () => {
    test.use({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 });

    test('the controls come into view, and a toast never covers the clock', async ({ page }) => {
      await setDefaultFontSize(page, defaultSize);
      // Each toast stays until the test lets it go: it is measured where it stands.
      const player = await openPlayerWithoutAd(page, '&toast=held');
      await expect(player).toHaveCSS('opacity', '1');
      const barBottom = async () => {
        const bar = (await player.locator('header').boundingBox())!;
        return bar.y + bar.height;
      };
      const controls = [
        player.getByRole('button', { name: 'Pause' }),
        player.getByRole('progressbar', { name: 'Session progress' }),
        player.getByRole('timer', { name: 'Time played' }),
        player.getByRole('timer', { name: 'Time left' }),
        player.getByRole('button', { name: 'Rewind' }),
        player.getByRole('button', { name: 'Stop' }),
      ];
      // Opened with no ad to load, it arrives under the longer toast that says so.
      const toast = page.locator('.toast');
      await expect(toast).toHaveText('No ad right now: this session is free.');
      // Each in view (the play button's icon, its padding may pass under the translucent bar). With
      // text half as large again the toast takes four lines and leaves too little room: the play
      // button gives way first, up under the bar, its lower edge still in sight.
      for (const control of controls) {
        const play = control === controls[0];
        const box = (await (play ? control.locator('svg') : control).boundingBox())!;
        const top = play && defaultSize > 16 ? box.y + box.height : box.y;
        expect(top, `${control} below the app bar`).toBeGreaterThanOrEqual((await barBottom()) - 1);
        expect(box.y + box.height, `${control} above the bottom edge`).toBeLessThanOrEqual(458);
      }
      const clocks = controls.slice(2, 4);
      const clockCovered = async () => {
        const shown = (await toast.boundingBox())!;
        const boxes = await Promise.all(clocks.map(async (clock) => (await clock.boundingBox())!));
        return boxes.some((box) => overlap(box, shown));
      };
      expect(await clockCovered()).toBe(false);
      await keepScreenshot(page, `player-zoom-200-${defaultSize}px`);
      await releaseToast(page);
      await expect(toast).toHaveText('');

      await player.getByRole('button', { name: 'Rewind' }).click();
      await expect(toast).toHaveText('Rewind');
      await expect.poll(clockCovered).toBe(false);

      // Scrolled by hand to where the toast stands over the clock, and rewound from there.
      await player.locator('.screen-scroll').evaluate((scroller) => {
        const clock = scroller.querySelector('[role="timer"]')!.getBoundingClientRect();
        scroller.scrollTop += clock.bottom - (window.innerHeight - 72);
      });
      const clock = (await clocks[0].boundingBox())!;
      expect(clock.y + clock.height, 'the clock where a toast stands').toBeGreaterThan(458 - 64 - 20);
      await releaseToast(page);
      await expect(toast).toHaveText('');
      await player.getByRole('button', { name: 'Rewind' }).click();
      await expect(toast).toHaveText('Rewind');
      await expect.poll(clockCovered).toBe(false);
      await keepScreenshot(page, `player-zoom-200-${defaultSize}px-rewind`);
    });
  });
}
