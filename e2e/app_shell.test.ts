import { e2ePorts } from './ports';
import { expect, keepScreenshot, test } from './fixtures';

test('the loading view gives way to the ready view with Home as its first page', async ({
  page,
  consoleErrors,
}) => {
  const snapshots: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Snapshot: ')) snapshots.push(message.text());
  });
  await page.goto('/');
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page).toHaveTitle('Solvane');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  expect(snapshots.map((s) => s.match(/ConnectionState\.(\w+)/)?.[1])).toEqual(['waiting', 'done']);
  await keepScreenshot(page, 'app-shell-ready');
  expect(consoleErrors).toEqual([]);
});

test("React takes the page's own spinner over as the loading view: it is drawn once, never again", async ({
  page,
  consoleErrors,
}) => {
  // Counts every spinner a script puts in the page, and keeps the one the HTML brought.
  await page.addInitScript(() => {
    const seen = { added: 0, first: null as Element | null, atWaiting: false };
    Object.assign(window, { spinnerSeen: seen });
    // From the end of parsing on (before any script of the page runs), so the HTML's own nodes do not count.
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      seen.first = document.querySelector('.boot-spinner');
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && node.matches('.boot-loading, .boot-loading *')) seen.added++;
      }).observe(document, { childList: true, subtree: true });
    });
    // The loading view's own line: the spinner on screen then is still the page's.
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (String(args[0]).includes('ConnectionState.waiting'))
        seen.atWaiting = seen.first !== null && document.querySelector('.boot-spinner') === seen.first;
      log(...args);
    };
  });
  await page.goto('/');
  await expect(page.locator('.page')).toHaveCount(1);
  const seen = await page.evaluate(() => {
    const { added, atWaiting } = (window as unknown as { spinnerSeen: { added: number; atWaiting: boolean } })
      .spinnerSeen;
    return { added, atWaiting };
  });
  expect(seen).toEqual({ added: 0, atWaiting: true });
  await expect(page.locator('.boot-loading')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('on a wide window the app keeps a phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await expect(page.locator('.page')).toHaveCount(1);
  const box = await page.locator('#root').boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  expect(box!.x).toBeGreaterThan(0);
});

test('the loading spinner is on screen before any script has run, in the middle of the page', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL,
    javaScriptEnabled: false,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto('/');
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  await expect(spinner).toBeVisible();
  // The splash's night blue, never a white flash.
  await expect(page.locator('.boot-loading')).toHaveCSS('background-color', 'rgb(21, 21, 63)');
  // It turns, so its box grows and shrinks around a centre that stays put.
  const box = (await spinner.boundingBox())!;
  expect(box.x + box.width / 2).toBeCloseTo(412 / 2, 1);
  expect(box.y + box.height / 2).toBeCloseTo(915 / 2, 1);
  await context.close();
});

test('with reduced motion the spinner before any script stands still', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, javaScriptEnabled: false, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const running = await page.evaluate(
    () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
  );
  expect(running).toBe(0);
  await context.close();
});

// What Android's WebView says it is: the SDK sets up more in a phone's browser than on a desktop.
const phoneWebView =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36; wv';

test("from start to the tiles no request leaves for any host but the app's own and the cloud's", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL,
    userAgent: phoneWebView,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const { auth, database } = e2ePorts();
  const allowed = new Set([new URL(baseURL!).host, `127.0.0.1:${auth}`, `127.0.0.1:${database}`]);
  const elsewhere: string[] = [];
  const note = (address: string) => {
    const url = new URL(address);
    if (!['data:', 'blob:'].includes(url.protocol) && !allowed.has(url.host)) elsewhere.push(address);
  };
  page.on('request', (request) => note(request.url()));
  page.on('websocket', (socket) => note(socket.url()));
  await page.goto('/');
  await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Information' }).click();
  await expect(page.getByText(/^User ID: \S{10}$/)).toBeVisible();
  expect(elsewhere).toEqual([]);
  await context.close();
});
