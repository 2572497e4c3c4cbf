import { describe, expect, it } from 'vitest';
import { compareWithBaseline, figureTable, type Measured } from './report';
import { mannWhitneyCounts, shiftOver } from './shift';

describe('the shift of one run over another', () => {
  it.each([
    [1, 1, [1, 1]],
    [2, 2, [1, 1, 2, 1, 1]],
    [3, 2, [1, 1, 2, 2, 2, 1, 1]],
  ])('counts every ordering of %i against %i by U', (n, m, counts) => {
    expect(mannWhitneyCounts(n, m)).toEqual(counts);
    expect(mannWhitneyCounts(m, n)).toEqual(counts);
  });

  it('sums to every way of choosing which figures are this run’s', () => {
    const total = mannWhitneyCounts(9, 9).reduce((sum, count) => sum + count, 0);
    expect(total).toBe(48_620);
  });

  const spread = [100, 130, 90, 120, 110, 95, 125, 105, 115];
  it.each([
    ['the same pairs', spread, false],
    ['pairs moved by twice their spread', spread.map((x) => x + 80), true],
  ])('of %s: the interval lies above nought only when it should', (_case, these, above) => {
    const shift = shiftOver(these, spread, 0.01);
    expect(shift.lower > 0).toBe(above);
    expect(shift.lower).toBeLessThanOrEqual(shift.estimate);
    expect(shift.upper).toBeGreaterThanOrEqual(shift.estimate);
  });

  it('cannot say anything from one figure against one', () => {
    expect(shiftOver([5], [1], 0.01)).toEqual({ estimate: 4, lower: -Infinity, upper: Infinity });
  });
});

describe('the verdict against the last accepted run', () => {
  const pairs = (paint: number[], blank: number[]): Measured[] =>
    paint.map((firstPaintMs, i) => ({ firstPaintMs, blankPaintMs: blank[i] }));
  const blank = [100, 104, 96, 110, 92, 100, 98, 106, 102];
  const accepted = pairs([96, 104, 92, 112, 90, 99, 95, 108, 100], blank);
  const judged = (paint: number[]) => {
    const perPair = pairs(paint, blank);
    const run = { perPair, once: {} };
    const keptRun = { perPair: accepted, once: {} };
    const [figure] = compareWithBaseline(figureTable(perPair, {}), run, {
      figures: figureTable(accepted, {}),
      samples: keptRun,
    });
    return figure;
  };

  it.each([
    ['the same figures', false, [96, 104, 92, 112, 90, 99, 95, 108, 100]],
    // Beyond the spread, but 20 ms later is less than a user would notice.
    ['every paint 20 ms later', false, [116, 124, 112, 132, 110, 119, 115, 128, 120]],
    ['every paint 60 ms later', true, [156, 164, 152, 172, 150, 159, 155, 168, 160]],
    // 150 ms later by the median difference, but four pairs of nine are quicker than before.
    ['later on the median, scattered', false, [60, 300, 70, 290, 80, 280, 75, 270, 260]],
  ])('%s: WORSE is %s', (_case, worse, paint) => {
    const figure = judged(paint);
    expect(figure.key).toBe('firstPaintMs');
    expect(figure.regressed).toBe(worse);
    expect(figure.catches).toBeGreaterThanOrEqual(50);
  });
});
