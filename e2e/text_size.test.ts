import type { Locator, Page } from '@playwright/test';
import { expect, keepScreenshot, openPlayerWithoutAd, pageAt, setDefaultFontSize, test } from './fixtures';

const fontSize = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** No text sticks out of the column sideways. */
const fitsSideways = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.page:not([aria-hidden="true"]) .screen-scroll')].every(
      (scroll) => scroll.scrollWidth <= scroll.clientWidth,
    ),
  );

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
