import type { Page } from '@playwright/test';
import { expect, keepScreenshot, readDatabase, test, uid } from './fixtures';

const sessionTile = 'Tap here to begin!';
const earnTile = 'Tap here to get more Play Points!';
const adButton = '[AD] Get another Play Point!';
const playSession = 'Play Session (uses 1 Play Point)';

async function openFromHome(page: Page, query: string, tile: string): Promise<void> {
  await page.goto(`/${query}`);
  await page.getByRole('button', { name: tile, exact: true }).click();
}

async function storedBalance(page: Page): Promise<unknown> {
  const id = await uid(page);
  return readDatabase(`users/${id}/${id}/playPointCount`);
}

test('watching a test ad to its end earns one Play Point; Play Session spends exactly one', async ({
  page,
  consoleErrors,
}) => {
  await openFromHome(page, '?adSeconds=2&adLoadMs=1500', sessionTile);
  const viewer = page.locator('.page[data-route="/reward-viewer/solvane"]');
  await expect(viewer.getByText('Fetching your reward...')).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, 'reward-viewer-waiting');

  const balance = viewer.locator('.play-point-balance');
  await expect(balance).toHaveText('0');
  await expect(viewer.getByText('Get ready to start your session!')).toBeVisible();
  await expect(viewer.getByRole('button', { name: playSession })).toBeDisabled();
  await keepScreenshot(page, 'reward-viewer-ready');

  await viewer.getByRole('button', { name: adButton }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad.getByText(/^Reward in \d s$/)).toBeVisible();
  await expect(ad.getByRole('progressbar')).toBeVisible();
  await page.waitForTimeout(700);
  await keepScreenshot(page, 'reward-viewer-test-ad');
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();

  await expect(viewer.getByText('You earned a Play Point!')).toBeVisible();
  await expect(balance).toHaveText('1');
  expect(await storedBalance(page)).toBe(1);
  await keepScreenshot(page, 'reward-viewer-rewarded');

  // Pressed twice in one go, as a quick double tap does: the second press must not spend again.
  await viewer
    .getByRole('button', { name: playSession })
    .evaluate((button: HTMLButtonElement) => (button.click(), button.click()));
  await expect(page.locator('.page[data-route="/player/solvane"]')).toHaveCount(1);
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => storedBalance(page)).toBe(0);
  await page.waitForTimeout(500);
  expect(await storedBalance(page)).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('an ad closed before its end gives nothing, and the next ad is ready again', async ({ page }) => {
  await openFromHome(page, '?adSeconds=30&adLoadMs=200', earnTile);
  const viewer = page.locator('.page[data-route="/reward-viewer/NONE"]');
  await viewer.getByRole('button', { name: adButton }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(viewer.getByRole('button', { name: adButton })).toBeVisible();
  await expect(viewer.locator('.play-point-balance')).toHaveText('0');
  await expect(viewer.getByText('You earned a Play Point!')).toHaveCount(0);
  await expect(viewer.getByRole('button', { name: playSession })).toHaveCount(0);
  expect(await storedBalance(page)).toBeNull();
});

for (const [tile, from, to, said] of [
  [sessionTile, '/reward-viewer/solvane', '/player/solvane', 'No ad right now: this session is free.'],
  [earnTile, '/reward-viewer/NONE', '/home', 'No ad right now. Please try again later.'],
] as const) {
  test(`with no ad to load, ${from} gives way to ${to} without spending, and a toast says why`, async ({
    page,
  }) => {
    await openFromHome(page, '?ad=fail&adLoadMs=300', tile);
    await expect(page.locator(`.page[data-route="${to}"]`)).toHaveCount(1);
    await expect(page.getByRole('status')).toHaveText(said);
    await expect(page.locator(`.page[data-route="${from}"]`)).toHaveCount(0);
    await expect(page.locator('.page')).toHaveCount(2);
    await page.waitForTimeout(400);
    await keepScreenshot(page, `reward-viewer-no-ad-${to.split('/')[1]}`);
    expect(await storedBalance(page)).toBeNull();
    await expect(page.getByRole('status')).toHaveText('', { timeout: 5000 });
  });
}

test("the browser's back during the test ad closes the ad, as the ad network's own back does, and then the page", async ({
  page,
}) => {
  await openFromHome(page, '?adSeconds=30&adLoadMs=200', earnTile);
  const viewer = page.locator('.page[data-route="/reward-viewer/NONE"]');
  await viewer.getByRole('button', { name: adButton }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await page.goBack();
  await expect(ad).toBeHidden();
  // The Reward viewer stays, with the next ad ready and nothing earned.
  await expect(viewer.getByRole('button', { name: adButton })).toBeVisible();
  await expect(viewer.locator('.play-point-balance')).toHaveText('0');
  await page.waitForTimeout(500);
  await expect(viewer).toHaveCount(1);

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('button', { name: earnTile, exact: true })).toBeVisible();
});

test('past the earning budget an ad adds no point, and the viewer says so calmly', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // A load of 300 ms: an animation dropped before it has loaded trips the animation player.
  await openFromHome(page, '?adSeconds=0.5&adLoadMs=300', earnTile);
  const viewer = page.locator('.page[data-route="/reward-viewer/NONE"]');
  const balance = viewer.locator('.play-point-balance');
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  const watch = async () => {
    await viewer.getByRole('button', { name: adButton }).click();
    await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
    await ad.getByRole('button', { name: 'Close ad' }).click();
  };
  for (let earned = 1; earned <= 20; earned += 1) {
    await watch();
    await expect(balance).toHaveText(String(earned));
  }
  await expect.poll(() => storedBalance(page)).toBe(20);

  await watch();
  await expect(viewer.getByRole('status')).toHaveText(
    'No Play Point was added for this ad: you have earned all we can give for now. Please come back in a few minutes.',
  );
  await expect(viewer.getByText('You earned a Play Point!')).toHaveCount(0);
  await expect(balance).toHaveText('20');
  expect(await storedBalance(page)).toBe(20);
  expect(lines).toContain(
    'addOneCoin was refused: ads earn at most 20 Play Points in 10 minutes, so the balance is 20 again.',
  );
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'reward-viewer-earn-refused');
  // The refusal is the database's answer, not a fault of the page.
  expect(consoleErrors.filter((error) => !/permission_denied/i.test(error))).toEqual([]);
});
