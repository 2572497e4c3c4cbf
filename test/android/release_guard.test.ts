// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseProblems, type ReleaseEnv } from '../../tools/android/release_guard';
import { isReleaseBuild, releaseGuard } from '../../tools/android/vite_release_guard';
import viteConfig from '../../vite.config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function envFile(path: string): Record<string, string> {
  const lines = readFileSync(path, 'utf8').split('\n');
  return Object.fromEntries(
    lines.filter((line) => /^[A-Z_]+=/.test(line)).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * Serves three purposes: the input that must be refused, the base of the ready settings, and the
 * default .env of the Vite builds below.
 */
const defaults = envFile(join(root, '.env.example'));

/**
 * Settings that must pass as a whole, because the table below changes one at a time and expects
 * one problem. The two AdMob ids share a publisher number; otherwise the account check would add a
 * problem to each case.
 */
const ready: ReleaseEnv = {
  ...defaults,
  VITE_FIREBASE_API_KEY: 'AIzaSyA-real-looking-key-1234567890abcdef',
  VITE_FIREBASE_APP_ID: '1:123456789012:android:abcdef0123456789',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'solvane-prod',
  VITE_FIREBASE_DATABASE_URL: 'https://solvane-prod-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_STORAGE_BUCKET: 'solvane-prod.appspot.com',
  VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  VITE_ADMOB_REWARDED_AD_UNIT_ID: 'ca-app-pub-1234567890123456/0987654321',
};

describe('releaseProblems', () => {
  it('accepts real settings', () => {
    expect(releaseProblems(ready)).toEqual([]);
  });

  it('names every placeholder in the development defaults', () => {
    const problems = releaseProblems(defaults);
    for (const name of [
      'VITE_FIREBASE_PROJECT_ID',
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_APP_ID',
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      'VITE_FIREBASE_DATABASE_URL',
      'VITE_ADMOB_APP_ID',
      'VITE_ADMOB_REWARDED_AD_UNIT_ID',
    ]) {
      // The space after the name makes sure the whole name is matched, and the length of one that
      // a setting isn't reported twice.
      expect(problems.filter((problem) => problem.startsWith(`${name} `)), name).toHaveLength(1);
    }
    // Together with the loop this proves that nothing beyond the seven names is reported.
    expect(problems).toHaveLength(7);
  });

  // Each row overrides one of the ready settings and gives the message it must cause. In the last
  // row both ids are well formed and only the publisher numbers differ, so the complaint can come
  // only from comparing them.
  it.each<[string, ReleaseEnv, RegExp]>([
    ['demo project', { VITE_FIREBASE_PROJECT_ID: 'demo-solvane' }, /^VITE_FIREBASE_PROJECT_ID is the placeholder project "demo-solvane"/],
    ['project unset', { VITE_FIREBASE_PROJECT_ID: undefined }, /^VITE_FIREBASE_PROJECT_ID is not set/],
    ['project blank', { VITE_FIREBASE_PROJECT_ID: '   ' }, /^VITE_FIREBASE_PROJECT_ID is not set/],
    ['demo api key', { VITE_FIREBASE_API_KEY: defaults.VITE_FIREBASE_API_KEY }, /^VITE_FIREBASE_API_KEY is the demo key/],
    ['other demo- api key', { VITE_FIREBASE_API_KEY: 'demo-key' }, /^VITE_FIREBASE_API_KEY is the demo key/],
    ['placeholder app id', { VITE_FIREBASE_APP_ID: '1:000000000000:android:1' }, /^VITE_FIREBASE_APP_ID is the placeholder/],
    ['sender id zeros', { VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000' }, /^VITE_FIREBASE_MESSAGING_SENDER_ID is not a project number/],
    ['sender id text', { VITE_FIREBASE_MESSAGING_SENDER_ID: 'abc' }, /^VITE_FIREBASE_MESSAGING_SENDER_ID is not a project number/],
    ['database on the emulator', { VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000/?ns=solvane-prod' }, /points at the local cloud/],
    ['database on localhost https', { VITE_FIREBASE_DATABASE_URL: 'https://localhost:9000' }, /points at the local cloud/],
    ['database plain http', { VITE_FIREBASE_DATABASE_URL: 'http://solvane-prod.firebaseio.com' }, /is not https/],
    ['database of a demo namespace', { VITE_FIREBASE_DATABASE_URL: 'https://db.example.com/?ns=demo-x' }, /points at the local cloud/],
    ['database not a URL', { VITE_FIREBASE_DATABASE_URL: 'solvane-prod' }, /^VITE_FIREBASE_DATABASE_URL "solvane-prod" is not a URL/],
    ['test ad app', { VITE_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713' }, /^VITE_ADMOB_APP_ID is Google's test app id/],
    ['ad app unset', { VITE_ADMOB_APP_ID: '' }, /^VITE_ADMOB_APP_ID is not set/],
    ['ad app shaped like a unit', { VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }, /is not an AdMob app id/],
    ['test ad unit', { VITE_ADMOB_REWARDED_AD_UNIT_ID: 'ca-app-pub-3940256099942544/5224354917' }, /^VITE_ADMOB_REWARDED_AD_UNIT_ID is Google's test ad unit/],
    ['ad unit unset', { VITE_ADMOB_REWARDED_AD_UNIT_ID: undefined }, /^VITE_ADMOB_REWARDED_AD_UNIT_ID is not set/],
    ['ad unit shaped like an app', { VITE_ADMOB_REWARDED_AD_UNIT_ID: 'ca-app-pub-1234567890123456~1' }, /is not an ad unit id/],
    ['ad ids of two accounts', { VITE_ADMOB_REWARDED_AD_UNIT_ID: 'ca-app-pub-9999999999999999/1' }, /belong to different AdMob accounts/],
  ])('%s', (_name, change, expected) => {
    const problems = releaseProblems({ ...ready, ...change });
    // Exactly one, so a bad value must not set off follow-up complaints. The test ad app id, for
    // instance, also has another publisher than the ready ad unit, yet only the test id may be
    // reported.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });
});

describe('release build switch', () => {
  // The mode "release" is enough by itself. The variable counts only in production mode and only
  // as "1", so "0" doesn't switch the guard on.
  it.each<[string, ReleaseEnv, boolean]>([
    ['production', {}, false],
    ['production', { SOLVANE_RELEASE: '1' }, true],
    ['production', { SOLVANE_RELEASE: '0' }, false],
    ['release', {}, true],
    ['development', { SOLVANE_RELEASE: '1' }, false],
  ])('mode %s with %o is a release: %s', (mode, env, expected) => {
    expect(isReleaseBuild(mode, env)).toBe(expected);
  });
});

describe('Vite release guard', () => {
  // Runs while the tests are being collected, so the folder and the page Vite takes as its entry
  // exist before the first build.
  const project = mkdtempSync(join(tmpdir(), 'solvane-guard-'));
  writeFileSync(join(project, 'index.html'), '<!doctype html><title>guard</title>');
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  // Every call overwrites the same .env file, so these builds must run one after another. The
  // process environment is passed in as an argument, which lets a test choose between the two
  // sources of the release switch.
  const run = (mode: string, processEnv: ReleaseEnv, env: ReleaseEnv = defaults) => {
    writeFileSync(join(project, '.env'), Object.entries(env).map(([k, v]) => `${k}=${v ?? ''}`).join('\n'));
    // The app's own Vite config is left out and nothing is written to disk, so the guard is the
    // only plugin passed in and the outcome rests on it.
    return build({
      root: project,
      configFile: false,
      logLevel: 'silent',
      mode,
      plugins: [releaseGuard(processEnv)],
      build: { write: false },
    });
  };

  it('stops a release build on the development defaults, naming each setting', async () => {
    // One build serves all three checks: a rejected promise keeps its error, so each line looks at
    // the same message.
    const failure = run('production', { SOLVANE_RELEASE: '1' });
    await expect(failure).rejects.toThrow(/This release build would ship a broken app/);
    await expect(failure).rejects.toThrow(/VITE_FIREBASE_PROJECT_ID is the placeholder project "demo-solvane"/);
    await expect(failure).rejects.toThrow(/VITE_ADMOB_REWARDED_AD_UNIT_ID is Google's test ad unit/);
  });

  it('takes SOLVANE_RELEASE=1 from a .env file as from the environment', async () => {
    // The process environment is empty here, so the switch can only come from the file.
    const failure = run('production', {}, { ...defaults, SOLVANE_RELEASE: '1' });
    await expect(failure).rejects.toThrow(/VITE_FIREBASE_PROJECT_ID is the placeholder project "demo-solvane"/);
  });

  it('builds a release with real settings', async () => {
    await expect(run('release', {}, ready)).resolves.toBeDefined();
  });

  it('keeps the plain production build working on the defaults', async () => {
    // These are the same defaults that stop a release, so the build passes only because the guard
    // stays out of a plain production build.
    await expect(run('production', {})).resolves.toBeDefined();
  });

  it('is part of the app build', () => {
    // Vite allows nested arrays and falsy entries among its plugins, hence the flattening and the
    // optional access. The builds above add the guard by hand; this ties it to the real config.
    const plugins = (viteConfig.plugins ?? []).flat() as Plugin[];
    expect(plugins.map((plugin) => plugin?.name)).toContain('solvane-release-guard');
  });
});
