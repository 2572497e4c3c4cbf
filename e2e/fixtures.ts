import { mkdirSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { readLocalCloudTree } from '../tools/local_cloud/local_cloud';
import { e2ePorts } from './ports';

export { expect };

/** Reads the local database past the rules, as only tests may. */
export function readDatabase(path: string): Promise<unknown> {
  return readLocalCloudTree(path.replace(/^\//, ''), e2ePorts().database);
}

/** The uid of the page's anonymous user, as Home's information dialog shows it (first ten characters). */
export async function uidPrefix(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Information' }).click();
  const text = (await page.getByText(/^User ID: /).textContent()) ?? '';
  await page.getByRole('button', { name: 'Cool?' }).click();
  return text.replace('User ID: ', '');
}

/** The full uid of the page's anonymous user, from the Firebase SDK's own store. */
export async function uid(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAll();
          request.onsuccess = () => {
            const entry = (request.result as { value?: { uid?: string } }[]).find((e) => e.value?.uid);
            if (entry?.value?.uid) resolve(entry.value.uid);
            else reject(new Error('No signed-in user stored yet.'));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

export const sessionTile = 'Tap here to begin!';

export const pageAt = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);

export function audioTime(page: Page): Promise<number> {
  return page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);
}

/** The Player once its audio is heard: the control offers to pause. */
export async function playerPlaying(page: Page): Promise<Locator> {
  const player = pageAt(page, '/player/solvane');
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0);
  return player;
}

/** Straight to the Player, its audio not yet heard: with no ad to load the Reward viewer gives way without spending. */
export async function openPlayer(page: Page): Promise<Locator> {
  await page.goto('/?ad=fail&adLoadMs=200');
  await pageAt(page, '/').getByRole('button', { name: sessionTile, exact: true }).click();
  return pageAt(page, '/player/solvane');
}

export async function openPlayerWithoutAd(page: Page): Promise<Locator> {
  await openPlayer(page);
  return playerPlaying(page);
}

/** The browser's default font size, as a user sets it in the browser's settings. */
export async function setDefaultFontSize(page: Page, pixels: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
}

export const artifactsDir = 'e2e-artifacts';

/** Saves a screenshot under e2e-artifacts/ for people to look at. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: `${artifactsDir}/${name}.png` });
}

/** Each test gets a page in a new browser context: a new anonymous user, a cold cache. */
export const test = base.extend<{ consoleErrors: string[] }>({
  // The app's port is chosen by the global set-up, after the config was read.
  baseURL: async ({}, use) => use(`http://127.0.0.1:${e2ePorts().app}`),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`.trim());
    });
    await use(errors);
  },
});
