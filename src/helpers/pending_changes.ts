import type { DeviceStore } from '../platform/device_store';
import { errorText } from './cloud/backend';

/** A count change the database has not yet confirmed. */
export interface PendingChange {
  readonly id: string;
  /** Whose change it is: only that user's sign-in may write it. */
  readonly uid: string;
  /** Slash-separated database path of the count. */
  readonly path: string;
  readonly step: number;
}

export const pendingChangesKey = 'solvane.pendingCountChanges';

/**
 * The device's list of unconfirmed count changes. It is read once; every change is applied here
 * at once and saved whole behind the ones before it, so the stored list never goes back in time.
 */
export class PendingChanges {
  #entries: PendingChange[] | null = null;
  #loading: Promise<PendingChange[]> | null = null;
  #saving: Promise<void> = Promise.resolve();

  constructor(private readonly store: DeviceStore) {}

  /** The list as stored when first read, with this run's changes since. */
  async entries(): Promise<readonly PendingChange[]> {
    return this.#load();
  }

  /** Resolves once the change is on the device (or could not be kept there, which is printed). */
  async add(change: PendingChange): Promise<void> {
    (await this.#load()).push(change);
    await this.#save();
  }

  /** Takes the change off the list at once; the device's copy follows. */
  remove(id: string): Promise<void> {
    if (this.#entries) {
      this.#entries = this.#entries.filter((entry) => entry.id !== id);
      return this.#save();
    }
    return this.#load().then(() => this.remove(id));
  }

  #load(): Promise<PendingChange[]> {
    if (this.#entries) return Promise.resolve(this.#entries);
    this.#loading ??= this.store.get(pendingChangesKey).then(
      (text) => (this.#entries ??= parseEntries(text)),
      (error: unknown) => {
        console.log(`The pending count changes could not be read: ${errorText(error)}`);
        return (this.#entries ??= []);
      },
    );
    return this.#loading;
  }

  #save(): Promise<void> {
    this.#saving = this.#saving.then(() =>
      this.store.set(pendingChangesKey, JSON.stringify(this.#entries ?? [])).catch((error: unknown) => {
        console.log(`The pending count changes could not be saved: ${errorText(error)}`);
      }),
    );
    return this.#saving;
  }
}

/** What an older or damaged copy holds that is not a change is dropped. */
function parseEntries(text: string | null): PendingChange[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isPendingChange) : [];
}

function isPendingChange(value: unknown): value is PendingChange {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.uid === 'string' &&
    typeof entry.path === 'string' &&
    (entry.step === 1 || entry.step === -1)
  );
}
