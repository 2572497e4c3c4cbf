import { Capacitor } from '@capacitor/core';
// Importing the plugin package registers its implementations with Capacitor.
import '@capacitor/filesystem';

export interface PlatformRegistration {
  packageName: string;
  register: () => void;
}

function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new Error(`${name} is not available on ${Capacitor.getPlatform()}`);
  }
}

/**
 * The services the platform must provide before start-up: the documents folder, and on the phone
 * the web view (in a browser the page itself is the web view).
 */
export const platformRegistrations: PlatformRegistration[] = [
  { packageName: '@capacitor/filesystem', register: () => requirePlugin('Filesystem') },
  {
    packageName: '@capacitor/core',
    register: () => {
      if (Capacitor.isNativePlatform()) requirePlugin('WebView');
    },
  },
];

/** Each registration is guarded on its own, so one failure never stops start-up. */
export function registerPlatformServices(
  registrations: PlatformRegistration[] = platformRegistrations,
): void {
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
