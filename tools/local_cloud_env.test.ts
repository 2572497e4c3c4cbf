// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PORT_SETTINGS, portSettingsFromEnvFiles } from './local_cloud/local_cloud';
import { localCloudSettings, localCloudUrls } from './local_cloud_env';

describe('localCloudUrls', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'the defaults',
      {},
      {
        VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000/?ns=demo-solvane',
        VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      },
    ],
    [
      'the port settings',
      { DATABASE_EMULATOR_PORT: '24001', AUTH_EMULATOR_PORT: '24002' },
      {
        VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:24001/?ns=demo-solvane',
        VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:24002',
      },
    ],
    [
      'a URL set by hand, which wins',
      {
        DATABASE_EMULATOR_PORT: '24001',
        VITE_FIREBASE_DATABASE_URL: 'http://10.0.2.2:9000/?ns=demo-solvane',
      },
      { VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
    ],
    [
      'a real project, which has no local cloud',
      { VITE_FIREBASE_PROJECT_ID: 'solvane-prod', AUTH_EMULATOR_PORT: '1' },
      {},
    ],
  ])('from %s', (_name, env, expected) => {
    expect(localCloudUrls(env)).toEqual(expected);
  });
});

describe('the app build', () => {
  const project = mkdtempSync(join(tmpdir(), 'solvane-local-urls-'));
  writeFileSync(join(project, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
  writeFileSync(
    join(project, 'main.js'),
    'console.log(import.meta.env.VITE_FIREBASE_DATABASE_URL, import.meta.env.VITE_AUTH_EMULATOR_URL);',
  );
  afterAll(() => {
    vi.unstubAllEnvs();
    rmSync(project, { recursive: true, force: true });
  });

  it('follows the port settings of a .env file, as npm start does', async () => {
    // The environment would win: the test's own is kept clear of the user's ports.
    for (const name of PORT_SETTINGS) vi.stubEnv(name, undefined);
    writeFileSync(
      join(project, '.env'),
      'DATABASE_EMULATOR_PORT=24001\nAUTH_EMULATOR_PORT=24002\nVITE_AUTH_EMULATOR_URL=\n',
    );
    const output = (await build({
      root: project,
      configFile: false,
      logLevel: 'silent',
      plugins: [localCloudSettings()],
      build: { write: false, minify: false },
    })) as Rolldown.RolldownOutput;
    const code = output.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
    expect(code).toContain('http://127.0.0.1:24001/?ns=demo-solvane');
    expect(code).toContain('http://127.0.0.1:24002');
  });
});

describe('port settings in a .env file', () => {
  const project = mkdtempSync(join(tmpdir(), 'solvane-env-ports-'));
  writeFileSync(
    join(project, '.env'),
    'DATABASE_EMULATOR_PORT=24001\nAUTH_EMULATOR_HUB_PORT=24003\nAUTH_EMULATOR_LOGGING_PORT=\n',
  );
  writeFileSync(join(project, '.env.local'), 'PORT=24000\n');
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it('count for npm start and the runner, the environment winning', () => {
    expect(portSettingsFromEnvFiles(project, { AUTH_EMULATOR_HUB_PORT: '24013' })).toEqual({
      PORT: '24000',
      DATABASE_EMULATOR_PORT: '24001',
    });
  });
});
