import { cloud, onCloudBackendChanged } from './cloud';
import { errorText, type CloudBackend, type DbRef, type DbValue } from './cloud/backend';
import { CountWriter } from './count_writer';
import { globalCountsPath, sessionCountPath, sessionKeys, type SessionCountKey } from './db_layout';
import { shownCount, storedCount } from './stored_count';

export type ProductCounts = Record<string, Record<string, unknown>>;

/** How often each session product was started and completed, by everyone, and a cached copy. */
export class PlayHelper {
  private static _singleton: PlayHelper | undefined;

  static {
    onCloudBackendChanged(() => {
      PlayHelper._singleton = undefined;
    });
  }

  static get instance(): PlayHelper {
    PlayHelper._singleton ??= PlayHelper._internal();
    return PlayHelper._singleton;
  }

  private static _internal(): PlayHelper {
    return new PlayHelper(cloud());
  }

  readonly countsRef: DbRef;
  counts: ProductCounts = {};

  readonly #backend: CloudBackend;
  readonly #counts = CountWriter.instance;

  private constructor(backend: CloudBackend) {
    this.#backend = backend;
    this.countsRef = backend.child(backend.root(), globalCountsPath);
  }

  async init(): Promise<void> {
    console.log('Play Helper init...');
    try {
      const delivered = await this.#backend.readOnce(this.#backend.orderByValue(this.countsRef));
      console.log('Successfully fetched counts.');
      this.counts = this.#productCounts(delivered);
    } catch (error) {
      console.log(errorText(error));
      throw error;
    }
  }

  /**
   * Keeps the counters fresh on this device until released, so that an `init` meanwhile is
   * answered without a trip of its own.
   */
  keepCountsFresh(): () => void {
    return this.#backend.keepFresh(this.#backend.orderByValue(this.countsRef));
  }

  /** The sum of "completeCount" over all products: completions, despite the name; never below 0. */
  totalPlayCount(): number {
    console.log('COUNT DATA IS');
    console.log(JSON.stringify(this.counts));
    let total = 0;
    for (const product of Object.values(this.counts)) total += shownCount(product.completeCount);
    return total;
  }

  incrementPlayCountByOne(productKey: string): void {
    this.#increment(productKey, 'playCount');
  }

  incrementCompleteCountByOne(productKey: string): void {
    this.#increment(productKey, 'completeCount');
  }

  /** Counts one for a session; never throws, and nothing is reported on failure. */
  #increment(productKey: string, countKey: SessionCountKey): void {
    if (!sessionKeys.includes(productKey)) {
      console.log(`Not counting: ${JSON.stringify(productKey)} is not a session.`);
      return;
    }
    void (async () => {
      const { before } = await this.#counts.change(sessionCountPath(productKey, countKey), 1, {
        before: true,
      });
      const was = storedCount(before);
      console.log(`Play Count is currently: ${was}`);
      console.log(`Play Count is now: ${was + 1}`);
      // init prints its own failures.
      await this.init();
    })().catch(() => undefined);
  }

  /** Absent means no product has been counted yet; anything else that is not a map reads the same. */
  #productCounts(delivered: DbValue): ProductCounts {
    const counts: ProductCounts = {};
    if (delivered === null) return counts;
    if (typeof delivered !== 'object') {
      const text = `globalCounts is not a map, so it reads as no counts: ${JSON.stringify(delivered)}`;
      this.#backend.crashLog(text);
      console.log(text);
      return counts;
    }
    for (const [key, product] of Object.entries(delivered)) {
      if (product !== null && typeof product === 'object') counts[key] = { ...product };
    }
    return counts;
  }
}
