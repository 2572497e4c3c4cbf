import { service } from './services';

/** The app's identity as the platform reports it; a value the platform does not supply is "". */
export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfoService {
  getInfo(): Promise<PackageInfo>;
  /** The name under the launcher icon. */
  appName(): Promise<string>;
}

/** The app-information service of the platform the app runs on. */
export function appInfo(): AppInfoService {
  return service('appInfo');
}

/** The app's own name, where the platform names none. */
export const ownName = 'Solvane';

export function appName(): Promise<string> {
  return appInfo().appName();
}
