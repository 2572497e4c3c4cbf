import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, keepScreenshot, readDatabase, test, uid } from './fixtures';
import { e2ePorts } from './ports';

const pendingKey = 'solvane.pendingCountChanges';

/** The page's line to the database, which the test can cut (open connections dropped, new ones refused). */
async function databaseLine(page: Page) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${e2ePorts().database}/`), (socket) => {
    if (cut) return void socket.close();
    socket.connectToServer();
    open.add(socket);
  });
  return {
    async cut() {
      cut = true;
      for (const socket of open) await socket.close();
      open.clear();
    },
    mend() {
      cut = false;
    },
  };
}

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

  await page.reload();
  line.mend();
  await expect(page.getByText(/^You have 0 Play Points!$/)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => kept(page)).toEqual([]);
  expect(await readDatabase(`users/${id}/${id}/playPointCount`)).toBe(0);
  expect(await readDatabase(`users/${id}/${id}/playCount`)).toBe(1);
});
