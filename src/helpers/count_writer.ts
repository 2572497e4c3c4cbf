import { deviceStore } from '../platform/device_store';
import { cloud, onCloudBackendChanged } from './cloud';
import {
  errorText,
  isPermissionDenied,
  serverIncrement,
  serverTimestamp,
  type CloudBackend,
  type DbRef,
  type DbValue,
} from './cloud/backend';
import { countMarkPath, countPlaceAt, earnOpensWindow, earnUpdate, type CountPlace } from './db_layout';
import { PendingChanges, type PendingChange } from './pending_changes';
import { storedCount } from './stored_count';

/**
 * What a committed change knows: the value it moved from, when the caller asked for it (else
 * null). An increment's result stays on the server, so under contention this is the value read
 * just before, not always the one it moved.
 */
export interface CountChange {
  readonly before: DbValue;
}

export interface ChangeOptions {
  /**
   * The caller shows the value the change moved from, so it is read before the change is sent: a
   * read sent beside it would see the SDK's own pending write.
   */
  readonly before?: boolean;
}

/** What a kept change may write: the user's own counters and the session counters. */
function isKeptCountPlace(place: CountPlace | null, uid: string): boolean {
  return place !== null && (place.kind === 'session' || place.uid === uid);
}

/** A value the server's increment moves without loss: a whole number, or nothing. */
function isWhole(value: DbValue): boolean {
  return value === null || Number.isSafeInteger(value);
}

function childValue(record: DbValue, key: string): DbValue {
  return record !== null && typeof record === 'object' ? (record[key] ?? null) : null;
}

/**
 * Every count change of the app. A whole number, or nothing, moves by the server's increment, so
 * any number of clients at once lose none; anything else (the text "7", 2.5) is mended once by a
 * transaction from its parsed value, which an increment would throw away.
 *
 * Each change is kept on the device from before it is sent until the database has answered, so a
 * change made offline survives the app closing and is written at the next sign-in.
 *
 * A change is credited at most once, but for one window: the database has applied it and the app
 * ends (or the connection drops, and the SDK sends it again) before the answer is back. The next
 * start then writes it a second time; the rules still hold it to the earning budget, and a session
 * count to one a minute.
 */
export class CountWriter {
  private static _singleton: CountWriter | undefined;

  static {
    onCloudBackendChanged(() => {
      CountWriter._singleton = undefined;
    });
  }

  static get instance(): CountWriter {
    CountWriter._singleton ??= CountWriter._internal();
    return CountWriter._singleton;
  }

  private static _internal(): CountWriter {
    return new CountWriter(cloud(), new PendingChanges(deviceStore()));
  }

  #uid: string | null = null;
  #resuming: Promise<void> = Promise.resolve();
  readonly #inFlight = new Map<string, { path: string; work: Promise<unknown> }>();
  /** Changes begun per path, ever: a read that saw this number move may have missed one. */
  readonly #begun = new Map<string, number>();
  /** Mends in flight per path: the SDK aborts a transaction when a write meets it. */
  readonly #mends = new Map<string, Set<Promise<unknown>>>();
  /** The last change of each path this device has begun: the next one waits for it. */
  readonly #queues = new Map<string, Promise<unknown>>();
  /**
   * Paths known, from a read or a change of this process, to hold a whole number or nothing: the
   * rules let no client write anything else there, so they need no read before they move.
   */
  readonly #whole = new Set<string>();

  private constructor(
    private readonly backend: CloudBackend,
    private readonly pending: PendingChanges,
  ) {}

  /** The user now signed in: writes what that user changed on this device and is not yet confirmed. */
  signedIn(uid: string): void {
    this.#uid = uid;
    this.#resuming = this.#resume(uid);
  }

  /** Moves the count at the path by step; kept on the device unless nobody is signed in. */
  change(path: string, step: number, options: ChangeOptions = {}): Promise<CountChange> {
    const uid = this.#uid;
    const withBefore = options.before === true;
    if (uid === null) {
      this.#begin(path);
      return this.#inOrder(path, () => this.#write(path, step, withBefore));
    }
    const entry: PendingChange = { id: newId(), uid, path, step };
    return this.#run(entry, this.pending.add(entry), withBefore);
  }

  /** What a read elsewhere saw at a count's path: whether its next change needs a read first. */
  learn(path: string, stored: DbValue): void {
    if (isWhole(stored)) this.#whole.add(path);
    else this.#whole.delete(path);
  }

  /** How many changes of the path this device has begun. */
  begun(path: string): number {
    return this.#begun.get(path) ?? 0;
  }

