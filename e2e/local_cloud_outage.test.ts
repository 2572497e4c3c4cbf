import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The local database away when the app starts, then back: the app must find it again by itself,
// and a reload after such a start must not be stuck on a transport the local database lacks.

const tiles = (page: Page) => page.locator('.tile-grid > .home-tile');

/** Refuses the page's database connections while `down` says so. */
async function database(page: Page): Promise<{ down: boolean }> {
  const state = { down: true };
  await page.routeWebSocket(/\/\.ws\b/, (socket) => {
    if (state.down) socket.close();
    else socket.connectToServer();
  });
  return state;
}

test('an app started while the database is away is back within 10 s of its return, and after a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const connection = await database(page);
  await page.goto('/');
  await expect(page.locator('.welcome-overlay').getByText('Just a moment...')).toBeVisible();
  // Long enough for the SDK to give up on WebSocket and stretch its retries.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')), {
      timeout: 20_000,
    })
    .toBe('true');
  // The outage itself: long enough that the SDK's own retries are seconds apart.
  await page.waitForTimeout(15_000);
  await expect(tiles(page)).toHaveCount(0);

  connection.down = false;
  await expect(tiles(page)).toHaveCount(12, { timeout: 10_000 });

  // With the failure on record the SDK would fall back to long polling, which the local database lacks.
  await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
  await page.reload();
  await expect(tiles(page)).toHaveCount(12, { timeout: 15_000 });
});
