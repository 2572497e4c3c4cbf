import type { CloudBackend } from '../helpers/cloud/backend';
import type { AdNetwork } from './ads';
import type { AppInfoService } from './app_info';
import type { AudioPlayer } from './audio_player';
import type { BackButton } from './back_button';
import type { CrashReporter } from './crash_reporter';
import type { DeviceStore } from './device_store';
import type { DocumentsFolder } from './documents_folder';
import type { MediaSessionService } from './media_session';
import type { MessagingService } from './messaging';
import type { ToastService } from './toast';
import type { WakeLockService } from './wake_lock';

/** The outside services that differ between the phone and the browser. */
export interface PlatformServices {
  /** The ad network's adapter, loaded where it runs; the same one on every call. */
  adNetwork: () => Promise<AdNetwork>;
  appInfo: AppInfoService;
  /** A new player for one loaded session. */
  audioPlayer: () => AudioPlayer;
  backButton: BackButton;
  crashReporter: CrashReporter;
  deviceStore: DeviceStore;
  documentsFolder: DocumentsFolder;
  /** The system's media controls for one loaded session. */
  mediaSession: () => MediaSessionService;
  messaging: MessagingService;
  toast: ToastService;
  wakeLock: WakeLockService;
}

/** Everything outside the app that it reaches: the platform's services and the cloud. */
export interface Services extends PlatformServices {
  cloud: CloudBackend;
}

export type PlatformSides = { [K in keyof PlatformServices]: () => PlatformServices[K] };

let sides: PlatformSides | null = null;
const made: Partial<PlatformServices> = {};
const provided: Partial<Services> = {};
const listeners = new Map<keyof Services, Set<() => void>>();

/** The service in use: the one provided, else the platform's own, made on first use. */
export function service<K extends keyof Services>(key: K): Services[K] {
  const own = provided[key];
  if (own !== undefined) return own as Services[K];
  if (key === 'cloud') throw new Error('The cloud backend has not been set up.');
  const platformKey = key as keyof PlatformServices;
  if (!sides) throw new Error(`The platform's ${platformKey} has not been set up.`);
  return (made[platformKey] ??= sides[platformKey]() as never) as Services[K];
}

/** For the one place that picks the phone's or the browser's side of each service. */
export function registerPlatformSides(chosen: PlatformSides): void {
  sides = chosen;
}

/**
 * Puts these in use instead: the cloud the app runs on at start-up, a test's fakes, another
 * device's store. Whoever listens to a service hears that it changed.
 */
export function provideServices(own: Partial<Services>): void {
  Object.assign(provided, own);
  for (const key of Object.keys(own) as (keyof Services)[]) {
    for (const listener of listeners.get(key) ?? []) listener();
  }
}

/** Goes back to the platform's own side of every service (the cloud stays as it was provided). */
export function restorePlatformServices(): void {
  for (const key of Object.keys(provided) as (keyof Services)[]) if (key !== 'cloud') delete provided[key];
}

/** For state that belongs to one instance of a service: forget it when another is provided. */
export function onServiceProvided(key: keyof Services, listener: () => void): void {
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
}
