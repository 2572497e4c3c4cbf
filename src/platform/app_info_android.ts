import { App } from '@capacitor/app';
import { ownName, type AppInfoService } from './app_info';

/** Android's package record. */
export const androidAppInfo: AppInfoService = {
  async getInfo() {
    const info = await App.getInfo();
    return { packageName: info.id ?? '', version: info.version ?? '', buildNumber: info.build ?? '' };
  },
  async appName() {
    return (await App.getInfo().catch(() => null))?.name || ownName;
  },
};
