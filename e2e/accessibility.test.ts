import type { Locator, Page } from '@playwright/test';
import { e2ePorts } from './ports';
import { axeCheck, databaseLine, expect, holdSignIn, keepScreenshot, releaseAd, test } from './fixtures';

const sessionTile = 'Tap here to begin!';
const adButton = '[AD] Get another Play Point!';
const playSession = 'Play Session (uses 1 Play Point)';

/**
 * Colours that the app's design fixes and that stay although they fall short of 4.5:1; docs/accessibility.md
 * lists them. Any other contrast failure fails the check.
 */
const givenColours = [
  { what: 'the ad button, white on Blue A200', foreground: '#ffffff', background: '#448aff' },
  { what: 'the dialog button "Cool?", theme blue on white', foreground: '#2196f3', background: '#ffffff' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** No violation of impact serious or critical on what the page shows now, the given colours aside. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await axeCheck(page);
  const found: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const given = givenColours.some(
          (c) => c.foreground === data.fgColor && c.background === data.bgColor,
        );
        if (given) continue;
      }
      found.push(`${violation.id} (${violation.impact}): ${node.target.join(' ')} - ${node.failureSummary}`);
    }
  }
  expect(found, `accessibility violations on ${screen}`).toEqual([]);
}

const pageAt = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);

/** The page has arrived: it is the only one that takes input, and it is fully faded in. */
async function arrived(page: Page, route: string): Promise<Locator> {
  const top = pageAt(page, route);
  await expect(page.locator('.page:not([inert])')).toHaveCount(1);
  await expect(top).not.toHaveAttribute('inert');
  await expect(top).toHaveCSS('opacity', '1');
  return top;
}

async function tilesShown(page: Page): Promise<void> {
  await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12);
  await expect(page.locator('.tile-grid-box')).toHaveCSS('opacity', '1', { timeout: 10_000 });
  await expect(page.locator('.welcome-overlay')).toHaveCSS('visibility', 'hidden');
}

/** What the focused element says: its label, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '<body>';
    const label = active.getAttribute('aria-label');
    if (label) return label;
    const read = active.cloneNode(true) as HTMLElement;
    read.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return (read.textContent ?? '').trim();
  });
}

/** The focused control shows the 2 px outline, in the colour that reads where it sits. */
async function expectFocusOutline(page: Page, colour = 'rgb(178, 255, 89)'): Promise<void> {
  const outline = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
  });
  expect(outline).toEqual({ style: 'solid', width: '2px', colour });
}

/** Tab (or Shift+Tab) until the named control has the focus; every stop on the way is returned. */
async function tabTo(page: Page, name: string, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press(key);
    const now = await focusedName(page);
    stops.push(now);
    if (now === name) return stops;
  }
  throw new Error(`${key} never reached "${name}"; it went through ${stops.join(' | ')}`);
}

