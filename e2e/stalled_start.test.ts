import type { Page } from '@playwright/test';
import { databaseLine, expect, keepScreenshot, test } from './fixtures';
import { e2ePorts } from './ports';

// A start step that is counted as failed while its service is only slow, or away, must not leave
// the user on the failure once the service answers: Home keeps trying by itself.

const tiles = (page: Page) => page.locator('.tile-grid > .home-tile');
const failure = (page: Page) => page.getByRole('alert');

test('a start that timed out on a stalled database goes on by itself once the database answers', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The page's connections stay open but stall: nothing it sends reaches the database until the answer.
  const database = await databaseLine(page);
  database.hold();
  await page.goto('/');
  await expect(failure(page)).toBeVisible({ timeout: 25_000 });
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await keepScreenshot(page, 'home-start-failed');
  // The connection never drops, so no reconnect can start anything.
  await page.waitForTimeout(5_000);
  await expect(failure(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();

  database.answer();
  // Within 30 s of the answer at the latest; the late answer itself lets Home go on at once.
  await expect(tiles(page)).toHaveCount(12, { timeout: 30_000 });
  await expect(failure(page)).toHaveCount(0);
});

test('a start that found Auth unreachable goes on by itself once Auth is back, without a tap', async ({
  page,
}) => {
  test.setTimeout(120_000);
  let authDown = true;
  await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, (route) =>
    authDown ? route.abort('connectionrefused') : route.continue(),
  );
  await page.goto('/');
  await expect(failure(page)).toBeVisible({ timeout: 25_000 });
  await page.waitForTimeout(8_000);
  await expect(failure(page)).toBeVisible();

  authDown = false;
  await expect(tiles(page)).toHaveCount(12, { timeout: 40_000 });
});
