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
}

const goals: Record<string, Goal> = {
  firstPaintMs: {
    label: 'First paint',
    unit: 'ms',
    floor: 'blankPaintMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.1,
  },
  homeDrawnMs: {
    label: 'Home drawn (vs SDK page done)',
    unit: 'ms',
    floor: 'sdkDoneMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.2,
  },
  sequenceMs: {
    label: 'New user sequence, loopback',
    unit: 'ms',
    floor: 'sdkSequenceMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.1,
  },
  phoneSequenceMs: {
    label: 'New user sequence, 100 ms round trip',
    unit: 'ms',
    floor: 'phoneSdkSequenceMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.1,
  },
  tilesLateMs: {
    label: 'Tiles late against the designed 3 s',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 50,
  },
  tilesLate6xMs: { label: 'Tiles late, CPU slowed 6x', unit: 'ms', bound: 'value', kind: 'max', limit: 100 },
  longTasks: {
    label: 'Main-thread tasks >= 100 ms until the grid',
    unit: '',
    bound: 'value',
    kind: 'max',
    limit: 0,
  },
  longestTaskMs: { label: 'of which the longest', unit: 'ms', bound: 'value', kind: 'max', limit: null },
  readyKb: {
    label: 'JS + CSS loaded until Home drawn (gzip)',
    unit: 'KB',
    bound: 'value',
    kind: 'max',
    limit: null,
  },
  // 60 fps, read as a whole frame rate: the median frame interval rounds to 60 per second.
  workerFps: {
    label: 'Animation worker frame rate (median)',
    unit: 'fps',
    bound: 'value',
    kind: 'min',
    limit: 59.5,
  },
  workerWorkP95Ms: {
    label: 'Animation worker work per frame (p95)',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 8,
  },
  heapMb: { label: 'Heap on Home, page + worker', unit: 'MB', bound: 'value', kind: 'max', limit: 12 },
  workerHeapMb: {
    label: 'of which the animation worker',
    unit: 'MB',
    bound: 'value',
    kind: 'max',
    limit: null,
  },
  heapGrowthMb: {
    label: 'Heap growth over 20 Reward viewer trips',
    unit: 'MB',
    bound: 'value',
    kind: 'max',
    limit: 1,
    once: true,
  },
  soundMs: {
    label: '"Play Session" to first sound',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 400,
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

/** The figures as a plain text table: label, figure, floor, ratio, goal, verdict. */
export function tableText(figures: readonly Figure[]): string {
  const rows = [
    ['', 'figure', 'floor', 'ratio', 'goal', 'verdict'],
    ...figures.map((f) => [
      f.label,
      f.value === null ? 'n/a' : `${f.value} ${f.unit}`.trim(),
      f.floor === null ? '' : `${f.floor} ${f.unit}`.trim(),
      f.ratio === null ? '' : `${f.ratio}x`,
      f.goal,
      f.verdict,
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
