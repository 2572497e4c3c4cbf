import { shiftOver } from './shift';

/** One run's figures by name; null where the page did not show it. */
export type Measured = Record<string, number | null | undefined>;

interface Goal {
  label: string;
  unit: string;
  /** The figure's floor in the same pair, if it has one. */
  floor?: string;
  /** What the goal bounds: the ratio to the floor, or the figure itself. */
  bound: 'ratio' | 'value';
  kind: 'max' | 'min';
  limit: number | null;
  /** Measured once (trips) rather than in every pair. */
  once?: boolean;
  /**
   * The least worsening, in the figure's unit (for a ratio, in its floor's), that a user would
   * notice: a smaller one is never WORSE, however sure the pairs are of it.
   */
  least: number;
}

export interface Figure {
  key: string;
  label: string;
  unit: string;
  value: number | null;
  floor: number | null;
  ratio: number | null;
  goal: string;
  verdict: 'ok' | 'MISSED' | 'n/a' | '';
  /** What the last accepted run had for what the goal bounds (the ratio, else the figure). */
  baseline?: number | null;
  /**
   * How much worse than the last accepted run, in the figure's unit (a ratio's change at this run's
   * floor): the median of the differences between this run's pairs and the accepted run's.
   */
  change?: number | null;
  /** The least worsening this run's spread lets the check tell from noise, in the same unit. */
  catches?: number | null;
  /** Worse beyond the spread of the pairs and by at least what a user would notice. */
  regressed?: boolean;
}

const goals: Record<string, Goal> = {
  firstPaintMs: {
    label: 'First paint',
    unit: 'ms',
    floor: 'blankPaintMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.1,
    least: 50,
  },
  homeDrawnMs: {
    label: 'Home drawn (vs SDK page done), from navigation',
    unit: 'ms',
    floor: 'sdkDoneMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.4,
    least: 100,
  },
  sequenceDoneMs: {
    label: 'Start sequence done (vs SDK page done), from navigation',
    unit: 'ms',
    floor: 'sdkDoneMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.6,
    least: 100,
  },
  sequenceMs: {
    label: 'New user sequence, loopback (vs SDK page once connected)',
    unit: 'ms',
    floor: 'sdkSequenceMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.5,
    least: 50,
  },
  phoneSequenceMs: {
    label: 'New user sequence, 100 ms round trip',
    unit: 'ms',
    floor: 'phoneSdkSequenceMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.1,
    least: 100,
  },
  tilesLateMs: {
    label: 'Tiles late against the designed 3 s',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 50,
    least: 25,
  },
  tilesLate6xMs: {
    label: 'Tiles late, CPU slowed 6x',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 100,
    least: 50,
  },
  longTasks: {
    label: 'Main-thread tasks >= 100 ms until the grid',
    unit: '',
    bound: 'value',
    kind: 'max',
    limit: 1,
    least: 1,
  },
  longestTaskMs: {
    label: 'of which the longest',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: null,
    least: 50,
  },
  readyKb: {
    label: 'JS + CSS loaded until Home drawn (gzip)',
    unit: 'KB',
    bound: 'value',
    kind: 'max',
    limit: null,
    least: 5,
  },
  // 60 fps, read as a whole frame rate: the median frame interval rounds to 60 per second.
  workerFps: {
    label: 'Animation worker frame rate (median)',
    unit: 'fps',
    bound: 'value',
    kind: 'min',
    limit: 59.5,
    least: 2,
  },
  workerWorkP95Ms: {
    label: 'Animation worker work per frame (p95)',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 8,
    least: 2,
  },
  heapMb: {
    label: 'Heap on Home, page + worker',
    unit: 'MB',
    bound: 'value',
    kind: 'max',
    limit: 12,
    least: 1,
  },
  workerHeapMb: {
    label: 'of which the animation worker',
    unit: 'MB',
    bound: 'value',
    kind: 'max',
    limit: null,
    least: 1,
  },
  heapGrowthMb: {
    label: 'Heap growth over 20 Reward viewer trips',
    unit: 'MB',
    bound: 'value',
    kind: 'max',
    limit: 1,
    least: 0.5,
    once: true,
  },
  soundMs: {
    label: '"Play Session" to first sound',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 400,
    least: 100,
    once: true,
  },
};

export const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const known = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const round = (value: number | null, places = 1) =>
  value === null ? null : Math.round(value * 10 ** places) / 10 ** places;

function verdict(goal: Goal, value: number | null, ratio: number | null): Figure['verdict'] {
  if (goal.limit === null) return '';
  const bound = goal.bound === 'ratio' ? ratio : value;
  if (bound === null) return 'n/a';
  return (goal.kind === 'max' ? bound <= goal.limit : bound >= goal.limit) ? 'ok' : 'MISSED';
}

/**
 * Every figure as the median over the pairs, beside the median of its floor; the ratio is the
 * median of each pair's own ratio, so drift between pairs cancels out.
 */