  /** Resolves once no change of the path is in flight, the ones kept from earlier runs included. */
  async settled(path: string): Promise<void> {
    await this.#resuming;
    for (;;) {
      const open = [...this.#inFlight.values()].filter((change) => change.path === path);
      if (open.length === 0) return;
      await Promise.allSettled(open.map((change) => change.work));
    }
  }

  async #resume(uid: string): Promise<void> {
    for (const entry of await this.pending.entries()) {
      if (entry.uid !== uid || this.#inFlight.has(entry.id)) continue;
      if (!isKeptCountPlace(countPlaceAt(entry.path), uid)) {
        void this.pending.remove(entry.id);
        continue;
      }
      console.log(
        `Writing a count change kept from before: ${entry.path} ${entry.step > 0 ? '+' : ''}${entry.step}`,
      );
      this.#run(entry, Promise.resolve()).catch((error: unknown) => {
        console.log(`A kept count change was refused: ${entry.path}: ${errorText(error)}`);
      });
    }
  }

  #run(entry: PendingChange, kept: Promise<void>, withBefore = false): Promise<CountChange> {
    const work = kept.then(() =>
      this.#inOrder(entry.path, () => this.#write(entry.path, entry.step, withBefore)),
    );
    // The answer, committed or refused, is final: the entry goes in the same step that sees it.
    const done = work.finally(() => {
      this.#inFlight.delete(entry.id);
      return this.pending.remove(entry.id);
    });
    this.#inFlight.set(entry.id, { path: entry.path, work: done });
    this.#begin(entry.path);
    done.catch(() => undefined);
    return done;
  }

  /**
   * Changes of one count leave this device one at a time, in the order they were made: a spend
   * never reaches the rules before the earn that paid for it, and each earn sees where the one
   * before left the budget.
   */
  #inOrder<T>(path: string, work: () => Promise<T>): Promise<T> {
    const run = (this.#queues.get(path) ?? Promise.resolve()).then(work);
    const done = run.catch(() => undefined);
    this.#queues.set(path, done);
    void done.then(() => {
      if (this.#queues.get(path) === done) this.#queues.delete(path);
    });
    return run;
  }

  #begin(path: string): void {
    this.#begun.set(path, this.begun(path) + 1);
  }

  async #write(path: string, step: number, withBefore: boolean): Promise<CountChange> {
    const place = countPlaceAt(path);
    for (;;) {
      const mends = this.#mends.get(path);
      if (mends) {
        await Promise.allSettled(mends);
        continue;
      }
      if (place?.kind === 'playPoints' && step > 0) {
        // The earn reads the whole record for its budget; the balance in it tells whether to mend.
        const record = await this.backend.readOnce(this.#ref(place.record));
        if (this.#mends.has(path)) continue;
        const before = childValue(record, 'playPointCount');
        this.learn(path, before);
        if (!isWhole(before)) return this.#mend(path, step);
        await this.#moved(path, this.#earn(place.record, record));
        return { before };
      }
      if (this.#whole.has(path) && !withBefore) {
        await this.#moved(path, this.#step(path, place, step));
        return { before: null };
      }
      const before = await this.backend.readOnce(this.#ref(path));
      // A mend begun while this read was out may already be running.
      if (this.#mends.has(path)) continue;
      this.learn(path, before);
      if (!isWhole(before)) return this.#mend(path, step);
      await this.#moved(path, this.#step(path, place, step));
      return { before };
    }
  }

  /** A committed change leaves a whole number; a refused one may have met something else. */
  async #moved(path: string, change: Promise<void>): Promise<void> {
    try {
      await change;
      this.#whole.add(path);
    } catch (error) {
      this.#whole.delete(path);
      throw error;
    }
  }

  /** Moves a whole number by step, with what the rules ask to be written beside it. */
  #step(path: string, place: CountPlace | null, step: number): Promise<void> {
    if (place?.kind === 'session' && this.#uid !== null) {
      const mark = countMarkPath(this.#uid, place.productKey, place.countKey);
      return this.backend.update(this.backend.root(), {
        [path]: serverIncrement(step),
        [mark]: serverTimestamp,
      });
    }
    return this.backend.increment(this.#ref(path), step);
  }

  /**
   * One Play Point, and its place in the earning budget, in one update of the user's record. The
   * device's clock guesses whether the window has closed; a refusal is tried the other way, so
   * a guess that was wrong, or a window that closed on the way, costs no point.
   */
  async #earn(recordPath: string, record: DbValue): Promise<void> {
    let opensWindow = earnOpensWindow(record, Date.now());
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.backend.update(this.#ref(recordPath), earnUpdate(opensWindow));
      } catch (error) {
        if (attempt === 3 || !isPermissionDenied(error)) throw error;
        opensWindow = !opensWindow;
      }
    }
  }

  #ref(path: string): DbRef {
    return this.backend.child(this.backend.root(), path);
  }

  async #mend(path: string, step: number): Promise<CountChange> {
    // The service may run the update more than once; the last run is the one that committed.
    let before: DbValue = null;
    const mend = this.backend.transaction(this.#ref(path), (current) => {
      before = current;
      return storedCount(current) + step;
    });
    const mends = this.#mends.get(path) ?? new Set();
    this.#mends.set(path, mends.add(mend));
    try {
      const result = await mend;
      if (!result.committed) throw new Error('the change was not committed.');
      this.#whole.add(path);
      return { before };
    } finally {
      mends.delete(mend);
      if (mends.size === 0 && this.#mends.get(path) === mends) this.#mends.delete(path);
    }
  }
}

function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}
