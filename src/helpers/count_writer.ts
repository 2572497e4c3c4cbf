import { deviceStore } from '../platform/device_store';
import { cloud, onCloudBackendChanged } from './cloud';
import {
  serverIncrement,
  serverTimestamp,
  type CloudBackend,
  type DbRef,
  type DbValue,
} from './cloud/backend';
import { errorText, isPermissionDenied } from './cloud/error_text';
import { countMarkPath, earnOpensWindow, earnUpdate } from './count_limits';
import { PendingChanges, type PendingChange } from './pending_changes';
import { storedCount } from './stored_count';

/**
 * What a committed change knows: the value it moved from. An increment's result stays on the
 * server, so under contention this is the value read just before, not always the one it moved.
 */
export interface CountChange {
  readonly before: DbValue;
}

/** An earn: one more Play Point, which the rules take only inside the user's earning budget. */
function isEarn(keys: readonly string[], step: number): boolean {
  return keys.length === 4 && keys[0] === 'users' && keys[3] === 'playPointCount' && step > 0;
}

/** A session count, which the rules take only beside the counting user's mark. */
function isSessionCount(keys: readonly string[]): boolean {
  return keys.length === 3 && keys[0] === 'globalCounts';
}

/** What a kept change may write: the user's own counters and the session counters. */
function isCountPath(path: string, uid: string): boolean {
  const keys = path.split('/');
  if (keys.length === 4 && keys[0] === 'users') {
    return keys[1] === uid && keys[2] === uid && ['playPointCount', 'playCount'].includes(keys[3]);
  }
  return keys.length === 3 && keys[0] === 'globalCounts' && ['playCount', 'completeCount'].includes(keys[2]);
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
    CountWriter._singleton ??= new CountWriter(cloud(), new PendingChanges(deviceStore()));
    return CountWriter._singleton;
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
  change(path: string, step: number): Promise<CountChange> {
    const uid = this.#uid;
    if (uid === null) {
      this.#begin(path);
      return this.#inOrder(path, () => this.#write(path, step));
    }
    const entry: PendingChange = { id: newId(), uid, path, step };
    return this.#run(entry, this.pending.add(entry));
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
      if (!isCountPath(entry.path, uid)) {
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

  #run(entry: PendingChange, kept: Promise<void>): Promise<CountChange> {
    const work = kept.then(() => this.#inOrder(entry.path, () => this.#write(entry.path, entry.step)));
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

  async #write(path: string, step: number): Promise<CountChange> {
    const ref = this.#refAt(path);
    for (;;) {
      const mends = this.#mends.get(path);
      if (mends) {
        await Promise.allSettled(mends);
        continue;
      }
      const before = await this.backend.readOnce(ref);
      // A mend begun while this read was out may already be running.
      if (this.#mends.has(path)) continue;
      if (before === null || Number.isSafeInteger(before)) {
        await this.#step(path, ref, step);
        return { before };
      }
      return this.#mend(path, ref, step);
    }
  }

  /** Moves a whole number by step, with what the rules ask to be written beside it. */
  #step(path: string, ref: DbRef, step: number): Promise<void> {
    const keys = path.split('/');
    if (isEarn(keys, step)) return this.#earn(this.#refAt(keys.slice(0, 3).join('/')));
    if (isSessionCount(keys) && this.#uid !== null) {
      const mark = countMarkPath(this.#uid, keys[1], keys[2]);
      return this.backend.update(this.backend.root(), {
        [path]: serverIncrement(step),
        [mark]: serverTimestamp,
      });
    }
    return this.backend.increment(ref, step);
  }

  /**
   * One Play Point, and its place in the earning budget, in one update of the user's record. The
   * device's clock guesses whether the window has closed; a refusal is tried the other way, so
   * a guess that was wrong, or a window that closed on the way, costs no point.
   */
  async #earn(record: DbRef): Promise<void> {
    let opensWindow = earnOpensWindow(await this.backend.readOnce(record), Date.now());
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.backend.update(record, earnUpdate(opensWindow));
      } catch (error) {
        if (attempt === 3 || !isPermissionDenied(error)) throw error;
        opensWindow = !opensWindow;
      }
    }
  }

  #refAt(path: string): DbRef {
    return path.split('/').reduce<DbRef>((at, key) => this.backend.child(at, key), this.backend.root());
  }

  async #mend(path: string, ref: DbRef, step: number): Promise<CountChange> {
    // The service may run the update more than once; the last run is the one that committed.
    let before: DbValue = null;
    const mend = this.backend.transaction(ref, (current) => {
      before = current;
      return storedCount(current) + step;
    });
    const mends = this.#mends.get(path) ?? new Set();
    this.#mends.set(path, mends.add(mend));
    try {
      const result = await mend;
      if (!result.committed) throw new Error('the change was not committed.');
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
