import type { Locator, Page } from '@playwright/test';
import { expect, keepScreenshot, releaseAd, test } from './fixtures';

// Each screen is watched once it has arrived and its own timers have run: faults that show only
// seconds later (boxes that keep growing, a way on that drifts off screen) or between two taps.

const sessionTile = 'Tap here to begin!';
const adButton = '[AD] Get another Play Point!';
const playSession = 'Play Session (uses 1 Play Point)';
const viewportHeight = 915;
const watchMs = 3000;

declare global {
  interface Window {
    windowErrors?: string[];
    /** For each tap, the routes of the pages there when it came. */
    tapRoutes?: string[][];
  }
}

const pageAt = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);

/** The page has faded in and the navigator takes taps again. */
async function arrived(page: Page, route: string): Promise<Locator> {
  const screen = pageAt(page, route);
  await expect(screen).toHaveCount(1, { timeout: 30_000 });
  await expect(screen).toHaveCSS('opacity', '1');
  await expect(screen.locator('xpath=..')).not.toHaveCSS('pointer-events', 'none');
  return screen;
}

/** Home with its tiles revealed and faded in. */
async function homeSettled(page: Page, route: string): Promise<Locator> {
  const home = await arrived(page, route);
  await expect(home.locator('.tile-grid-box')).toHaveCSS('opacity', '1', { timeout: 30_000 });
  return home;
}

/**
 * Measures, on every frame for the given time, the boxes of the screen's animations, their drawing
 * surfaces and the height of its content; names each that grew beyond its first size.
 */
function grownBoxes(screen: Locator, ms = watchMs): Promise<string[]> {
  return screen.evaluate(async (root, ms) => {
    const measure = () => {
      const sizes = new Map<string, number>();
      root.querySelectorAll<HTMLElement>('.lottie').forEach((box, n) => {
        const name = `${box.dataset.asset} #${n}`;
        const rect = box.getBoundingClientRect();
        sizes.set(`${name} box width`, rect.width);
        sizes.set(`${name} box height`, rect.height);
        const canvas = box.querySelector('canvas');
        if (canvas) {
          sizes.set(`${name} canvas width`, canvas.width);
          sizes.set(`${name} canvas height`, canvas.height);
        }
      });
      const content = root.querySelector('.screen-scroll');
      if (content) sizes.set('content height', content.scrollHeight);
      return sizes;
    };
    const first = new Map<string, number>();
    const grown = new Map<string, string>();
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (const [name, size] of measure()) {
        const was = first.get(name);
        if (was === undefined) first.set(name, size);
        else if (size > was + 0.5) grown.set(name, `${name}: ${was} -> ${size}`);
      }
      await new Promise(requestAnimationFrame);
    }
    return [...grown.values()];
  }, ms);
}

