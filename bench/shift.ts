/**
 * How far one run's pairs lie above another's, judged by ranks alone (no assumption about how the
 * figures spread): the Hodges–Lehmann shift, the median of every difference between a figure of
 * this run and one of the other, and its distribution-free interval from the Mann–Whitney test.
 */

/** How many orderings of n figures against m give each count U of (this, other) pairs with this above. */
export function mannWhitneyCounts(n: number, m: number): number[] {
  // counts[j][u] for n' figures against j, built up one n' at a time.
  let previous = Array.from({ length: m + 1 }, () => [1]);
  for (let i = 1; i <= n; i++) {
    const current: number[][] = [[1]];
    for (let j = 1; j <= m; j++) {
      const counts = new Array<number>(i * j + 1).fill(0);
      // The largest of all i + j figures is one of this run's (it tops all j others) or one of the other's.
      previous[j].forEach((count, u) => (counts[u + j] += count));
      current[j - 1].forEach((count, u) => (counts[u] += count));
      current.push(counts);
    }
    previous = current;
  }
  return previous[m];
}

export interface Shift {
  /** The median of all differences (this minus other). */
  estimate: number;
  /** The shift is above this, at the given confidence; -Infinity when the pairs are too few to say. */
  lower: number;
  /** The shift is below this, at the same confidence. */
  upper: number;
}

/**
 * The shift of `these` over `others` with its interval: each end is wrong with chance at most
 * `alpha` when the two runs come from the same build.
 */
export function shiftOver(these: readonly number[], others: readonly number[], alpha: number): Shift {
  const differences = these.flatMap((x) => others.map((y) => x - y)).sort((a, b) => a - b);
  const total = differences.length;
  const mid = Math.floor(total / 2);
  const estimate = total % 2 ? differences[mid] : (differences[mid - 1] + differences[mid]) / 2;
  // The most differences that may be left off each end: P(U < k) <= alpha.
  const counts = mannWhitneyCounts(these.length, others.length);
  const orderings = counts.reduce((sum, count) => sum + count, 0);
  let k = 0;
  for (let below = counts[0]; k < counts.length && below / orderings <= alpha; below += counts[++k]);
  return k === 0
    ? { estimate, lower: -Infinity, upper: Infinity }
    : { estimate, lower: differences[k - 1], upper: differences[total - k] };
}
