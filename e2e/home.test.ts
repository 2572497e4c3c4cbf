import type { Locator, Page, Route } from '@playwright/test';
import { e2ePorts } from './ports';
import {
  axeCheck,
  databaseLine,
  expect,
  holdSignIn,
  keepScreenshot,
  lastToast,
  settled,
  test,
} from './fixtures';

const tileTexts = [
  /^Good (Morning|Afternoon|Evening)! It's always a good time to be more you\.$/,
  'assets/lottie/healthy-lifestyle-exercise.json',
  'Tap here to begin!',
  'assets/lottie/stay-healthy-eat-healty.json',
  'You have 0 Play Points!',
  // Other tests complete sessions on the same local cloud at the same time.
  /^Over \d+ sessions taken!$/,
  'assets/lottie/fruit-basket.json',
  'assets/lottie/meditating-lady.json',
  'Tap here to get more Play Points!',
  "Tap here to read our FAQ's!",
  'Tap here to read: Did You Know?',
  /^Have a great (morning|afternoon|evening)\.$/,
];

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const home = (page: Page) => page.locator('.page[data-route="/"], .page[data-route="/home"]');

async function opacity(locator: Locator): Promise<number> {
  return locator.evaluate((el) => Number(getComputedStyle(el).opacity));
}

/** Waits until the grid has faded in completely. */
async function tilesShown(page: Page): Promise<Locator> {
  const grid = page.locator('.tile-grid-box');
  await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12);
  await expect.poll(() => opacity(grid), { timeout: 5000 }).toBe(1);
  return grid;
}

test('the welcome overlay gives way to the twelve tiles, laid out on square cells', async ({
  page,
  consoleErrors,
}) => {
  const signIn = await holdSignIn(page);
  await page.goto('/');
  const overlay = page.locator('.welcome-overlay');
  await expect(overlay.getByText('Welcome')).toBeVisible();
  await expect(overlay.getByText('Just a moment...')).toBeVisible();
  await expect(
    overlay.locator('.lottie[data-asset="assets/lottie/loading-circles.json"] canvas'),
  ).toHaveCount(1);
  await settled(page);
  await keepScreenshot(page, 'home-welcome');

  signIn();
  await tilesShown(page);
  expect(await opacity(overlay)).toBe(0);
  const tiles = page.locator('.tile-grid > .home-tile');
  const labels = await tiles.evaluateAll((all) =>
    all.map(
      (t) =>
        t.querySelector('.lottie')?.getAttribute('data-asset') ??
        t.querySelector('.fit-text span')?.textContent,
    ),
  );
  labels.forEach((label, i) => expect(label).toMatch(tileTexts[i]));
  // Every animation plays from our own assets.
  await expect(tiles.locator('.lottie canvas')).toHaveCount(4);
  await keepScreenshot(page, 'home-tiles');

  const boxes = await tiles.evaluateAll((all) =>
    all.map((t) => t.getBoundingClientRect().toJSON() as DOMRect),
  );
  const cell = (boxes[3].width - 4) / 2;
  expect(boxes[0].width).toBeCloseTo(4 * cell + 12, 0);
  expect(boxes[0].height).toBeCloseTo(2 * cell + 4, 0);
  expect(boxes[2].height).toBeCloseTo(cell, 0);
  expect(boxes[3].height).toBeCloseTo(boxes[3].width, 0);
  expect(boxes[4].x - (boxes[3].x + boxes[3].width)).toBeCloseTo(4, 0);
  expect(boxes[5].y - (boxes[3].y + boxes[3].height)).toBeCloseTo(4, 0);
  // Left and right halves pair up, row after row, as the arrangement says.
  for (const [left, right] of [
    [3, 4],
    [5, 6],
    [7, 8],
    [9, 10],
  ])
    expect(boxes[right].y).toBeCloseTo(boxes[left].y, 0);

  // Every text fits its tile, at 12 px or more.
  const fits = await page.locator('.tile-grid .fit-text').evaluateAll((all) =>
    all.map((box) => {
      const line = box.firstElementChild as HTMLElement;
      return {
        size: Number(line.dataset.fontSize),
        fits: line.offsetHeight <= box.clientHeight && line.scrollWidth <= line.clientWidth,
      };
    }),
  );
  for (const fit of fits) expect(fit).toEqual({ size: expect.any(Number), fits: true });
  expect(Math.min(...fits.map((f) => f.size))).toBeGreaterThanOrEqual(12);

  // The highlight sweeps the first tile for ever, once every 1.5 s, in Light Green A200.
  const sweep = await page.locator('.shimmer-band').evaluate((band) => ({
    color: getComputedStyle(band).color,
    timing: band.getAnimations().map((a) => a.effect?.getComputedTiming()),
  }));
  expect(sweep.color).toBe('rgb(178, 255, 89)');
  expect(sweep.timing).toEqual([expect.objectContaining({ duration: 1500, iterations: Infinity })]);

  // The background belongs to the scrolling column and moves with it.
  const scroller = home(page).locator('.screen-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const background = await page.locator('.home-background').evaluate((el) => {
    const style = getComputedStyle(el);
    return [
      style.backgroundImage.includes('assets/backgrounds/default.jpg'),
      style.backgroundSize,
      style.backgroundRepeat,
    ];
  });
  expect(background).toEqual([true, 'cover', 'no-repeat']);
  await keepScreenshot(page, 'home-tiles-bottom');
  expect(consoleErrors).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and opens at the next tap once it can', async ({
  page,
}) => {
  let reachable = false;
  // As a web page gone offline after Home: the FAQ's chunk, also the one fetched ahead in idle time.
  await page.route(chunkUrl('faqs_screen'), (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await tilesShown(page);
  const faqTile = page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true });
  await faqTile.click();
  await expect
    .poll(() => lastToast(page))
    .toBe('That page could not open just now. Please check your connection and try again.');
  await expect(page.locator('.page')).toHaveCount(1);
  await keepScreenshot(page, 'home-screen-not-opened');
  reachable = true;
  await faqTile.click();
  await expect(
    page.locator('.page[data-route="/faqs"]').getByRole('button', { name: 'Head back home' }),
  ).toBeVisible();
});

