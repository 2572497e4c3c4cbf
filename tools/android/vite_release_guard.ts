import { loadEnv, type Plugin } from 'vite';
import { releaseProblems, type ReleaseEnv } from './release_guard.ts';

/** `vite build --mode release`, or a production build with SOLVANE_RELEASE=1. */
export function isReleaseBuild(mode: string, processEnv: ReleaseEnv): boolean {
  return mode === 'release' || (mode === 'production' && processEnv.SOLVANE_RELEASE === '1');
}

export function releaseFailureMessage(problems: readonly string[]): string {
  return [
    'This release build would ship a broken app. Fix these settings (see .env.example and docs/android.md):',
    ...problems.map((problem) => `  - ${problem}`),
  ].join('\n');
}

/**
 * Stops a release build whose settings still point at the demo cloud or test ads. SOLVANE_RELEASE
 * counts wherever it is written: the environment or a .env file.
 */
export function releaseGuard(processEnv: ReleaseEnv = process.env): Plugin {
  let problems: string[] = [];
  return {
    name: 'solvane-release-guard',
    apply: 'build',
    configResolved(config) {
      const fromFiles = config.envDir === false ? {} : loadEnv(config.mode, config.envDir, 'SOLVANE_RELEASE');
      const release = isReleaseBuild(config.mode, { SOLVANE_RELEASE: fromFiles.SOLVANE_RELEASE, ...dropUnset(processEnv) });
      problems = release ? releaseProblems(config.env) : [];
    },
    buildStart() {
      if (problems.length > 0) this.error(releaseFailureMessage(problems));
    },
  };
}

function dropUnset(env: ReleaseEnv): ReleaseEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
