import type { NotificationPermissionRequest } from '../helpers/cloud/backend';
import { service } from './services';

export interface MessagingService {
  getToken(): Promise<string | null>;
  /** The flags say what the app would like; Android and the web ask for notifications as a whole. */
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
}

/** The messaging of the platform the app runs on. */
export function messaging(): MessagingService {
  return service('messaging');
}
