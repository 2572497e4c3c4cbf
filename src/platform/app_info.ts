import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { name as webPackageName, version as webVersion } from '../../package.json';

/** The app's identity as the platform reports it; a value the platform does not supply is "". */
export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfoService {
  getInfo(): Promise<PackageInfo>;
}

/** On the phone Android's package record; in a browser the name and version this build was made from. */
export const appInfo: AppInfoService = {
  async getInfo() {
    if (!Capacitor.isNativePlatform())
      return { packageName: webPackageName, version: webVersion, buildNumber: '' };
    const info = await App.getInfo();
    return { packageName: info.id ?? '', version: info.version ?? '', buildNumber: info.build ?? '' };
  },
};

const ownName = 'Solvane';

/** The name under the launcher icon; a browser has none, so there it is the app's own. */
export async function appName(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return ownName;
  return (await App.getInfo().catch(() => null))?.name || ownName;
}
