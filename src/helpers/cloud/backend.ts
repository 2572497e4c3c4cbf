import type { FirebaseOptions } from '../../firebase_options';

/** A place in the Realtime Database. Opaque to the helpers: only the backend looks inside. */
export interface DbRef {
  readonly path: string;
}

/** An order-by-value query over a node's children. */
export interface DbQuery {
  readonly ref: DbRef;
  readonly orderByValue: true;
}

/** What a read delivers: null when nothing is stored, else a number, a string, a boolean or a map. */
export type DbValue = null | number | string | boolean | { [key: string]: DbValue };

/** A value the server fills in when it applies the write, before the rules judge it. */
export type ServerValue = { readonly serverIncrement: number } | { readonly serverTimestamp: true };

/** Adds step to the stored number (anything else stored becomes step). */
export const serverIncrement = (step: number): ServerValue => ({ serverIncrement: step });
/** The server's clock, in milliseconds: the `now` of the rules. */
export const serverTimestamp: ServerValue = Object.freeze({ serverTimestamp: true });

export type UpdateValue = number | string | ServerValue;

export interface CloudApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export interface SignedInUser {
  readonly uid: string;
}

export interface UserCredential {
  readonly user: SignedInUser | null;
}

export interface TransactionResult {
  readonly committed: boolean;
  readonly value: DbValue;
}

export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/**
 * Every cloud operation the app calls, and nothing more. The helpers see only this; production
 * and local runs use the Firebase implementation, unit tests an in-memory one.
 */
export interface CloudBackend {
  /** With options the first time; later calls yield the app already set up. */
  initializeApp(options?: FirebaseOptions): Promise<CloudApp>;
  signInAnonymously(): Promise<UserCredential>;
  root(): DbRef;
  /** One segment, or a slash-separated path below ref, as the service's own child does. */
  child(ref: DbRef, segment: string): DbRef;
  orderByValue(ref: DbRef): DbQuery;
  /** The first value event of the reference or query. */
  readOnce(target: DbRef | DbQuery): Promise<DbValue>;
  /**
   * Asks for the value now and keeps this client's copy in step until released, so that a read of
   * it meanwhile needs no trip of its own. It delivers nothing; a refusal shows in that read.
   */
  keepFresh(target: DbRef | DbQuery): () => void;
  set(ref: DbRef, value: number | string): Promise<void>;
  /**
   * Adds step to a stored number on the server, in one step that contention cannot lose; the rules
   * see the result. Like the service, anything stored that is not a number becomes step.
   */
  increment(ref: DbRef, step: number): Promise<void>;
  /**
   * Writes the children (slash-separated paths below ref) in one step, all of them or none; the
   * rules judge them together.
   */
  update(ref: DbRef, children: Readonly<Record<string, UpdateValue>>): Promise<void>;
  /** Atomically replaces the value with update(current); retried by the service on conflict. */
  transaction(ref: DbRef, update: (current: DbValue) => number | string): Promise<TransactionResult>;
  /**
   * Calls the listener with whether the database connection is up, at once and on every change;
   * returns the unsubscribe.
   */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  getMessagingToken(): Promise<string | null>;
  requestMessagingPermission(request: NotificationPermissionRequest): Promise<void>;
  crashLog(message: string): void;
  crashSetUserIdentifier(uid: string): Promise<void>;
  crashRecordError(error: unknown, fatal: false): Promise<void>;
}

// How the backend's refusals read, for the console lines and the choices made on them.

/** The text of an error as the services report it: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The database's rules refused the request (the SDK's "PERMISSION_DENIED: Permission denied"). */
export function isPermissionDenied(error: unknown): boolean {
  return /permission[_ ]denied/i.test(errorText(error));
}
