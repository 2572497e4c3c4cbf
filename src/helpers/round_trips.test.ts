import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbQuery, DbRef, DbValue, TransactionResult, UpdateValue } from './cloud/backend';
import { MemoryBackend } from '../../test/memory_backend';
import { PlayHelper } from './play';
import { UserHelper } from './user';
import { provideServices } from '../platform/services';

/**
 * Holds every database call until the test answers all calls in flight together, as one round
 * trip on a slow network would: the rounds a change takes are the waits a user has for it.
 */
class RoundTripBackend extends MemoryBackend {
  readonly calls: string[] = [];
  readonly #waiting: (() => void)[] = [];

  async #sent(call: string): Promise<void> {
    this.calls.push(call);
    await new Promise<void>((answer) => this.#waiting.push(answer));
  }

  override async readOnce(target: DbRef | DbQuery): Promise<DbValue> {
    await this.#sent(`read ${'ref' in target ? target.ref.path : target.path}`);
    return super.readOnce(target);
  }

  override async increment(ref: DbRef, step: number): Promise<void> {
    await this.#sent(`increment ${ref.path}`);
    return super.increment(ref, step);
  }

  override async update(ref: DbRef, children: Readonly<Record<string, UpdateValue>>): Promise<void> {
    await this.#sent(`update ${ref.path || '/'}`);
    return super.update(ref, children);
  }

  override async transaction(
    ref: DbRef,
    update: (current: DbValue) => number | string,
  ): Promise<TransactionResult> {
    await this.#sent(`transaction ${ref.path}`);
    return super.transaction(ref, update);
  }

  /** Answers round after round until nothing is in flight; how many it took. */
  async roundsUntilQuiet(): Promise<number> {
    let rounds = 0;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.#waiting.length === 0) return rounds;
      rounds += 1;
      for (const answer of this.#waiting.splice(0)) answer();
    }
  }
}

let backend: RoundTripBackend;

/** Home's start sequence as far as the counts go: signed in, the balance and the counters read. */
async function started(data: DbValue): Promise<{ user: UserHelper; play: PlayHelper }> {
  backend = new RoundTripBackend({ uid: 'u1', data });
  provideServices({ cloud: backend });
  const user = UserHelper.instance;
  const play = PlayHelper.instance;
  const ready = (async () => {
    await user.signInAnonymously();
    await user.getPlayPointCount();
    await play.init();
  })();
  await backend.roundsUntilQuiet();
  await ready;
  backend.calls.length = 0;
  return { user, play };
}

const stored = {
  users: { u1: { u1: { playPointCount: 3, playCount: 5 } } },
  globalCounts: { solvane: { playCount: 10, completeCount: 4 } },
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Database calls per count change', () => {
  it('an earn: the record (for the budget and the balance), the update, the refresh', async () => {
    const { user } = await started(stored);
    void user.addOneCoin();
    expect(await backend.roundsUntilQuiet()).toBe(3);
    expect(backend.calls).toEqual([
      'read users/u1/u1',
      'update users/u1/u1',
      'read users/u1/u1/playPointCount',
    ]);
    expect(backend.valueAt('users/u1/u1/playPointCount')).toBe(4);
  });

  it('a spend of a balance read at the start: the increment, the refresh', async () => {
    const { user } = await started(stored);
    user.removeOneCoin();
    expect(await backend.roundsUntilQuiet()).toBe(2);
    expect(backend.calls).toEqual([
      'increment users/u1/u1/playPointCount',
      'read users/u1/u1/playPointCount',
    ]);
    expect(backend.valueAt('users/u1/u1/playPointCount')).toBe(2);
  });

  it('a play: the value each count prints is read first, then the counters are refreshed', async () => {
    const { user, play } = await started(stored);
    play.incrementPlayCountByOne('solvane');
    user.incrementPlayCount();
    expect(await backend.roundsUntilQuiet()).toBe(3);
    expect(backend.calls).toEqual([
      'read globalCounts/solvane/playCount',
      'read users/u1/u1/playCount',
      'update /',
      'increment users/u1/u1/playCount',
      'read globalCounts',
    ]);
    expect(backend.valueAt('users/u1/u1/playCount')).toBe(6);
    expect(backend.valueAt('globalCounts/solvane/playCount')).toBe(11);
  });

  it('a value that is not a whole number is still read and mended first', async () => {
    const { user } = await started({ users: { u1: { u1: { playPointCount: '7' } } } });
    user.removeOneCoin();
    expect(await backend.roundsUntilQuiet()).toBe(3);
    expect(backend.calls).toEqual([
      'read users/u1/u1/playPointCount',
      'transaction users/u1/u1/playPointCount',
      'read users/u1/u1/playPointCount',
    ]);
    expect(backend.valueAt('users/u1/u1/playPointCount')).toBe(6);
  });
});
