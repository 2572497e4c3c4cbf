import { describe, expect, it } from 'vitest';
import { FitSearch, minFitFontSize } from './fit_search';

/** The whole search at once, for one text, as the fitting batch runs it round by round. */
function fittedFontSize(start: number, fits: (size: number) => boolean, floor = minFitFontSize): number {
  const search = new FitSearch(start, floor);
  for (let size = search.next(); size !== null; size = search.next()) search.report(fits(size));
  return search.result;
}

/** What lowering the size 1 px at a time gives: the first size that fits, the floor at the least. */
function stepping(start: number, floor: number, fits: (size: number) => boolean): number {
  for (let step = 0; start - step > floor; step++) if (fits(start - step)) return start - step;
  return floor;
}

describe('fittedFontSize', () => {
  it.each([
    ['fits at once', 42, 42, 42],
    ['fits one step down', 42, 41, 41],
    ['fits just above the floor', 42, 13, 13],
    ['fits from 30 down', 42, 30, 30],
    ['fits only at the floor', 42, 12, 12],
    ['never fits', 42, 0, 12],
    ['starts below the floor', 10, 0, 12],
  ])('%s', (_case, start, largestFitting, expected) => {
    const tried: number[] = [];
    const size = fittedFontSize(start, (candidate) => {
      tried.push(candidate);
      return candidate <= largestFitting;
    });
    expect(size).toBe(expected);
    expect(tried[0]).toBe(Math.max(start, minFitFontSize));
    expect(Math.min(...tried)).toBeGreaterThanOrEqual(minFitFontSize);
    expect(tried.length).toBeLessThanOrEqual(6);
  });

  // Scaled text starts and ends between whole pixels (sizes come in 1/64 px, as layout has them).
  it.each([1, 1.125, 1.25, 1.375, 2, 1 + 19 / 64])(
    'agrees with 1 px steps for every start and fit at scale %s',
    (scale) => {
      const floor = minFitFontSize * scale;
      for (let start = 1; start <= 60; start++) {
        for (let largest = 0; largest <= 130; largest += 0.5) {
          const fits = (size: number) => size <= largest;
          const size = fittedFontSize(start * scale, fits, floor);
          expect(size).toBe(stepping(start * scale, floor, fits));
          expect(size).toBeGreaterThanOrEqual(floor);
        }
      }
    },
  );
});