// The road once at the phone's size and once at 200 % zoom (half the CSS pixels, twice as dense).
for (const zoom of [1, 2]) {
  test.describe(`at ${zoom * 100} %`, () => {
    test.use({ viewport: { width: 412 / zoom, height: Math.round(915 / zoom) }, deviceScaleFactor: zoom });

    test('every screen of the road passes the accessibility check and clips nothing', async ({ page }) => {
      // Eleven checks of the whole page: on a shared two-core machine they take half a minute each.
      test.setTimeout(240_000);
      const check = async (screen: string) => {
        await expectAccessible(page, screen);
        await expectNothingClipped(page, screen);
        if (zoom === 2) await keepScreenshot(page, `a11y-zoom-${screen.replace(/\W+/g, '-')}`);
      };
      const signIn = await holdSignIn(page);
      // Each ad loads only once the test lets it: the waiting screen stays for its check.
      await page.goto('/?adSeconds=1&ad=held&adLoadMs=0');
      await expect(page.getByText('Just a moment...')).toBeVisible();
      await check('Home, welcome');
      signIn();
      await tilesShown(page);
      await check('Home');

      await page.getByRole('button', { name: 'Information' }).click();
      const dialog = page.getByRole('dialog', { name: 'Information' });
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await check('the information dialog');
      await dialog.getByRole('button', { name: 'Cool?' }).click();
      await expect(dialog).toBeHidden();

      for (const [tile, route, screen] of [
        ["Tap here to read our FAQ's!", '/faqs', 'FAQ'],
        ['Tap here to read: Did You Know?', '/did-you-know', 'Did You Know'],
      ] as const) {
        await page.getByRole('button', { name: tile, exact: true }).click();
        const info = await arrived(page, route);
        await check(screen);
        await info.getByRole('button', { name: 'Back', exact: true }).click();
        await arrived(page, '/');
      }

      await page.getByRole('button', { name: sessionTile, exact: true }).click();
      const viewer = pageAt(page, '/reward-viewer/solvane');
      await expect(viewer.getByText('Fetching your reward...')).toBeVisible();
      await check('Reward viewer, waiting');
      await releaseAd(page);
      await expect(viewer.getByRole('button', { name: adButton })).toBeVisible();
      await arrived(page, '/reward-viewer/solvane');
      await check('Reward viewer');
      await viewer.getByRole('button', { name: adButton }).click();
      const ad = page.getByRole('dialog', { name: 'Test ad' });
      await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
      await check('the test ad');
      await ad.getByRole('button', { name: 'Close ad' }).click();
      await releaseAd(page);
      await expect(viewer.locator('.play-point-balance')).toHaveText('1');
      await check('Reward viewer after a reward');

      await viewer.getByRole('button', { name: playSession }).click();
      const player = await arrived(page, '/player/solvane');
      await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
      await check('Player');
      await player.getByRole('button', { name: 'Stop' }).click();
      const finish = await arrived(page, '/finish/solvane');
      await expect(finish.getByText('Finished!')).toBeVisible();
      await check('Finish');
    });

    test('the connect-failure overlay passes the accessibility check', async ({ page }) => {
      await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, (route) =>
        route.abort('internetdisconnected'),
      );
      await page.goto('/');
      await expect(page.getByRole('alert')).toContainText('Solvane could not connect just now');
      await expectAccessible(page, 'the connect-failure overlay');
      await expectNothingClipped(page, 'the connect-failure overlay');
      if (zoom === 2) await keepScreenshot(page, 'a11y-zoom-connect-failure');
    });
  });
}

/**
 * Nothing on the page that takes input is cut off by a box too small for it, and nothing needs
 * scrolling sideways. Text that shrinks to fit its tile is checked where it is fitted.
 */
