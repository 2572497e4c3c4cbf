import type { Page } from '@playwright/test';
import { expect, setDefaultFontSize, test } from './fixtures';
import { e2ePorts } from './ports';

// Home, its welcome and the loading view held to reference screenshots (e2e/looks/), pixel by
// pixel but for antialiasing. Still frames (less motion) and a fixed morning hour make them repeat.

/** A morning hour of today, or of yesterday before it: never ahead of the sign-in tokens' clock. */
function morning(): Date {
  const at = new Date();
  if (at.getHours() < 9) at.setDate(at.getDate() - 1);
  at.setHours(9, 30, 0, 0);
  return at;
}

const looks = [
  { name: 'phone', zoom: 1, defaultSize: 16 },
  { name: 'text-24px', zoom: 1, defaultSize: 24 },
  { name: 'zoom-200', zoom: 2, defaultSize: 16 },
];

/** Holds the sign-in until released: the welcome stays. */
async function holdSignIn(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Text fitted and fonts in: two readings of every fitted size agree. */
async function fitted(page: Page): Promise<void> {
  const sizes = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.querySelectorAll<HTMLElement>('.fit-text > span')]
        .map((s) => s.style.fontSize)
        .join();
    });
  let last = await sizes();
  await expect
    .poll(async () => {
      const now = await sizes();
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

// On screen's own pixels: at 200 % each CSS pixel is four.
const alike = { maxDiffPixelRatio: 0.002, threshold: 0.2, scale: 'device' } as const;

for (const { name, zoom, defaultSize } of looks) {
  test.describe(`${name}:`, () => {
    test.use({
      viewport: { width: 412 / zoom, height: Math.round(915 / zoom) },
      deviceScaleFactor: zoom,
      reducedMotion: 'reduce',
    });
    test.beforeEach(async ({ page }) => {
      await page.clock.setFixedTime(morning());
      if (defaultSize !== 16) await setDefaultFontSize(page, defaultSize);
    });

    test("the loading view, Home's welcome and its tiles look as they were designed", async ({ page }) => {
      // The page's own spinner, before any script has run.
      let releaseScripts = () => {};
      const scripts = new Promise<void>((resolve) => (releaseScripts = resolve));
      await page.route(/\.(js|tsx?)(\?|$)/, async (route) => {
        await scripts;
        await route.continue().catch(() => undefined);
      });
      const signIn = await holdSignIn(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page).toHaveScreenshot(`loading-${name}.png`, alike);

      releaseScripts();
      await expect(page.getByText('Just a moment...')).toBeVisible();
      await expect(page.locator('.welcome-overlay .lottie canvas')).toHaveCount(1);
      await fitted(page);
      await expect(page).toHaveScreenshot(`welcome-${name}.png`, alike);

      signIn();
      await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12);
      await expect(page.locator('.tile-grid-box')).toHaveCSS('opacity', '1');
      await expect(page.locator('.tile-grid .lottie canvas')).toHaveCount(4);
      await fitted(page);
      await expect(page).toHaveScreenshot(`home-${name}.png`, alike);
    });
  });
}