test('FAQ and Did You Know open from their tiles; back keeps Home, "Head back home" starts a new one', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const database = await databaseLine(page);
  await page.goto('/');
  await tilesShown(page);
  const firstHome = await home(page).getAttribute('data-route');
  expect(firstHome).toBe('/');

  await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
  const faq = page.locator('.page[data-route="/faqs"]');
  await expect(faq.getByText('Frequently Asked Questions')).toBeVisible();
  await faq.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(home(page)).toHaveAttribute('data-route', '/');
  // The same Home: its tiles are still there and its start sequence did not run again.
  await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12);
  expect(lines.filter((l) => l === 'Trying to sign in anonymously...')).toHaveLength(1);

  await page.getByRole('button', { name: 'Tap here to read: Did You Know?', exact: true }).click();
  const didYouKnow = page.locator('.page[data-route="/did-you-know"]');
  await expect(didYouKnow.getByText('Did You Know?', { exact: true })).toBeVisible();
  // The new Home's start sequence waits on the database until the test has seen its welcome.
  database.hold();
  await didYouKnow.getByRole('button', { name: 'Head back home' }).click();
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.page').first()).toHaveAttribute('data-route', '/home');
  await expect(page.locator('.welcome-overlay').getByText('Just a moment...')).toBeVisible();
  database.answer();
  await tilesShown(page);
  expect(lines.filter((l) => l === 'Trying to sign in anonymously...')).toHaveLength(2);
  expect(lines).toContain('Helpers: Router - already initalised.');
});

test('the information dialog works before the tiles and closes with "Cool?" or a tap outside', async ({
  page,
}) => {
  const signIn = await holdSignIn(page);
  await page.goto('/');
  await expect(page.getByText('Just a moment...')).toBeVisible();
  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(dialog.getByText(/^User ID: (\S{10}|null)$/)).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'home-information');
  await dialog.getByRole('button', { name: 'Cool?' }).click();
  await expect(dialog).toBeHidden();

  signIn();
  await tilesShown(page);
  await page.getByRole('button', { name: 'Information' }).click();
  await expect(dialog.getByText(/^User ID: \S{10}$/)).toBeVisible();
  await settled(page);
  await page.mouse.click(10, 900);
  await expect(dialog).toBeHidden();
});

/** The address of a chunk of the production build, by the name of its first module. */
const chunkUrl = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);

