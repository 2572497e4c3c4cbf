// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PORT_SETTINGS } from './local_cloud/local_cloud';
import { portClash } from './port_clashes';

describe('portClash', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['the defaults', {}, null],
    [
      'ports of their own',
      { PORT: '6600', AUTH_EMULATOR_PORT: '6601', DATABASE_EMULATOR_PORT: '6602' },
      null,
    ],
    ['free ports (0) side by side', { AUTH_EMULATOR_HUB_PORT: '0', AUTH_EMULATOR_LOGGING_PORT: '0' }, null],
    [
      'PORT and AUTH_EMULATOR_PORT given alike',
      { PORT: '6425', AUTH_EMULATOR_PORT: '6425' },
      'PORT and AUTH_EMULATOR_PORT both point at port 6425: each part needs a port of its own. Choose another AUTH_EMULATOR_PORT (or PORT).',
    ],
    [
      'AUTH_EMULATOR_PORT and DATABASE_EMULATOR_PORT given alike',
      { AUTH_EMULATOR_PORT: ' 6601 ', DATABASE_EMULATOR_PORT: '6601' },
      'AUTH_EMULATOR_PORT and DATABASE_EMULATOR_PORT both point at port 6601: each part needs a port of its own. Choose another DATABASE_EMULATOR_PORT (or AUTH_EMULATOR_PORT).',
    ],
    [
      'the hub and the logging port given alike',
      { AUTH_EMULATOR_HUB_PORT: '6603', AUTH_EMULATOR_LOGGING_PORT: '6603' },
      'AUTH_EMULATOR_HUB_PORT and AUTH_EMULATOR_LOGGING_PORT both point at port 6603: each part needs a port of its own. Choose another AUTH_EMULATOR_LOGGING_PORT (or AUTH_EMULATOR_HUB_PORT).',
    ],
    [
      "PORT given on the Auth emulator's default",
      { PORT: '9099' },
      'PORT and AUTH_EMULATOR_PORT both point at port 9099 (AUTH_EMULATOR_PORT by default): each part needs a port of its own. Choose another PORT.',
    ],
    [
      "the hub given on the database's default",
      { AUTH_EMULATOR_HUB_PORT: '9000' },
      'AUTH_EMULATOR_HUB_PORT and DATABASE_EMULATOR_PORT both point at port 9000 (DATABASE_EMULATOR_PORT by default): each part needs a port of its own. Choose another AUTH_EMULATOR_HUB_PORT.',
    ],
    [
      "the database given on the app's default",
      { DATABASE_EMULATOR_PORT: '5173' },
      'PORT and DATABASE_EMULATOR_PORT both point at port 5173 (PORT by default): each part needs a port of its own. Choose another DATABASE_EMULATOR_PORT.',
    ],
    [
      'a value that is no port, left to the reader of the setting',
      { PORT: 'x', AUTH_EMULATOR_PORT: 'x' },
      null,
    ],
  ])('%s', (_name, env, expected) => {
    expect(portClash(env, PORT_SETTINGS)).toBe(expected);
  });

  it('sees only the settings asked about: the local cloud alone has no app port', () => {
    const cloudSettings = PORT_SETTINGS.filter((name) => name !== 'PORT');
    expect(portClash({ PORT: '9099' }, cloudSettings)).toBeNull();
    expect(portClash({ PORT: '9099', DATABASE_EMULATOR_PORT: '9099' }, cloudSettings)).toContain(
      'AUTH_EMULATOR_PORT and DATABASE_EMULATOR_PORT both point at port 9099 (AUTH_EMULATOR_PORT by default)',
    );
  });
});