async function insideViewport(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  expect(box.y, `${control} starts on screen`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${control} ends on screen`).toBeLessThanOrEqual(viewportHeight);
}

function windowErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => window.windowErrors ?? []);
}

/** The screen holds still for the watch, its way on stays in view, and no error was raised. */
async function holdsStill(page: Page, screen: Locator, wayOn: Locator[]): Promise<void> {
  expect(await grownBoxes(screen)).toEqual([]);
  for (const control of wayOn) await insideViewport(control);
  expect(await windowErrors(page)).toEqual([]);
}

function backControl(screen: Locator): Locator {
  return screen.getByRole('button', { name: 'Back', exact: true });
}

/** Waits until the given time has passed since a moment, then keeps a screenshot. */
async function screenshotAt(page: Page, since: number, ms: number, name: string): Promise<void> {
  const left = since + ms - Date.now();
  if (left > 0) await page.waitForTimeout(left);
  await keepScreenshot(page, name);
}

/**
 * Two taps 120 ms apart on the same spot, as a quick double tap. Sent straight to the browser and
 * not waited for one by one, so the second comes 120 ms after the first however busy the page is.
 */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const tap = () => [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ];
  const first = tap();
  await new Promise((resolve) => setTimeout(resolve, 120));
  await Promise.all([...first, ...tap()]);
  await cdp.detach();
}

function audioPlaying(page: Page): Promise<boolean> {
  return page.locator('audio').evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.windowErrors = [];
    window.addEventListener('error', (event) => window.windowErrors!.push(event.message));
    window.tapRoutes = [];
    window.addEventListener(
      'pointerdown',
      () => {
        const pages = [...document.querySelectorAll('.page')];
        window.tapRoutes!.push(pages.map((page) => page.getAttribute('data-route') ?? ''));
      },
      true,
    );
  });
});

for (const [speed, cpuRate] of [
  ['at full speed', 1],
  ['with the CPU slowed 4x', 4],
] as const) {
  test(`every screen of the road holds still and answers taps as meant, ${speed}`, async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(300_000);
    const run = cpuRate === 1 ? 'full' : 'slow';
    if (cpuRate > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }

    // Each ad loads only once the waiting view has been watched whole.
    await page.goto('/?adSeconds=1&ad=held&adLoadMs=0');
    let home = await homeSettled(page, '/');
    await holdsStill(page, home, [home.getByRole('button', { name: sessionTile, exact: true })]);

    await home.getByRole('button', { name: sessionTile, exact: true }).click();
    const viewer = await arrived(page, '/reward-viewer/solvane');
    await expect(viewer.getByText('Fetching your reward...')).toBeVisible();
    await holdsStill(page, viewer, [backControl(viewer)]);
    await releaseAd(page);

    await expect(viewer.getByRole('button', { name: adButton })).toBeVisible({ timeout: 30_000 });
    await holdsStill(page, viewer, [
      viewer.getByRole('button', { name: playSession }),
      viewer.getByRole('button', { name: adButton }),
    ]);

    await viewer.getByRole('button', { name: adButton }).click();
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible({ timeout: 30_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(viewer.getByText('Fetching your reward...')).toBeVisible();
    await holdsStill(page, viewer, [backControl(viewer)]);
    await releaseAd(page);

    await expect(viewer.getByText('You earned a Play Point!')).toBeVisible({ timeout: 30_000 });
    const rewardedAt = Date.now();
    await expect(viewer.locator('.play-point-balance')).toHaveText('1');
    const play = viewer.getByRole('button', { name: playSession });
    await holdsStill(page, viewer, [play, viewer.getByRole('button', { name: adButton })]);
    await screenshotAt(page, rewardedAt, 6000, `hold-still-${run}-reward-viewer-6s`);
    await insideViewport(viewer.getByRole('button', { name: adButton }));

    // The second tap lands where the Player's play/pause button is about to appear.
    await doubleTap(page, play);
    const player = await arrived(page, '/player/solvane');
    // The Reward viewer stays until the Player has faded in: a second tap that still found it there
    // came during the fade, and must not have reached the Player. A machine too busy to deliver
    // it in time makes it a tap of its own, which pauses as it should.
    const secondTap = await page.evaluate(() => window.tapRoutes!.at(-1)!);
    if (!secondTap.includes('/reward-viewer/solvane')) {
      test.info().annotations.push({ type: 'double tap', description: 'the second tap came after the fade' });
      await player.getByRole('button', { name: 'Play' }).click();
    }
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => audioPlaying(page), { timeout: 30_000 }).toBe(true);
    await holdsStill(page, player, [backControl(player), player.getByRole('button', { name: 'Stop' })]);
    expect(await audioPlaying(page)).toBe(true);
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();

    await page
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration - 1.5));
    const finish = await arrived(page, '/finish/solvane');
    await expect(finish.getByText('Finished!')).toBeVisible();
    const finishedAt = Date.now();
    const homeButton = finish.getByRole('button', { name: 'Head back home' });
    await holdsStill(page, finish, [homeButton]);
    await screenshotAt(page, finishedAt, 6000, `hold-still-${run}-finish-6s`);
    await insideViewport(homeButton);

    await homeButton.click();
    home = await homeSettled(page, '/home');
    await holdsStill(page, home, [home.getByRole('button', { name: sessionTile, exact: true })]);

    for (const [tile, route] of [
      ["Tap here to read our FAQ's!", '/faqs'],
      ['Tap here to read: Did You Know?', '/did-you-know'],
    ] as const) {
      await home.getByRole('button', { name: tile }).click();
      const info = await arrived(page, route);
      await holdsStill(page, info, [backControl(info)]);
      await backControl(info).click();
      await expect(pageAt(page, route)).toHaveCount(0);
      home = await arrived(page, '/home');
    }
    // Reaching the lower tiles scrolled Home; its way on sits at the top.
    await home.locator('.screen-scroll').evaluate((scroll) => scroll.scrollTo(0, 0));
    await holdsStill(page, home, [home.getByRole('button', { name: sessionTile, exact: true })]);
    expect(consoleErrors).toEqual([]);
  });
}

test('no text on the screens can be selected', async ({ page }) => {
  /** Drags across the text as a finger or mouse selecting it would; answers what got selected. */
  const dragAcross = async (text: Locator) => {
    await text.scrollIntoViewIfNeeded();
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2, { steps: 8 });
    await page.mouse.up();
    return page.evaluate(() => window.getSelection()?.toString() ?? '');
  };
  await page.goto('/');
  const home = await homeSettled(page, '/');
  expect(await dragAcross(home.getByText('Over', { exact: false }).first())).toBe('');
  await home.getByRole('button', { name: "Tap here to read our FAQ's!" }).click();
  const faqs = await arrived(page, '/faqs');
  expect(await dragAcross(faqs.getByText(/^Wonderfully relaxing!/))).toBe('');
  expect(await dragAcross(faqs.getByText('Frequently Asked Questions'))).toBe('');
});
