import type { CapacitorConfig } from '@capacitor/cli';

// The Gradle build reads the same two settings (android/app/build.gradle), with the same defaults.
function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const config: CapacitorConfig = {
  appId: setting('APP_ID', 'app.solvane'),
  appName: setting('APP_NAME', 'Solvane'),
  webDir: 'dist',
};

export default config;
