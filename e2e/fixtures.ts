import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { releaseTestAdEvent } from '../src/platform/ads_web';
import { releaseToastEvent } from '../src/platform/toast_web';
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

/** The full uid of the page's anonymous user, from where the Firebase SDK keeps it. */
export async function uid(page: Page): Promise<string> {
  const id = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('firebase:authUser:'))
        return (JSON.parse(localStorage.getItem(key)!) as { uid?: string }).uid;
    }
    return undefined;
  });
  if (!id) throw new Error('No signed-in user stored yet.');
  return id;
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
export async function openPlayer(page: Page, query = ''): Promise<Locator> {
  await page.goto(`/?ad=fail&adLoadMs=200${query}`);
  await pageAt(page, '/').getByRole('button', { name: sessionTile, exact: true }).click();
  return pageAt(page, '/player/solvane');
}

export async function openPlayerWithoutAd(page: Page, query = ''): Promise<Locator> {
  await openPlayer(page, query);
  return playerPlaying(page);
}

/** Keeps the start sequence at its sign-in until the returned function is called. */
export async function holdSignIn(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`http://127.0.0.1:${e2ePorts().auth}/**`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** With `toast=held` in the page's address: lets the toast showing now fade. */
export function releaseToast(page: Page): Promise<void> {
  return page.evaluate((name) => void window.dispatchEvent(new Event(name)), releaseToastEvent);
}

/** With `ad=held` in the page's address: lets one test ad load go on (kept if none waits yet). */
export function releaseAd(page: Page): Promise<void> {
  return page.evaluate((name) => void window.dispatchEvent(new Event(name)), releaseTestAdEvent);
}

/**
 * The page's line to the database, set up before the page opens. `hold` keeps what the page sends
 * until `answer`, which then delivers it all, as a stalled server that recovers does; `cut` drops
 * the open connections and refuses new ones until `mend`.
 */
export async function databaseLine(page: Page) {
  let cut = false;
  let held: (() => void)[] | null = null;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${e2ePorts().database}/`), (socket) => {
    if (cut) return void socket.close();
    const server = socket.connectToServer();
    open.add(socket);
    socket.onMessage((message) => {
      if (held) held.push(() => server.send(message));
      else server.send(message);
    });
    server.onMessage((message) => socket.send(message));
  });
  return {
    hold() {
      held ??= [];
    },
    answer() {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    },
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

/** The last text the page's toast has shown: a toast lasts a second, a busy machine may look later. */
export function lastToast(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { toastsShown?: string[] }).toastsShown?.at(-1));
}

/** The browser's default font size, as a user sets it in the browser's settings. */
export async function setDefaultFontSize(page: Page, pixels: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
}

/**
 * Waits out every fade and hover shade under way: a colour caught halfway (a button turning to its
 * hover shade under a pointer the last click left there) is a moment, not what the screen shows.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** The accessibility check of what the page (or the part `include` selects) shows once at rest. */
export async function axeCheck(page: Page, include?: string) {
  await settled(page);
  const axe = new AxeBuilder({ page });
  return (include ? axe.include(include) : axe).analyze();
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
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { toastsShown: string[] }).toastsShown = shown;
      new MutationObserver((changes) => {
        for (const { target } of changes) {
          const text = target instanceof HTMLElement && target.matches('.toast') ? target.textContent : '';
          if (text) shown.push(text);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await use(page);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`.trim());
    });
    await use(errors);
  },
});
