import type { Page } from '@playwright/test';
import { databaseLine, expect, keepScreenshot, readDatabase, test, uid } from './fixtures';

const pendingKey = 'solvane.pendingCountChanges';

const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], pendingKey);

test('a point earned and spent with the database out of reach survives a reload, and counts once', async ({
  page,
}) => {
  const line = await databaseLine(page);
  await page.goto('/?adSeconds=1&adLoadMs=200');
  await page.getByRole('button', { name: 'Tap here to begin!', exact: true }).click();
  const viewer = page.locator('.page[data-route="/reward-viewer/solvane"]');
  await expect(viewer.locator('.play-point-balance')).toHaveText('0');
  const id = await uid(page);

  await line.cut();
  await viewer.getByRole('button', { name: '[AD] Get another Play Point!' }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(viewer.getByText('You earned a Play Point!')).toBeVisible();
  // The point shows and can be spent before the database has it.
  await expect(viewer.locator('.play-point-balance')).toHaveText('1');
  await keepScreenshot(page, 'reward-viewer-offline-point');
  await viewer.getByRole('button', { name: 'Play Session (uses 1 Play Point)' }).click();
  await expect(page.locator('.page[data-route="/player/solvane"]')).toHaveCount(1);
  // The earn, the spend and the two counted starts wait on the device.
  await expect.poll(() => kept(page)).toHaveLength(4);
  expect(await readDatabase(`users/${id}/${id}/playPointCount`)).toBeNull();
  // The Reward viewer's history entry goes once it has left: a reload while that step back is
  // under way is cancelled by it.
  await expect
    .poll(() => page.evaluate(() => (history.state as { solvaneDepth?: number } | null)?.solvaneDepth))
    .toBe(2);

  await page.reload();
  line.mend();
  await expect(page.getByText(/^You have 0 Play Points!$/)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => kept(page)).toEqual([]);
  expect(await readDatabase(`users/${id}/${id}/playPointCount`)).toBe(0);
  expect(await readDatabase(`users/${id}/${id}/playCount`)).toBe(1);
});

test('two devices of one user that spend the same point offline leave 0 stored, and both show 0', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = '/?adSeconds=1&adLoadMs=200';
  const firstLine = await databaseLine(page);
  await page.goto(url);
  await page.getByRole('button', { name: 'Tap here to begin!', exact: true }).click();
  const firstViewer = page.locator('.page[data-route="/reward-viewer/solvane"]');
  await firstViewer.getByRole('button', { name: '[AD] Get another Play Point!' }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  const id = await uid(page);
  await expect.poll(() => readDatabase(`users/${id}/${id}/playPointCount`)).toBe(1);

  // The second device holds the same sign-in.
  const second = await browser.newContext({
    baseURL,
    storageState: await page.context().storageState({ indexedDB: true }),
  });
  const other = await second.newPage();
  const secondLine = await databaseLine(other);
  await other.goto(url);
  expect(await uid(other)).toBe(id);
  await other.getByRole('button', { name: 'Tap here to begin!', exact: true }).click();
  const secondViewer = other.locator('.page[data-route="/reward-viewer/solvane"]');
  await expect(secondViewer.locator('.play-point-balance')).toHaveText('1');
  await expect(firstViewer.locator('.play-point-balance')).toHaveText('1');

  // Both offline, both spend the one point and start the session.
  await firstLine.cut();
  await secondLine.cut();
  for (const [device, viewer] of [
    [page, firstViewer],
    [other, secondViewer],
  ] as const) {
    await viewer.getByRole('button', { name: 'Play Session (uses 1 Play Point)' }).click();
    await expect(device.locator('.page[data-route="/player/solvane"]')).toHaveCount(1);
  }
  firstLine.mend();
  secondLine.mend();
  await expect.poll(() => kept(page), { timeout: 20_000 }).toEqual([]);
  await expect.poll(() => kept(other), { timeout: 20_000 }).toEqual([]);
  expect(await readDatabase(`users/${id}/${id}/playPointCount`)).toBe(0);

  // The session that started on each stays; back on Home, each shows what is stored.
  for (const device of [page, other]) {
    const player = device.locator('.page[data-route="/player/solvane"]');
    await expect(player).toHaveCount(1);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(device.getByText(/^You have 0 Play Points!$/)).toBeVisible();
  }
  await keepScreenshot(other, 'home-after-two-device-spend');
  await second.close();
});
