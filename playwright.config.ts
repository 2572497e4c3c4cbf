import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { testWorkers } from './tools/test_workers';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('bash', ['tools/ensure_chromium.sh'], { encoding: 'utf8' }).trim();
}

const guardTests = '**/screens_hold_still.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  // Reference screenshots sit beside the tests, one per name, whatever the platform.
  snapshotPathTemplate: '{testDir}/looks/{arg}{ext}',
  globalSetup: './e2e/global_setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // Each worker drives a browser whose pages are busy drawing: more than the cores only queue.
  workers: testWorkers(4),
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  projects: [
    { name: 'screens', testIgnore: guardTests },
    // The guard plays whole sessions, which the session tests must not see counted: it runs after them.
    { name: 'guard', testMatch: guardTests, dependencies: ['screens'] },
  ],
  use: {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
});
