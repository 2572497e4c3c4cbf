import { registerPlugin } from '@capacitor/core';

export interface PlatformRegistration {
  packageName: string;
  register: () => void;
}

/** The services the platform layer provides before start-up: the documents folder and the web view. */
export const platformRegistrations: PlatformRegistration[] = [
  { packageName: '@capacitor/filesystem', register: () => void registerPlugin('Filesystem') },
  { packageName: '@capacitor/core', register: () => void registerPlugin('WebView') },
];

/** Each registration is guarded on its own, so one failure never stops start-up. */
export function registerPlatformServices(registrations: PlatformRegistration[] = platformRegistrations): void {
  for (const { packageName, register } of registrations) {
    try {
      register();
    } catch (error) {
      console.log(
        `\`${packageName}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
}
