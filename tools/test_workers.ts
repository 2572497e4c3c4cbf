import { availableParallelism } from 'node:os';

/**
 * How many test workers the machine's cores carry: one each (availableParallelism follows the
 * process's CPU affinity, so a run pinned to two cores gets two), at most `cap`.
 */
export function testWorkers(cap: number): number {
  return Math.max(1, Math.min(cap, availableParallelism()));
}
