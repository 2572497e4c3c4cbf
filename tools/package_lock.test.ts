// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NOTICES_FILE, thirdPartyNotices } from './notices';

// What package-lock.json installs decides two committed things: which install scripts may run, and
// the third-party notices the app ships.

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { hasInstallScript?: boolean }>;
};
const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};

describe('package-lock.json', () => {
  it('names every package with an install script in allowScripts, as npm 12 will require', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(Object.keys(manifest.allowScripts ?? {}).sort()).toEqual([...new Set(withScripts)].sort());
  });

  it('matches the committed third-party notices (npm run notices writes them)', () => {
    expect(readFileSync(NOTICES_FILE, 'utf8') === thirdPartyNotices(), 'npm run notices').toBe(true);
  });

  it('lists the licences that ask for their text to travel with the app', () => {
    const notices = readFileSync(NOTICES_FILE, 'utf8');
    expect(notices).toMatch(
      /@capgo\/capacitor-media-session [\d.]+\nLicence: MPL-2.0\nSource: https:\/\/github.com\//,
    );
    expect(notices).toMatch(/@fontsource\/poppins [\d.]+\nLicence: OFL-1.1/);
    expect(notices).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(notices).toContain('Mozilla Public License Version 2.0');
  });
});