async function expectNothingClipped(page: Page, screen: string): Promise<void> {
  const clipped = await page.evaluate(() => {
    const found: string[] = [];
    const roots = [
      ...document.querySelectorAll('.page:not([inert])'),
      ...document.querySelectorAll('[role="dialog"]'),
    ];
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        if (element.closest('.lottie, .shimmer-band')) continue;
        const style = getComputedStyle(element);
        const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
        const clips = /hidden|clip/.test(style.overflowX + style.overflowY);
        const name = `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').slice(0, 30)}"`;
        if (scrolls && element.scrollWidth > element.clientWidth + 1) {
          const edge = element.getBoundingClientRect().right;
          const widest = [...element.querySelectorAll('*')].find(
            (e) => e.getBoundingClientRect().right > edge + 1,
          );
          found.push(`scrolls sideways: ${name}, past its edge: ${widest?.outerHTML.slice(0, 120)}`);
        }
        if (
          clips &&
          element.textContent?.trim() &&
          (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
        ) {
          found.push(`clipped: ${name}`);
        }
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('the document scrolls sideways');
    return found;
  });
  expect(clipped, `clipped content on ${screen}`).toEqual([]);
}

test('a keyboard alone walks the whole road, with the focus always in sight', async ({ page }) => {
  test.setTimeout(120_000);
  const database = await databaseLine(page);
  await page.goto('/?adSeconds=1&adLoadMs=300');
  await tilesShown(page);

  // Home: the app bar first, then the tiles that lead somewhere, in reading order.
  expect(await tabTo(page, "Tap here to read our FAQ's!")).toEqual([
    'Information',
    sessionTile,
    'You have 0 Play Points!',
    'Tap here to get more Play Points!',
    "Tap here to read our FAQ's!",
  ]);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-home-tile');

  await page.keyboard.press('Enter');
  const faq = await arrived(page, '/faqs');
  await expect.poll(() => focusedName(page)).toBe('Frequently Asked Questions');
  expect(await page.evaluate(() => document.activeElement!.tagName)).toBe('H1');
  expect(await tabTo(page, 'Head back home')).toEqual(['Head back home']);
  await expectFocusOutline(page);
  await faq.getByRole('button', { name: 'Head back home' }).scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'a11y-focus-faq-home-button');
  // Before the content in reading order there is only the app bar's Back control.
  expect(await tabTo(page, 'Back', 'Shift+Tab')).toEqual(['Back']);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-faq-back');
  await page.keyboard.press('Enter');
  await arrived(page, '/');
  // Back on Home, the focus is where it left.
  await expect.poll(() => focusedName(page)).toBe("Tap here to read our FAQ's!");

  await tabTo(page, 'Tap here to read: Did You Know?');
  await page.keyboard.press('Enter');
  await arrived(page, '/did-you-know');
  await expect.poll(() => focusedName(page)).toBe('Did You Know?');
  await tabTo(page, 'Back', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await arrived(page, '/');
  await expect.poll(() => focusedName(page)).toBe('Tap here to read: Did You Know?');

  // The information dialog takes the focus and gives it back.
  await tabTo(page, 'Information', 'Shift+Tab');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(dialog).toBeVisible();
  await tabTo(page, 'Cool?');
  await expectFocusOutline(page, 'rgb(21, 101, 192)');
  await keepScreenshot(page, 'a11y-focus-dialog');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect.poll(() => focusedName(page)).toBe('Information');

  await tabTo(page, sessionTile);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-begin-tile');
  await page.keyboard.press('Enter');
  const viewer = pageAt(page, '/reward-viewer/solvane');
  // The waiting title, then the ready view's: the focus follows the page as its view changes.
  await expect.poll(() => focusedName(page)).toBe('Get ready to start your session!');
  // Play Session is disabled with no Play Point: Tab passes it by.
  await tabTo(page, adButton);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-ad-button');

  // The test ad is modal: it takes the focus and keeps it.
  await page.keyboard.press('Enter');
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect.poll(() => focusedName(page)).toBe('Close ad');
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(await focusedName(page)).toBe('Close ad');
  }
  await expectFocusOutline(page);
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await keepScreenshot(page, 'a11y-focus-test-ad');
  await page.keyboard.press('Enter');
  await expect(ad).toBeHidden();
  await expect(viewer.locator('.play-point-balance')).toHaveText('1');
  await expect.poll(() => focusedName(page)).toBe('Get ready to start your session!');

  await tabTo(page, playSession);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-play-session');
  await page.keyboard.press('Enter');
  const player = await arrived(page, '/player/solvane');
  await expect.poll(() => focusedName(page)).toBe('Solvane');
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  expect(await tabTo(page, 'Stop')).toEqual(['Pause', 'Rewind', 'Stop']);
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-player-stop');
  await page.keyboard.press('Enter');

  const finish = await arrived(page, '/finish/solvane');
  await expect.poll(() => focusedName(page)).toBe('Finished!');
  await tabTo(page, 'Head back home');
  await expectFocusOutline(page);
  await keepScreenshot(page, 'a11y-focus-finish');
  // The new Home's start sequence waits on the database until the test has seen its welcome.
  database.hold();
  await page.keyboard.press('Enter');
  await expect(finish).toHaveCount(0);
  await arrived(page, '/home');
  // A new Home: its welcome is the title, and the greeting takes over once the tiles are there.
  await expect.poll(() => focusedName(page)).toBe('Welcome');
  database.answer();
  await tilesShown(page);
  await expect.poll(() => focusedName(page)).toMatch(/^Good (Morning|Afternoon|Evening)!/);
  expect(await tabTo(page, sessionTile)).toEqual([sessionTile]);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  /**
   * Nothing moves: no CSS animation or transition runs, every animation shows its still frame, and
   * the screen, once pictures, fonts and still frames have arrived, looks the same 600 ms later.
   */
  async function expectStill(page: Page, screen: string): Promise<void> {
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map(
          (a) =>
            `${(a as CSSAnimation).animationName ?? 'transition'} on ${(a.effect as KeyframeEffect)?.target?.className}`,
        ),
    );
    expect(running, `animations on ${screen}`).toEqual([]);
    await expect(page.locator('.lottie:not([data-motion="still"])')).toHaveCount(0);
    let look = await page.screenshot();
    let settled = false;
    for (const deadline = Date.now() + 10_000; !settled && Date.now() < deadline;) {
      await page.waitForTimeout(300);
      const next = await page.screenshot();
      settled = next.equals(look);
      look = next;
    }
    expect(settled, `${screen} never came to rest`).toBe(true);
    await page.waitForTimeout(600);
    expect((await page.screenshot()).equals(look), `${screen} moved`).toBe(true);
  }

  test('nothing animates, fades are instant, and every timer keeps its length', async ({ page }) => {
    test.setTimeout(120_000);
    // Each frame, the overlay's and the grid's opacity, against the end of the start sequence.
    await page.addInitScript(() => {
      const samples: { at: number; overlay: string; grid: string }[] = [];
      (window as unknown as { opacitySamples: typeof samples }).opacitySamples = samples;
      const sample = () => {
        const overlay = document.querySelector('.welcome-overlay');
        const grid = document.querySelector('.tile-grid-box');
        if (overlay && grid) {
          samples.push({
            at: performance.now(),
            overlay: getComputedStyle(overlay).opacity,
            grid: getComputedStyle(grid).opacity,
          });
        }
        if (!samples.some((s) => s.grid === '1')) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const signIn = await holdSignIn(page);
    await page.goto('/?adSeconds=1&ad=held&adLoadMs=0');
    await expect(page.getByText('Just a moment...')).toBeVisible();
    await expectStill(page, 'Home, welcome');
    signIn();
    await tilesShown(page);
    const { samples, sequenceEnd } = await page.evaluate(() => ({
      samples: (window as unknown as { opacitySamples: { at: number; overlay: string; grid: string }[] })
        .opacitySamples,
      sequenceEnd: performance.getEntriesByName('solvane:start-sequence:end')[0].startTime,
    }));
    // Opacity jumps from one end to the other; the overlay goes 3 s, the grid 4 s after the sequence.
    expect(new Set(samples.flatMap((s) => [s.overlay, s.grid]))).toEqual(new Set(['0', '1']));
    const overlayGone = samples.find((s) => s.overlay === '0')!.at - sequenceEnd;
    const gridShown = samples.find((s) => s.grid === '1')!.at - sequenceEnd;
    expect(overlayGone).toBeGreaterThanOrEqual(3000);
    expect(gridShown).toBeGreaterThanOrEqual(4000);

    // The highlight rests over the middle of its tile.
    const band = page.locator('.shimmer-band');
    await expect(band).toHaveCSS('animation-name', 'none');
    await expect(band).toHaveCSS('color', 'rgb(178, 255, 89)');
    await expectStill(page, 'Home');
    await keepScreenshot(page, 'a11y-reduced-motion-home');

    await page.getByRole('button', { name: 'Information' }).click();
    const dialog = page.getByRole('dialog', { name: 'Information' });
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await expectStill(page, 'the information dialog');
    await dialog.getByRole('button', { name: 'Cool?' }).click();
    await expect(dialog).toBeHidden();

    // A page arrives at once, while the navigator still waits its 250 ms before Home is covered.
    const pushedAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
    const faq = pageAt(page, '/faqs');
    await expect(faq).toHaveCSS('transition-duration', '0s');
    await arrived(page, '/faqs');
    expect(await page.evaluate((t) => performance.now() - t, pushedAt)).toBeGreaterThanOrEqual(250);
    await expectStill(page, 'FAQ');
    await faq.getByRole('button', { name: 'Back', exact: true }).click();
    await arrived(page, '/');

    await page.getByRole('button', { name: sessionTile, exact: true }).click();
    const viewer = pageAt(page, '/reward-viewer/solvane');
    await expect(viewer.getByText('Fetching your reward...')).toBeVisible();
    await expectStill(page, 'Reward viewer, waiting');
    await releaseAd(page);
    await expect(viewer.getByRole('button', { name: adButton })).toBeVisible();
    await viewer.getByRole('button', { name: adButton }).click();
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
    await expectStill(page, 'the test ad');
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await releaseAd(page);
    await expect(viewer.getByText('You earned a Play Point!')).toBeVisible();
    await expectStill(page, 'Reward viewer after a reward');

    await viewer.getByRole('button', { name: playSession }).click();
    const player = await arrived(page, '/player/solvane');
    await player.getByRole('button', { name: 'Pause' }).click();
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
    await expectStill(page, 'Player, paused');
    await player.getByRole('button', { name: 'Stop' }).click();
    await arrived(page, '/finish/solvane');
    await expect(page.getByRole('status')).toHaveText('');
    await expectStill(page, 'Finish');
    await keepScreenshot(page, 'a11y-reduced-motion-finish');
  });
});
