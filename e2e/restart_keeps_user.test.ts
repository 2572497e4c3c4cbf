import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { killAuthEmulator, runLocalCloud, type Run } from '../test/local_cloud_runner';
import { freePort } from '../tools/free_port';
import { readLocalCloudTree } from '../tools/local_cloud/local_cloud';
import { expect, readDatabase, test, uid } from './fixtures';
import { serveBuild, type AppPorts, type ServedApp } from './serve_app';

// What a developer does with npm start: earn a point, stop or lose the local cloud, start it
// again, reload the same browser profile. The user and the balance must still be there.

const earnTile = 'Tap here to get more Play Points!';
const adButton = '[AD] Get another Play Point!';

test('a reload in the same browser profile keeps the user and the balance across restarts of the local cloud', async ({}, testInfo) => {
  test.setTimeout(240_000);
  const auth = await freePort();
  const database = await freePort([auth]);
  const ports: AppPorts = { auth, database, app: await freePort([auth, database]) };
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-restart-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'solvane-restart-profile-'));
  const startCloud = () =>
    runLocalCloud(['--data-dir', dataDir], { ports, readyLine: 'Press Ctrl-C to stop.' });
  let app: ServedApp | null = null;
  let cloud: Run | null = null;
  let context: BrowserContext | null = null;
  try {
    app = await serveBuild(ports, `dist-restart-${ports.app}`);
    cloud = await startCloud();
    const { launchOptions, viewport, hasTouch } = testInfo.project.use;
    context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, hasTouch });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/?adSeconds=1&adLoadMs=200`);
    await earnOnePoint(page);
    const id = await uid(page);
    await expect.poll(() => storedUsers(database)).toEqual({ [id]: 1 });

    // The Auth emulator alone is killed: the runner says so and stops; a new start keeps the user.
    killAuthEmulator(auth);
    expect(await cloud.exited).toBe(1);
    expect(cloud.output()).toContain('The Auth emulator stopped (killed by SIGKILL).');
    cloud = await startCloud();
    await expectSameUser(page, id, database);

    // A clean stop, as Ctrl-C or a closed terminal gives.
    cloud.child.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
    cloud = await startCloud();
    await expectSameUser(page, id, database);
  } finally {
    await context?.close();
    if (cloud && cloud.child.exitCode === null) {
      cloud.child.kill('SIGTERM');
      await cloud.exited;
    }
    await app?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});

test('an install from before, whose user the SDK kept in IndexedDB, keeps that user and balance, kept in local storage from then on', async ({
  page,
}) => {
  await page.goto('/?adSeconds=1&adLoadMs=200');
  await earnOnePoint(page);
  const id = await uid(page);
  await expect.poll(() => readDatabase(`users/${id}/${id}/playPointCount`)).toBe(1);

  // As the earlier version left it: the same record, in the SDK's IndexedDB store. Moved from a
  // page of the origin with no app on it, whose Auth would see its user go.
  await page.route('**/empty', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto('/empty');
  await earlierStore(page, { moveUserIn: true });

  await page.goto('/?adSeconds=1&adLoadMs=200');
  await page.getByRole('button', { name: earnTile, exact: true }).click();
  await expect(page.locator('.page[data-route="/reward-viewer/NONE"] .play-point-balance')).toHaveText('1');
  expect(await uid(page)).toBe(id);
  // The SDK moved it: nothing of the user is left in the earlier store.
  expect(await earlierStore(page, { moveUserIn: false })).toEqual([]);
});

/**
 * What the SDK's IndexedDB store of the user holds, after moving the user from local storage into
 * it, in the record the SDK writes there, when asked to.
 */
function earlierStore(page: Page, { moveUserIn }: { moveUserIn: boolean }): Promise<unknown[]> {
  return page.evaluate(async (move) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('firebaseLocalStorageDb', 1);
      open.onupgradeneeded = () =>
        open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    const request = <T>(ask: (store: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const asked = ask(
          db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage'),
        );
        asked.onsuccess = () => resolve(asked.result);
        asked.onerror = () => reject(asked.error);
      });
    if (move) {
      const key = Object.keys(localStorage).find((name) => name.startsWith('firebase:authUser:'))!;
      const value: unknown = JSON.parse(localStorage.getItem(key)!);
      await request((store) => store.put({ fbase_key: key, value }));
      localStorage.removeItem(key);
    }
    const all = await request((store) => store.getAll());
    db.close();
    return all;
  }, moveUserIn);
}

async function earnOnePoint(page: Page): Promise<void> {
  await page.getByRole('button', { name: earnTile, exact: true }).click();
  const viewer = page.locator('.page[data-route="/reward-viewer/NONE"]');
  await viewer.getByRole('button', { name: adButton }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad.getByText('Reward earned! You can close the ad.')).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(viewer.locator('.play-point-balance')).toHaveText('1');
}

async function expectSameUser(page: Page, id: string, databasePort: number): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: earnTile, exact: true }).click();
  await expect(page.locator('.page[data-route="/reward-viewer/NONE"] .play-point-balance')).toHaveText('1');
  expect(await uid(page)).toBe(id);
  // No second user was made on the way.
  expect(await storedUsers(databasePort)).toEqual({ [id]: 1 });
}

/** Each stored user's balance. */
async function storedUsers(databasePort: number): Promise<Record<string, unknown>> {
  const users = ((await readLocalCloudTree('users', databasePort)) ?? {}) as Record<
    string,
    Record<string, { playPointCount?: unknown }>
  >;
  return Object.fromEntries(Object.entries(users).map(([key, record]) => [key, record[key]?.playPointCount]));
}
