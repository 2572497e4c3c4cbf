import { cloud, onCloudBackendChanged } from './cloud';
import type {
  CloudBackend,
  DbRef,
  DbValue,
  NotificationPermissionRequest,
  SignedInUser,
  TransactionResult,
} from './cloud/backend';
import { errorText } from './cloud/error_text';
import { storedCount, tryParseStoredCount } from './stored_count';
import { appInfo } from '../platform/app_info';

/** The messaging service of the default cloud app, as the user service needs it. */
export interface CloudMessaging {
  getToken(): Promise<string | null>;
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
}

export type PlayPointsListener = (playPoints: number) => void;

const NOTIFICATION_PERMISSIONS: NotificationPermissionRequest = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/** The user's anonymous identity, their record under "users"/<uid>/<uid>, and their Play Points. */
export class UserHelper {
  private static _instance: UserHelper | undefined;

  static {
    onCloudBackendChanged(() => {
      UserHelper._instance = undefined;
    });
  }

  static get instance(): UserHelper {
    UserHelper._instance ??= UserHelper._internal();
    return UserHelper._instance;
  }

  private static _internal(): UserHelper {
    return new UserHelper(cloud());
  }

  readonly messaging: CloudMessaging;
  signedInUser: SignedInUser | null = null;
  #fcmToken: string | undefined;
  #user: DbRef | undefined;
  playPoints = 0;

  readonly #backend: CloudBackend;
  readonly #playPointsListeners = new Set<PlayPointsListener>();

  private constructor(backend: CloudBackend) {
    this.#backend = backend;
    this.messaging = {
      getToken: () => backend.getMessagingToken(),
      requestPermission: (request) => backend.requestMessagingPermission(request),
    };
  }

  get fcmToken(): string {
    if (this.#fcmToken === undefined) throw new Error('fcmToken is unset: no messaging token was obtained.');
    return this.#fcmToken;
  }

  /** "users"/<uid> of the signed-in user. */
  get _user(): DbRef {
    if (this.#user === undefined) throw new Error('_user is unset: no user has signed in.');
    return this.#user;
  }

  // ---- identity and presence ----

  async signInAnonymously(): Promise<void> {
    console.log('Trying to sign in anonymously...');
    try {
      const user = await this.#backend.signInAnonymously().then(
        (credential) => credential.user,
        (error: unknown) => {
          console.log(`ANON SIGN IN ERROR HERE: ${errorText(error)}`);
          throw error;
        },
      );
      if (!user?.uid) throw new Error('the sign-in returned no user.');
      const userRef = this.#backend.child(this.#backend.child(this.#backend.root(), 'users'), user.uid);
      this.signedInUser = user;
      this.#user = userRef;
      console.log(`Successfully signed in anonymously: ${user.uid}`);
    } catch (error) {
      const text = `There was a problem signing in anonymously: ${errorText(error)}`;
      this.#backend.crashLog(text);
      console.log(text);
    }
  }

  async getFcmTokenId(): Promise<void> {
    let token: string | null;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      this.#report('getFcmTokenId', error);
      throw error;
    }
    console.log(`FCM Token found: ${token}`);
    if (!token) throw new Error('getFcmTokenId: the platform gave no messaging token.');
    this.#fcmToken = token;
  }

  recordPresence(): void {
    const token = this.fcmToken;
    const tokenRef = this.#userValue('fcmToken');
    const lastSeenRef = this.#userValue('lastSeen');
    // A lost token write would leave the record pointing at a stale device, so it is reported too.
    this.#launch('recordPresence', this.#backend.set(tokenRef, token));
    this.#launch('recordPresence', this.#backend.set(lastSeenRef, lastSeenText(new Date())));
  }

  async recordVersionUsage(): Promise<void> {
    const info = await appInfo.getInfo();
    const writes: [string, string][] = [
      ['appVersion', info.version],
      ['packageName', info.packageName],
      ['buildNumber', info.buildNumber],
    ];
    const refs = writes.map(([key, value]) => [this.#userValue(key), value] as const);
    for (const [ref, value] of refs) this.#launch('recordVersionUsage', this.#backend.set(ref, value));
  }

  askForNotificationPermissons(): void {
    this.#launch(
      'askForNotificationPermissons',
      this.messaging.requestPermission({ ...NOTIFICATION_PERMISSIONS }),
    );
  }

  // ---- Play Points wallet ----

  async getPlayPointCount(): Promise<number> {
    const ref = this.#userValue('playPointCount');
    let stored: DbValue;
    try {
      stored = await this.#backend.readOnce(ref);
    } catch (error) {
      this.#report('getPlayPointCount', error);
      throw error;
    }
    const balance = storedCount(stored);
    console.log(`Play Point Count: ${balance}`);
    this.playPoints = balance;
    for (const listener of [...this.#playPointsListeners]) listener(balance);
    console.log(`Returned Play Point value: ${balance}`);
    return balance;
  }

  /** Calls the listener each time `getPlayPointCount` stores a balance; returns the unsubscribe. */
  onPlayPointsChanged(listener: PlayPointsListener): () => void {
    this.#playPointsListeners.add(listener);
    return () => this.#playPointsListeners.delete(listener);
  }

  addOneCoin(): void {
    this.#changeBalance('addOneCoin', 1);
  }

  removeOneCoin(): void {
    this.#changeBalance('removeOneCoin', -1);
  }

  incrementPlayCount(): void {
    const ref = this.#userValue('playCount');
    // The service may run the update more than once; the last run is the one that committed.
    let base: DbValue = null;
    const change = this.#backend.transaction(ref, (current) => {
      base = current;
      return storedCount(current) + 1;
    });
    this.#launch(
      'incrementPlayCount',
      change.then(committed).then(() => console.log(`playCountData ${tryParseStoredCount(base)}`)),
    );
  }

  // ---- inside ----

  /** "users"/<uid>/<uid>/<key>; throws while nobody is signed in. */
  #userValue(key: string): DbRef {
    const userRef = this._user;
    if (this.signedInUser === null) throw new Error('signedInUser is null: no user has signed in.');
    return this.#backend.child(this.#backend.child(userRef, this.signedInUser.uid), key);
  }

  /** One transaction from the stored balance, so overlapping changes never lose one. */
  #changeBalance(operation: string, step: number): void {
    const ref = this.#userValue('playPointCount');
    const change = this.#backend.transaction(ref, (current) => storedCount(current) + step);
    this.#launch(
      operation,
      change.then(committed).then(() => {
        // The refresh reports its own failures.
        this.getPlayPointCount().catch(() => undefined);
      }),
    );
  }

  #launch(operation: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#report(operation, error));
  }

  #report(operation: string, error: unknown): void {
    const text = `There was a problem with ${operation}: ${errorText(error)}`;
    this.#backend.crashLog(text);
    console.log(text);
  }
}

function committed(result: TransactionResult): TransactionResult {
  if (!result.committed) throw new Error('the change was not committed.');
  return result;
}

/** Local date and time, ISO 8601 extended form without zone: microseconds only when not zero. */
export function lastSeenText(date: Date, microsecond = 0): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const three = (value: number) => String(value).padStart(3, '0');
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const fraction = three(date.getMilliseconds()) + (microsecond === 0 ? '' : three(microsecond));
  return `${day}T${time}.${fraction}`;
}
