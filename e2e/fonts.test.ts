import type { Page } from '@playwright/test';
import { expect, keepScreenshot, openPlayerWithoutAd, pageAt, sessionTile, test } from './fixtures';
import { e2ePorts } from './ports';

/**
 * Each text the page shows now (on the top page, in a dialog, in the toast) with the faces the
 * browser drew it in that are not the app's own: a system face, an emoji font or none at all.
 * Empty when every glyph comes from a face the app ships.
 */
async function textsNotInOwnFaces(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    const roots = document.querySelectorAll('.page:not([inert]), [role="dialog"], .toast');
    for (const root of roots) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (!element.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
        const own = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
        );
        if (!own) continue;
        element.setAttribute('data-font-check', String(found.length));
        found.push((element.textContent ?? '').trim().slice(0, 40));
      }
    }
    return found;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-font-check]',
    });
    const offenders: string[] = [];
    for (const nodeId of nodeIds) {
      const { attributes = [] } = await cdp.send('DOM.getAttributes', { nodeId });
      const index = Number(attributes[attributes.indexOf('data-font-check') + 1]);
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const foreign = fonts.filter((font) => !font.isCustomFont).map((font) => font.familyName);
      if (foreign.length) offenders.push(`"${texts[index]}" in ${foreign.join(', ')}`);
    }
    return offenders;
  } finally {
    await cdp.detach();
  }
}

/**
 * The face an element's text asks for first, and whether the app ships it in that weight and it has
 * loaded: true for a face the app brings, false for one only a system may have.
 */
function asksForOwnLoadedFace(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    const family = style.fontFamily.split(',')[0].trim().replace(/["']/g, '');
    const loaded = [...document.fonts].some(
      (face) =>
        face.family.replace(/["']/g, '') === family &&
        face.weight === style.fontWeight &&
        face.status === 'loaded',
    );
    return `${family} ${style.fontWeight}${loaded ? '' : ', not shipped or not loaded'}`;
  });
}

// A plain browser: no Roboto, no emoji font of the system is assumed; whatever the machine has is not used.
test('Home, its dialog, FAQ and the Reward viewer draw every glyph in a face the app ships', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/?adLoadMs=300&adSeconds=30');
  await expect(page.locator('.tile-grid-box')).toHaveCSS('opacity', '1', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Information' }).click();
  const dialog = page.getByRole('dialog', { name: 'Information' });
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await expect.poll(() => textsNotInOwnFaces(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cool?' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: "Tap here to read our FAQ's!", exact: true }).click();
  const faq = pageAt(page, '/faqs');
  await expect(faq.getByRole('button', { name: 'Head back home' })).toBeVisible();
  await expect.poll(() => textsNotInOwnFaces(page)).toEqual([]);
  await faq.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: sessionTile, exact: true }).click();
  const viewer = pageAt(page, '/reward-viewer/solvane');
  const adButton = viewer.getByRole('button', { name: '[AD] Get another Play Point!' });
  await expect(adButton).toBeVisible();
  await expect(viewer).toHaveCSS('opacity', '1');
  // MUI's own face, as the design's default text style: not the headings' Poppins.
  expect(await adButton.evaluate((button) => getComputedStyle(button).fontFamily)).toMatch(/^Roboto,/);
  // The rocket is drawn, not a character: the label alone is what a screen reader reads.
  await expect(adButton.locator('svg')).toHaveCount(1);
  expect(await adButton.evaluate((button) => button.textContent)).toBe('[AD] Get another Play Point!');
  await expect.poll(() => textsNotInOwnFaces(page)).toEqual([]);
  await keepScreenshot(page, 'fonts-reward-viewer');
});

test('the Player and its toast draw every glyph in a face the app ships', async ({ page }) => {
  // The toast stays until the test lets it go.
  const player = await openPlayerWithoutAd(page, '&toast=held');
  await expect.poll(() => textsNotInOwnFaces(page)).toEqual([]);
  await player.getByRole('button', { name: 'Rewind' }).click();
  await expect(page.locator('.toast')).toHaveText('Rewind');
  await expect.poll(() => asksForOwnLoadedFace(page, '.toast')).toBe('Roboto 400');
});

test('a start that fails says so, and its "Try again" in faces the app ships', async ({ page }) => {
  await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Solvane could not connect just now');
  const tryAgain = page.getByRole('button', { name: 'Try again' });
  await expect(tryAgain).toBeVisible();
  // Only Home has loaded: the button brings its face itself, as MUI's buttons draw it.
  await expect
    .poll(() => asksForOwnLoadedFace(page, '.welcome-overlay button:has-text("Try again")'))
    .toBe('Roboto 500');
  await expect.poll(() => textsNotInOwnFaces(page)).toEqual([]);
});