/** Holds the app's requests for a chunk until released. */
async function holdChunk(page: Page, name: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(chunkUrl(name), async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('Home draws without the component library; a tap that comes before it and the screens is kept', async ({
  page,
  consoleErrors,
}) => {
  const theme = await holdChunk(page, 'app_themed');
  const faqs = await holdChunk(page, 'faqs_screen');
  await page.goto('/');
  await tilesShown(page);
  // No styling engine has run: it would have put its style elements in the page.
  expect(await page.locator('style[data-emotion]').count()).toBe(0);

  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  expect(await dialog.count()).toBe(0);
  theme();
  await expect(dialog.getByText(/^User ID: \S{10}$/)).toBeVisible();
  await dialog.getByRole('button', { name: 'Cool?' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
  await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
  const faq = page.locator('.page[data-route="/faqs"]');
  expect(await faq.count()).toBe(0);
  faqs();
  await expect(faq.getByRole('heading', { level: 1 })).toBeVisible();
  // Two taps while it was on its way open it once.
  await expect(page.locator('.page')).toHaveCount(2);
  expect(consoleErrors).toEqual([]);
});

test("the SDK's heartbeats are read once the start is over, and only then", async ({ page }) => {
  await page.addInitScript(() => {
    const opened: { name: string; at: number }[] = [];
    (window as unknown as { opened: typeof opened }).opened = opened;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      opened.push({ name, at: performance.now() });
      return open.call(this, name, version);
    };
  });
  await page.goto('/');
  await tilesShown(page);
  const seen = () =>
    page.evaluate(() => ({
      opened: (window as unknown as { opened: { name: string; at: number }[] }).opened,
      end: performance.getEntriesByName('solvane:start-sequence:end')[0]?.startTime ?? null,
    }));
  await expect
    .poll(async () => (await seen()).opened.map(({ name }) => name))
    .toContain('firebase-heartbeat-database');
  const { opened, end } = await seen();
  expect(end).not.toBeNull();
  // With them the SDK checks that the browser's storage opens at all: after the start as well.
  const sdkStores = [
    'firebase-heartbeat-database',
    'validate-browser-context-for-indexeddb-analytics-module',
  ];
  const sdkOpens = opened.filter(({ name }) => sdkStores.includes(name));
  expect(sdkOpens.length).toBeGreaterThanOrEqual(2);
  for (const { at } of sdkOpens) expect(at).toBeGreaterThan(end!);
});

test('without a connection Home says so and "Try again" starts over', async ({ page }) => {
  const lines = consoleLines(page);
  let auth: 'refused' | 'held' | 'back' = 'refused';
  const held: Route[] = [];
  await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, (route) => {
    if (auth === 'refused') return route.abort('internetdisconnected');
    if (auth === 'held') return void held.push(route);
    return route.continue();
  });
  await page.goto('/');
  const overlay = page.locator('.welcome-overlay');
  await expect(overlay.getByRole('alert')).toContainText('Solvane could not connect just now');
  await expect(page.locator('.home-tile')).toHaveCount(0);
  await settled(page);
  await keepScreenshot(page, 'home-could-not-connect');

  await page.getByRole('button', { name: 'Information' }).click();
  await expect(page.getByText('User ID: null')).toBeVisible();
  await page.getByRole('button', { name: 'Cool?' }).click();

  // Home has been trying by itself meanwhile; the tap starts one more try at once, unless one of
  // Home's own is under way, which is then the try. Auth answers neither until the tap has been made.
  const signIns = () => lines.filter((l) => l === 'Trying to sign in anonymously...').length;
  auth = 'held';
  const before = signIns();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(overlay.getByText('Just a moment...')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(signIns()).toBe(before + 1);
  auth = 'back';
  for (const route of held.splice(0)) await route.continue();
  await tilesShown(page);
  expect(signIns()).toBe(before + 1);
});

test('a double tap on the information button leaves the dialog open', async ({ page }) => {
  await page.goto('/');
  await tilesShown(page);
  // The second tap lands on the backdrop of the dialog the first one opened.
  await page.getByRole('button', { name: 'Information' }).dblclick();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await page.waitForTimeout(1000);
  await expect(dialog).toBeVisible();
  await page.mouse.click(10, 900);
  await expect(dialog).toBeHidden();
});

test("the browser's back closes the information dialog first, then leaves the app", async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  const appUrl = page.url();
  await tilesShown(page);
  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(home(page).getByRole('button', { name: 'Tap here to begin!' })).toBeVisible();

  // Closed with "Cool?", the dialog leaves no step behind: the next back leaves the app.
  await page.getByRole('button', { name: 'Information' }).click();
  await settled(page);
  await dialog.getByRole('button', { name: 'Cool?' }).click();
  await expect(dialog).toBeHidden();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('where the ad network requires it, the information dialog opens its privacy options form', async ({
  page,
}) => {
  await page.goto('/?privacy=required');
  await tilesShown(page);
  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(dialog.getByRole('button', { name: 'Privacy options' })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, 'home-information-privacy');
  await dialog.getByRole('button', { name: 'Privacy options' }).click();
  const form = page.getByRole('dialog', { name: 'Privacy options' });
  await expect(form.getByRole('button', { name: 'Consent', exact: true })).toBeFocused();
  await expect(dialog).toBeHidden();
  await keepScreenshot(page, 'privacy-options-form');
  const axe = await axeCheck(page, '.test-privacy-form');
  expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  // Back closes the form as the real one's does, and Home stays.
  await page.goBack();
  await expect(form).toBeHidden();
  await expect(home(page).getByRole('button', { name: 'Tap here to begin!' })).toBeVisible();

  await page.getByRole('button', { name: 'Information' }).click();
  await dialog.getByRole('button', { name: 'Privacy options' }).click();
  await form.getByRole('button', { name: 'Do not consent' }).click();
  await expect(form).toBeHidden();
});

test('elsewhere the information dialog offers no privacy options', async ({ page }) => {
  await page.goto('/');
  await tilesShown(page);
  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(dialog.getByText(/^User ID: /)).toBeVisible();
  await settled(page);
  await expect(dialog.getByRole('button')).toHaveText(['Cool?']);
});
