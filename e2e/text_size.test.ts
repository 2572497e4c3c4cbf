import type { Browser, Locator, Page } from '@playwright/test';
import { expect, keepScreenshot, openPlayerWithoutAd, pageAt, setDefaultFontSize, test } from './fixtures';

const fontSize = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** No text sticks out of the column sideways. */
const fitsSideways = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.page:not([aria-hidden="true"]) .screen-scroll')].every(
      (scroll) => scroll.scrollWidth <= scroll.clientWidth,
    ),
  );

/** Each text tile's text (by its words) and its size on screen: CSS pixels times the pixel ratio. */
async function tileTextOnScreen(page: Page): Promise<Map<string, number>> {
  await expect(page.locator('.tile-grid > .home-tile')).toHaveCount(12);
  await expect
    .poll(() => page.locator('.tile-grid-box').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  const read = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.querySelectorAll<HTMLElement>('.tile-grid .fit-text > span')].map((line) => [
        line.textContent ?? '',
        parseFloat(getComputedStyle(line).fontSize) * devicePixelRatio,
      ]);
    });
  // The tiles are fitted in short tasks after they show: read until two readings agree.
  let last = JSON.stringify(await read());
  await expect
    .poll(async () => {
      const now = JSON.stringify(await read());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return new Map(JSON.parse(last) as [string, number][]);
}

/** Home in a new context, as a phone of 412 x 915 shows it at a zoom and a default font size. */
async function homeAt(browser: Browser, baseURL: string, zoom: number, defaultSize = 16) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: Math.round(412 / zoom), height: Math.round(915 / zoom) },
    deviceScaleFactor: zoom,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (defaultSize !== 16) await setDefaultFontSize(page, defaultSize);
  await page.goto('/');
  const sizes = await tileTextOnScreen(page);
  await keepScreenshot(page, `text-home-${zoom * 100}-${defaultSize}px`);
  await context.close();
  return sizes;
}

test("zoomed in or with a larger default font size, no tile's text ends smaller on screen than at 100 %", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const atHundred = await homeAt(browser, baseURL!, 1);
  expect(atHundred.size).toBe(8);
  for (const [zoom, defaultSize] of [
    [1.5, 16],
    [2, 16],
    [1, 24],
    [2, 24],
  ]) {
    const sizes = await homeAt(browser, baseURL!, zoom, defaultSize);
    const smaller = [...atHundred]
      .filter(([text, size]) => sizes.has(text) && sizes.get(text)! < size - 0.01)
      .map(([text, size]) => `"${text}" ${size} px -> ${sizes.get(text)} px`);
    expect(smaller, `at ${zoom * 100} %, ${defaultSize} px`).toEqual([]);
    // The greeting may turn between two readings; the rest are the same texts.
    expect([...sizes.keys()].filter((text) => atHundred.has(text)).length).toBeGreaterThanOrEqual(6);
  }
});

for (const defaultSize of [16, 24]) {
  const scale = defaultSize / 16;
  test(`with a default font size of ${defaultSize} px, the app's text and MUI's buttons grow together`, async ({
    page,
  }) => {
    await setDefaultFontSize(page, defaultSize);
    await page.goto('/?adLoadMs=200&adSeconds=30');
    await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
    const faq = pageAt(page, '/faqs');
    const title = faq.getByRole('heading', { level: 1 });
    await expect(title).toBeVisible();
    const homeButton = faq.getByRole('button', { name: 'Head back home' });
    expect(await fontSize(title)).toBeCloseTo(21 * scale, 1);
    expect(await fontSize(faq.locator('h2').first())).toBeCloseTo(14 * scale, 1);
    expect(await fontSize(homeButton)).toBeCloseTo(14 * scale, 1);
    expect(await fitsSideways(page)).toBe(true);
    await page.waitForTimeout(400);
    await keepScreenshot(page, `text-${defaultSize}px-faq`);

    await page.goBack();
    await page.getByRole('button', { name: 'Tap here to get more Play Points!', exact: true }).click();
    const viewer = pageAt(page, '/reward-viewer/NONE');
    const balance = viewer.locator('.play-point-balance');
    await expect(balance).toBeVisible();
    expect(await fontSize(balance)).toBeCloseTo(56 * scale, 1);
    expect(await fitsSideways(page)).toBe(true);
    await page.waitForTimeout(400);
    await keepScreenshot(page, `text-${defaultSize}px-reward-viewer`);
    await viewer.getByRole('button', { name: '[AD] Get another Play Point!' }).click();
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    expect(await fontSize(ad.getByRole('heading', { name: 'Test ad' }))).toBeCloseTo(32 * scale, 1);
    await keepScreenshot(page, `text-${defaultSize}px-test-ad`);
  });

  test(`with a default font size of ${defaultSize} px, the Player's text and its toast grow too`, async ({
    page,
  }) => {
    await setDefaultFontSize(page, defaultSize);
    const player = await openPlayerWithoutAd(page);
    expect(await fontSize(player.getByRole('heading', { name: 'Solvane' }))).toBeCloseTo(21 * scale, 1);
    expect(await fontSize(player.getByRole('timer', { name: 'Time played' }))).toBeCloseTo(14 * scale, 1);
    await player.getByRole('button', { name: 'Rewind' }).click();
    expect(await fontSize(page.getByRole('status'))).toBeCloseTo(14 * scale, 1);
    expect(await fitsSideways(page)).toBe(true);
    await keepScreenshot(page, `text-${defaultSize}px-player`);
  });
}
