import { cloud, onCloudBackendChanged } from './cloud';
import {
  errorText,
  isPermissionDenied,
  type CloudApp,
  type CloudBackend,
  type DbRef,
  type DbValue,
  type NotificationPermissionRequest,
  type SignedInUser,
} from './cloud/backend';
import { CountWriter } from './count_writer';
import { earnBudget, userNodePath, userValuePath, type UserKey } from './db_layout';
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
  readonly #counts = CountWriter.instance;
  readonly #playPointsListeners = new Set<PlayPointsListener>();
  #refreshing: Promise<number> | null = null;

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

  /** The default cloud app, already set up at start-up: this completes with it. */
  initializeApp(): Promise<CloudApp> {
    return this.#backend.initializeApp();
  }

  /** Calls the listener with whether the database connection is up, at once and on every change. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.#backend.onConnectionChange(listener);
  }

  /** Names the user in the crash reports. */
  setCrashUserIdentifier(uid: string): Promise<void> {
    return this.#backend.crashSetUserIdentifier(uid);
  }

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
      const userRef = this.#backend.child(this.#backend.root(), userNodePath(user.uid));
      this.signedInUser = user;
      this.#user = userRef;
      console.log(`Successfully signed in anonymously: ${user.uid}`);
      this.#counts.signedIn(user.uid);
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
    const info = await appInfo().getInfo();
    const writes: [UserKey, string][] = [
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

  /**
   * Reads the stored balance once no change of this device is on its way, since a read taken
   * meanwhile may or may not hold it; concurrent calls share the one read.
   */
  async getPlayPointCount(): Promise<number> {
    const path = this.#userPath('playPointCount');
    this.#refreshing ??= this.#readBalance(path).finally(() => (this.#refreshing = null));
    return this.#refreshing;
  }

  /** Calls the listener each time the cached balance changes; returns the unsubscribe. */
  onPlayPointsChanged(listener: PlayPointsListener): () => void {
    this.#playPointsListeners.add(listener);
    return () => this.#playPointsListeners.delete(listener);
  }

  /**
   * Earns one Play Point: the cache rises at once. Resolves with whether the database took it; the
   * rules refuse an earn past the earning budget, and the cache then goes back.
   */
  addOneCoin(): Promise<boolean> {
    return this.#changeBalance('addOneCoin', 1);
  }

  /**
   * Spends one Play Point if the cached balance holds one: the cache drops at once, so the point
   * cannot be spent again while the write waits for the database. Returns whether it was spent.
   */
  removeOneCoin(): boolean {
    const path = this.#userPath('playPointCount');
    if (this.playPoints < 1) {
      console.log(`removeOneCoin: no Play Point to spend (balance ${this.playPoints}).`);
      return false;
    }
    void this.#changeBalance('removeOneCoin', -1, path);
    return true;
  }

  incrementPlayCount(): void {
    const change = this.#counts.change(this.#userPath('playCount'), 1, { before: true });
    this.#launch(
      'incrementPlayCount',
      change.then(({ before }) => console.log(`playCountData ${tryParseStoredCount(before)}`)),
    );
  }

  // ---- inside ----

  /** "users"/<uid>/<uid>/<key>; throws while nobody is signed in. */
  #userPath(key: UserKey): string {
    void this._user; // throws while no sign-in has set it
    if (this.signedInUser === null) throw new Error('signedInUser is null: no user has signed in.');
    return userValuePath(this.signedInUser.uid, key);
  }

  #userValue(key: UserKey): DbRef {
    return this.#backend.child(this.#backend.root(), this.#userPath(key));
  }

  async #readBalance(path: string): Promise<number> {
    const ref = this.#backend.child(this.#backend.root(), path);
    let stored: DbValue;
    for (;;) {
      await this.#counts.settled(path);
      const begun = this.#counts.begun(path);
      try {
        stored = await this.#backend.readOnce(ref);
      } catch (error) {
        this.#report('getPlayPointCount', error);
        throw error;
      }
      if (this.#counts.begun(path) === begun) break;
    }
    this.#counts.learn(path, stored);
    const balance = storedCount(stored);
    console.log(`Play Point Count: ${balance}`);
    // Only a record from before the rules kept it at 0 can hold less; nobody is shown fewer than none.
    this.#setPlayPoints(balance);
    console.log(`Returned Play Point value: ${balance}`);
    return balance;
  }

  /**
   * The cache moves at once and a committed change reads it anew. A refused earn puts it back. A
   * refused spend is read anew instead: the point it took was spent elsewhere (another device of
   * the user, both offline), so putting it back would show a point that is not there.
   */
  #changeBalance(operation: string, step: number, path = this.#userPath('playPointCount')): Promise<boolean> {
    const change = this.#counts.change(path, step);
    this.#setPlayPoints(this.playPoints + step);
    // The refresh reports its own failures.
    const refresh = () => void this.getPlayPointCount().catch(() => undefined);
    return change.then(
      () => {
        refresh();
        return true;
      },
      (error: unknown) => {
        if (step > 0) this.#setPlayPoints(this.playPoints - step);
        this.#report(operation, error);
        const after = step > 0 ? `the balance is ${this.playPoints} again` : 'the balance is read again';
        console.log(`${operation} was refused${refusalReason(step, error)}, so ${after}.`);
        refresh();
        return false;
      },
    );
  }

  #setPlayPoints(stored: number): void {
    const balance = Math.max(0, stored);
    this.playPoints = balance;
    for (const listener of [...this.#playPointsListeners]) listener(balance);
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

/** Why the rules refuse a balance change, as far as the app can tell. */
function refusalReason(step: number, error: unknown): string {
  if (!isPermissionDenied(error)) return '';
  if (step < 0) return ': the stored balance has no Play Point left to spend';
  const minutes = earnBudget.windowMs / 60_000;
  return `: ads earn at most ${earnBudget.earns} Play Points in ${minutes} minutes`;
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
