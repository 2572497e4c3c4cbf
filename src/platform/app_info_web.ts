import { name as webPackageName, version as webVersion } from '../../package.json';
import { ownName, type AppInfoService } from './app_info';

/** The name and version this build was made from; a browser has no launcher name, so it is the app's own. */
export const webAppInfo: AppInfoService = {
  async getInfo() {
    return { packageName: webPackageName, version: webVersion, buildNumber: '' };
  },
  async appName() {
    return ownName;
  },
};
