import { cloud, onCloudBackendChanged } from './cloud';
import type { CloudBackend, DbRef, DbValue } from './cloud/backend';
import { errorText } from './cloud/error_text';
import { storedCount } from './stored_count';

export type ProductCounts = Record<string, Record<string, unknown>>;

// Product keys come from routes: a key the database would read as a path or refuse must not be
// used as one, or a crafted route could count into another node.
const UNSAFE_KEY = /[/.#$[\]\p{Cc}]/u;
const MAX_KEY_LENGTH = 768;

export function isProductKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key.length <= MAX_KEY_LENGTH && !UNSAFE_KEY.test(key);
}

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

  private constructor(backend: CloudBackend) {
    this.#backend = backend;
    this.countsRef = backend.child(backend.root(), 'globalCounts');
  }

  async init(): Promise<void> {
    console.log('Play Helper init...');
    try {
      const delivered = await this.#backend.readOnce(this.#backend.orderByValue(this.countsRef));
      console.log('Successfully fetched counts.');
      this.counts = productCounts(delivered);
    } catch (error) {
      console.log(errorText(error));
      throw error;
    }
  }

  /** The sum of "completeCount" over all products: completions, despite the name. */
  totalPlayCount(): number {
    console.log('COUNT DATA IS');
    console.log(JSON.stringify(this.counts));
    let total = 0;
    for (const product of Object.values(this.counts)) total += storedCount(product.completeCount);
    return total;
  }

  incrementPlayCountByOne(productKey: string): void {
    this.#increment(productKey, 'playCount');
  }

  incrementCompleteCountByOne(productKey: string): void {
    this.#increment(productKey, 'completeCount');
  }

  /** One transaction from the stored count; never throws, and nothing is reported on failure. */
  #increment(productKey: string, countKey: 'playCount' | 'completeCount'): void {
    if (!isProductKey(productKey)) {
      console.log(`Not counting: ${JSON.stringify(productKey)} is not a product key.`);
      return;
    }
    void (async () => {
      const ref = this.#backend.child(this.#backend.child(this.countsRef, productKey), countKey);
      const result = await this.#backend.transaction(ref, (current) => storedCount(current) + 1);
      if (!result.committed) return;
      const now = storedCount(result.value);
      console.log(`Play Count is currently: ${now - 1}`);
      console.log(`Play Count is now: ${now}`);
      // init prints its own failures.
      await this.init();
    })().catch(() => undefined);
  }
}

/** Absent means no product has been counted yet; anything but a map is an error. */
function productCounts(delivered: DbValue): ProductCounts {
  if (delivered === null) return {};
  if (typeof delivered !== 'object') {
    throw new Error(`globalCounts is not a map: ${JSON.stringify(delivered)}`);
  }
  const counts: ProductCounts = {};
  for (const [key, product] of Object.entries(delivered)) {
    if (product !== null && typeof product === 'object') counts[key] = { ...product };
  }
  return counts;
}
