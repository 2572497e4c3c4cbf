import type { Locator, Page } from '@playwright/test';
import {
  audioTime,
  expect,
  keepScreenshot,
  lastToast,
  openPlayerWithoutAd,
  pageAt,
  playerPlaying,
  readDatabase,
  sessionTile,
  test,
  uid,
} from './fixtures';

const adButton = '[AD] Get another Play Point!';
const playSession = 'Play Session (uses 1 Play Point)';

// The global counters are shared by every test of the run, and only this file completes sessions:
// its tests take turns so each can tell exactly what it counted.
test.describe.configure({ mode: 'default' });

interface GlobalCounts {
  playCount?: number;
  completeCount?: number;
}

async function globalCounts(): Promise<Required<GlobalCounts>> {
  const stored = ((await readDatabase('globalCounts/solvane')) ?? {}) as GlobalCounts;
  return { playCount: stored.playCount ?? 0, completeCount: stored.completeCount ?? 0 };
}

async function userValue(page: Page, key: string): Promise<unknown> {
  const id = await uid(page);
  return readDatabase(`users/${id}/${id}/${key}`);
}

/** Home with its tiles revealed and faded in. */
async function homeReady(page: Page, route: string): Promise<Locator> {
  const home = pageAt(page, route);
  await expect(home.getByRole('button', { name: sessionTile, exact: true })).toBeVisible();
  await page.waitForTimeout(4500);
  return home;
}

test('the whole road: earn a Play Point, play the session to its end, and come home to new figures', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const before = await globalCounts();

  await page.goto('/?adSeconds=1');
  const home = await homeReady(page, '/');
  await expect(home.getByText('You have 0 Play Points!')).toBeVisible();
  await expect(home.getByText(`Over ${before.completeCount} sessions taken!`)).toBeVisible();
  await keepScreenshot(page, 'session-1-home');

  await home.getByRole('button', { name: sessionTile, exact: true }).click();
  const viewer = pageAt(page, '/reward-viewer/solvane');
  await viewer.getByRole('button', { name: adButton }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await keepScreenshot(page, 'session-2-test-ad');
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(viewer.locator('.play-point-balance')).toHaveText('1');
  await keepScreenshot(page, 'session-3-reward-viewer');
  await viewer.getByRole('button', { name: playSession }).click();

  const player = await playerPlaying(page);
  await expect(viewer).toHaveCount(0);
  await expect(player.getByText('Solvane', { exact: true })).toBeVisible();
  await expect(player.getByText(/^Please find a quiet place to relax/)).toBeVisible();

  // Halfway through, the bar shows half.
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration / 2));
  const bar = player.getByRole('progressbar', { name: 'Session progress' });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(49);
  await page.waitForTimeout(400);
  await keepScreenshot(page, 'session-4-player-playing');

  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
  await keepScreenshot(page, 'session-5-player-paused');

  await player.getByRole('button', { name: 'Rewind' }).click();
  await expect.poll(() => lastToast(page)).toBe('Rewind');
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
  expect(await audioTime(page)).toBeLessThan(1);
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  await keepScreenshot(page, 'session-6-player-rewound');

  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page
    .locator('audio')
    .evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration - 1.5));

  const finish = pageAt(page, '/finish/solvane');
  await expect(finish.getByText('Finished!')).toBeVisible({ timeout: 20_000 });
  await expect(player).toHaveCount(0);
  await expect(page.locator('.page')).toHaveCount(2);
  await expect(finish.getByText('Congratulations on finishing the session!')).toBeVisible();
  await expect(
    finish.getByText(/^This session has been taken over \d+ times - wow! We hope you are feeling relaxed\./),
  ).toBeVisible();
  await page.waitForTimeout(800);
  await keepScreenshot(page, 'session-7-finish');

  await finish.getByRole('button', { name: 'Head back home' }).click();
  const newHome = await homeReady(page, '/home');
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(newHome.getByText('You have 0 Play Points!')).toBeVisible();
  await expect(newHome.getByText(`Over ${before.completeCount + 1} sessions taken!`)).toBeVisible();
  await keepScreenshot(page, 'session-8-home-again');

  expect(await userValue(page, 'playPointCount')).toBe(0);
  expect(await userValue(page, 'playCount')).toBe(1);
  const after = await globalCounts();
  expect(after.completeCount).toBe(before.completeCount + 1);
  // Other files' tests start sessions at the same time; none completes one.
  expect(after.playCount).toBeGreaterThanOrEqual(before.playCount + 1);
  expect(consoleErrors).toEqual([]);
});

test('stop shows "Stopped" and leads to Finish without counting a completion', async ({ page }) => {
  const before = await globalCounts();
  const player = await openPlayerWithoutAd(page);
  await player.getByRole('button', { name: 'Stop' }).click();
  await expect.poll(() => lastToast(page)).toBe('Stopped');
  const finish = pageAt(page, '/finish/solvane');
  await expect(finish.getByText('Finished!')).toBeVisible();
  await expect(player).toHaveCount(0);
  await keepScreenshot(page, 'session-stopped-finish');

  await expect.poll(() => userValue(page, 'playCount')).toBe(1);
  expect((await globalCounts()).completeCount).toBe(before.completeCount);
});

for (const [way, goBack] of [
  ['the app bar', (player: Locator) => player.getByRole('button', { name: 'Back', exact: true }).click()],
  ['the browser', (_player: Locator, page: Page) => page.goBack().then(() => undefined)],
] as const) {
  test(`back through ${way} returns to Home and the audio falls silent`, async ({ page }) => {
    const player = await openPlayerWithoutAd(page);
    const audio = await page.locator('audio').elementHandle();
    await goBack(player, page);

    await expect(player).toHaveCount(0);
    await expect(page.locator('.page')).toHaveCount(1);
    await expect(pageAt(page, '/').getByRole('button', { name: sessionTile, exact: true })).toBeVisible();
    expect(await audio!.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);
    const heardAt = await audio!.evaluate((element: HTMLAudioElement) => element.currentTime);
    await page.waitForTimeout(600);
    expect(await audio!.evaluate((element: HTMLAudioElement) => element.currentTime)).toBe(heardAt);
    await expect(page.locator('audio')).toHaveCount(0);
  });
}