export function figureTable(perPair: Measured[], once: Measured): Figure[] {
  return Object.entries(goals).map(([key, goal]) => {
    const runs = goal.once ? [once] : perPair;
    const value = median(runs.map((r) => r[key]).filter(known));
    const floor = goal.floor ? median(runs.map((r) => r[goal.floor!]).filter(known)) : null;
    const ratios = goal.floor
      ? runs.flatMap((r) => {
          const [v, f] = [r[key], r[goal.floor!]];
          return known(v) && known(f) && f > 0 ? [v / f] : [];
        })
      : [];
    const ratio = goal.floor ? median(ratios) : null;
    const sign = goal.kind === 'max' ? '<=' : '>=';
    const goalText =
      goal.limit === null
        ? ''
        : goal.bound === 'ratio'
          ? `${sign} ${goal.limit}x floor`
          : `${sign} ${goal.limit} ${goal.unit}`.trim();
    return {
      key,
      label: goal.label,
      unit: goal.unit,
      value: round(value),
      floor: round(floor),
      ratio: round(ratio, 2),
      goal: goalText,
      verdict: verdict(goal, value, ratio),
    };
  });
}

/** The chance that a run of an unchanged build finds a figure worse beyond its spread. */
export const alpha = 0.01;

/** A run's measurements: every pair's figures and floors, and the figures measured once. */
export interface Samples {
  perPair: Measured[];
  once: Measured;
}

/**
 * What each pair says of the figure, in the figure's unit, turned so that more is worse: a figure
 * with a floor is its ratio to the pair's floor, at `scale` (this run's floor) to read in the unit.
 */
function pairFigures(key: string, goal: Goal, samples: Samples, scale: number | null): number[] {
  const runs = goal.once ? [samples.once] : samples.perPair;
  const sign = goal.kind === 'max' ? 1 : -1;
  return runs.flatMap((r) => {
    const value = r[key];
    if (!known(value)) return [];
    if (!goal.floor) return [sign * value];
    const floor = r[goal.floor];
    return known(floor) && floor > 0 && scale !== null ? [(sign * value * scale) / floor] : [];
  });
}

/**
 * Sets each figure beside the last accepted run's and judges it by its own pairs against the
 * accepted run's kept pairs: it is WORSE when the whole interval of the shift lies on the worse
 * side (the difference is beyond the pairs' spread) and the shift is at least what a user would
 * notice. A figure measured once has no spread: only the least that matters judges it.
 */
export function compareWithBaseline(
  figures: readonly Figure[],
  run: Samples,
  accepted: { figures: readonly Figure[]; samples: Samples } | null,
): Figure[] {
  return figures.map((figure) => {
    const goal = goals[figure.key];
    const before = accepted?.figures.find((b) => b.key === figure.key);
    const was = before ? (goal.bound === 'ratio' ? before.ratio : before.value) : null;
    const these = pairFigures(figure.key, goal, run, figure.floor);
    const others = accepted ? pairFigures(figure.key, goal, accepted.samples, figure.floor) : [];
    if (was === null || was === undefined || these.length === 0 || others.length === 0)
      return { ...figure, baseline: null, change: null, catches: null, regressed: false };
    const shift = shiftOver(these, others, alpha);
    const beyondSpread = goal.once || shift.lower > 0;
    const catches = goal.once
      ? goal.least
      : Number.isFinite(shift.lower)
        ? Math.max(goal.least, shift.estimate - shift.lower)
        : null;
    return {
      ...figure,
      baseline: was,
      change: round(shift.estimate, 2),
      catches: round(catches, 2),
      regressed: beyondSpread && shift.estimate >= goal.least,
    };
  });
}

/** The figures as a plain text table: label, figure, floor, ratio, goal, verdict, and against the last accepted run. */
export function tableText(figures: readonly Figure[]): string {
  const inUnit = (value: number | null | undefined, unit: string, sign = '') =>
    value === null || value === undefined ? '' : `${sign && value >= 0 ? sign : ''}${value} ${unit}`.trim();
  const rows = [
    ['', 'figure', 'floor', 'ratio', 'goal', 'verdict', 'last accepted', 'worse by', 'catches', ''],
    ...figures.map((f) => [
      f.label,
      f.value === null ? 'n/a' : inUnit(f.value, f.unit),
      inUnit(f.floor, f.unit),
      f.ratio === null ? '' : `${f.ratio}x`,
      f.goal,
      f.verdict,
      f.baseline === null || f.baseline === undefined
        ? ''
        : f.ratio === null
          ? inUnit(f.baseline, f.unit)
          : `${f.baseline}x`,
      inUnit(f.change, f.unit, '+'),
      inUnit(f.catches, f.unit),
      f.regressed ? 'WORSE' : '',
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
        .join('  '),
    )
    .join('\n');
}
