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
   * How far the figure may move between runs of the same build, in its unit, beyond the 15 % every
   * figure may: small figures move by more than 15 % of themselves.
   */
  slack?: number;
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
  /** Worse than the last accepted run by more than the figure's noise. */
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
  },
  homeDrawnMs: {
    label: 'Home drawn (vs SDK page done), from navigation',
    unit: 'ms',
    floor: 'sdkDoneMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.4,
  },
  sequenceDoneMs: {
    label: 'Start sequence done (vs SDK page done), from navigation',
    unit: 'ms',
    floor: 'sdkDoneMs',
    bound: 'ratio',
    kind: 'max',
    limit: 1.6,
  },
  sequenceMs: {
    label: 'New user sequence, loopback (vs SDK page once connected)',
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
    slack: 15,
  },
  tilesLate6xMs: {
    label: 'Tiles late, CPU slowed 6x',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 100,
    slack: 25,
  },
  longTasks: {
    label: 'Main-thread tasks >= 100 ms until the grid',
    unit: '',
    bound: 'value',
    kind: 'max',
    limit: 1,
    // A task that ends just over or under 100 ms: one more than before is a change, half one is not.
    slack: 0.5,
  },
  longestTaskMs: {
    label: 'of which the longest',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: null,
    slack: 15,
  },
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
    slack: 1,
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
    slack: 0.3,
  },
  soundMs: {
    label: '"Play Session" to first sound',
    unit: 'ms',
    bound: 'value',
    kind: 'max',
    limit: 400,
    once: true,
    slack: 50,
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

/** How much worse than its last accepted run a figure may come out and still be the same. */
export const noise = 0.15;

/**
 * Sets each figure beside the last accepted run's: a figure whose bound (its ratio to its floor,
 * else the figure) is worse by more than its noise has regressed, whether its goal was met or not.
 */
export function compareWithBaseline(figures: readonly Figure[], baseline: readonly Figure[]): Figure[] {
  return figures.map((figure) => {
    const goal = goals[figure.key];
    const before = baseline.find((b) => b.key === figure.key);
    const was = before ? (goal.bound === 'ratio' ? before.ratio : before.value) : null;
    const now = goal.bound === 'ratio' ? figure.ratio : figure.value;
    if (was === null || was === undefined || now === null)
      return { ...figure, baseline: null, regressed: false };
    const slack = goal.bound === 'ratio' ? 0 : (goal.slack ?? 0);
    const regressed = goal.kind === 'max' ? now > was * (1 + noise) + slack : now < was * (1 - noise) - slack;
    return { ...figure, baseline: was, regressed };
  });
}

/** The figures as a plain text table: label, figure, floor, ratio, goal, verdict. */
export function tableText(figures: readonly Figure[]): string {
  const rows = [
    ['', 'figure', 'floor', 'ratio', 'goal', 'verdict', 'last accepted', ''],
    ...figures.map((f) => [
      f.label,
      f.value === null ? 'n/a' : `${f.value} ${f.unit}`.trim(),
      f.floor === null ? '' : `${f.floor} ${f.unit}`.trim(),
      f.ratio === null ? '' : `${f.ratio}x`,
      f.goal,
      f.verdict,
      f.baseline === null || f.baseline === undefined
        ? ''
        : f.ratio === null
          ? `${f.baseline} ${f.unit}`.trim()
          : `${f.baseline}x`,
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
