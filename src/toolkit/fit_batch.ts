import { afterNextPaint } from './after_paint';
import { FitSearch, minFitFontSize } from './fit_search';

/** What a fitted text ends at. */
export interface Fit {
  size: number;
  /** Only at the floor may a word too long for a line be broken, so nothing is cut off. */
  breakWords: boolean;
  /** Even at the floor the text is taller than its box: the box must grow to show all of it. */
  overflows: boolean;
}

export interface FitJob {
  /** The box whose space binds; its height binds only where a parent sets it. */
  readonly box: HTMLElement;
  readonly line: HTMLElement;
  /** The size to start from at a text scale of 1. */
  readonly fontSize: number;
  done(fit: Fit): void;
}

/** Marks a box whose text overflows even at the floor, for its tile to grow. */
export const overflowAttribute = 'data-fit-overflow';

/**
 * The user's text scale: the root font size against the browser's default of 16 px. Page zoom
 * scales every CSS pixel and leaves it at 1.
 */
export function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

/**
 * The length of one of the design's pixels where a box says so (`--design-px`, a registered
 * length): a layout that scales with its column, as a zoomed page's does, scales its text with it.
 */
export function designPixel(box: Element): number {
  const length = parseFloat(getComputedStyle(box).getPropertyValue('--design-px'));
  return length > 0 ? length : 1;
}

// Sizes in the layout's own 1/64 px, rounded up so a scaled size never ends below its share.
const inLayoutUnits = (size: number) => Math.ceil(size * 64 - 1e-6) / 64;

/**
 * Whether the line fits its box. Where the layout is scaled down, the browser's whole-pixel measures
 * are coarser than the design's: a pixel of slack keeps every size that fits unscaled fitting.
 */
const fits = ({ box, line }: FitJob, slack: number) =>
  line.scrollWidth <= line.clientWidth + slack && line.offsetHeight <= box.clientHeight + slack;

/**
 * Fits every text in `jobs` at once. Each round writes the size every search tries next and then
 * reads them all, so a round costs one layout however many texts there are; the answer of each is
 * exactly what its own 1 px steps would give. It pauses after each round's layout.
 */
function* fitRounds(jobs: readonly FitJob[]): Generator<void, void, void> {
  const scale = textScale();
  // Each search steps in design pixels; the floor stays a fixed size however the layout scales.
  const units = jobs.map((job) => designPixel(job.box));
  const searches = jobs.map(
    (job, i) => new FitSearch(job.fontSize * scale, (minFitFontSize * scale) / units[i]),
  );
  const px = (i: number, size: number) => inLayoutUnits(size * units[i]);
  const fitsAt = (i: number) => fits(jobs[i], units[i] < 1 ? 1 : 0);
  for (const { box, line } of jobs) {
    line.style.overflowWrap = 'normal';
    box.removeAttribute(overflowAttribute);
  }
  let tried = jobs.map((_, i) => i);
  while (tried.length) {
    tried = tried.filter((i) => {
      const size = searches[i].next();
      if (size !== null) jobs[i].line.style.fontSize = `${px(i, size)}px`;
      return size !== null;
    });
    for (const i of tried) searches[i].report(fitsAt(i));
    yield;
  }
  // At the floor the search may not have tried the floor itself, nor breaking words there.
  const atFloor = jobs.map((_, i) => i).filter((i) => searches[i].atFloor);
  const untried = atFloor.filter((i) => searches[i].floorOverflows === null);
  const floor = (i: number) => px(i, (minFitFontSize * scale) / units[i]);
  for (const i of untried) jobs[i].line.style.fontSize = `${floor(i)}px`;
  for (const i of untried) searches[i].floorOverflows = !fitsAt(i);
  if (untried.length) yield;
  const breaking = atFloor.filter((i) => searches[i].floorOverflows);
  for (const i of breaking)
    Object.assign(jobs[i].line.style, { fontSize: `${floor(i)}px`, overflowWrap: 'anywhere' });
  const overflowing = new Set(breaking.filter((i) => !fitsAt(i)));
  if (breaking.length) yield;
  const fitted = jobs.map((job, i): Fit => {
    const fit = {
      size: px(i, searches[i].result),
      breakWords: breaking.includes(i),
      overflows: overflowing.has(i),
    };
    job.line.style.fontSize = `${fit.size}px`;
    job.line.style.overflowWrap = fit.breakWords ? 'anywhere' : 'normal';
    if (fit.overflows) job.box.setAttribute(overflowAttribute, '');
    return fit;
  });
  // Told only once every text is written, so what they read costs one more layout in all.
  jobs.forEach((job, i) => job.done(fitted[i]));
}

/** Fits every text in `jobs` in one go. */
export function fitAll(jobs: readonly FitJob[]): void {
  for (const _round of fitRounds(jobs));
}

/** Fits every text in `jobs`, one round per task, so that no task grows long. */
function fitInRounds(jobs: readonly FitJob[]): void {
  const rounds = fitRounds(jobs);
  const step = () => void (rounds.next().done || setTimeout(step, 0));
  step();
}

/**
 * When a text is fitted: `now` in the task that draws it, `frame` in the frame that paints it (the
 * browser's own first layout of a new page then happens there, not in the task that drew it), or
 * `later`, after that frame in short tasks, for text that nobody sees yet.
 */
export type FitWhen = 'now' | 'frame' | 'later';

const pending: Record<FitWhen, Set<FitJob>> = { now: new Set(), frame: new Set(), later: new Set() };

function take(jobs: Set<FitJob>): FitJob[] {
  const batch = [...jobs];
  jobs.clear();
  return batch;
}

const start: Record<FitWhen, (fit: () => void) => void> = {
  now: (fit) => queueMicrotask(fit),
  frame: (fit) => requestAnimationFrame(fit),
  later: (fit) => afterNextPaint(fit),
};

/**
 * Fits the text together with every other text asked for in the same task and for the same time,
 * so a screen's tiles are fitted in one batch.
 */
export function scheduleFit(job: FitJob, when: FitWhen = 'now'): () => void {
  const jobs = pending[when];
  if (jobs.size === 0) start[when](() => (when === 'later' ? fitInRounds : fitAll)(take(jobs)));
  jobs.add(job);
  return () => jobs.delete(job);
}
