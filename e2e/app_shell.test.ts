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
