import type { Page } from 'playwright-core';
import { homeMarks } from '../src/screens/home/home_signals';

/**
 * The page's console lines, each with its time from the page's navigation. Read from the browser's
 * own reports, so that nothing of the harness runs in the page while it starts.
 */
export class ConsoleClock {
  private readonly lines: { text: string; epochMs: number }[] = [];
  private readonly waiting = new Set<() => void>();

  constructor(page: Page) {
    page.on('console', (message) => {
      this.lines.push({ text: message.text(), epochMs: message.timestamp() });
      for (const check of this.waiting) check();
    });
  }

  /** Resolves once `count` lines matching `line` have been printed. */
  waitFor(line: RegExp, count = 1, timeoutMs = 60_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.matching(line).length < count) return;
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(new Error(`The page did not print ${line} ${count} times within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      this.waiting.add(check);
      check();
    });
  }

  /** The lines printed so far, their times from navigation (the page's time origin, in epoch ms). */
  since(timeOrigin: number): { text: string; ms: number }[] {
    return this.lines.map(({ text, epochMs }) => ({ text, ms: epochMs - timeOrigin }));
  }

  private matching(line: RegExp) {
    return this.lines.filter(({ text }) => line.test(text));
  }
}

/** Home's signals: the marks of its first frame, its sequence, its reveal and its grid. */
export const appSignals = {
  homeDrawn: homeMarks.homeDrawn,
  begin: homeMarks.sequenceBegin,
  end: homeMarks.sequenceEnd,
  reveal: homeMarks.reveal,
  gridShown: homeMarks.gridShown,
  /** Printed by every drawing of Home once its tiles are there: the reveal, then the grid's fade-in. */
  tilesDrawing: /^COUNT DATA IS$/,
} as const;

export const floorSignals = { begin: 'floor:begin', end: 'floor:end', done: /^floor: done$/ } as const;

export interface StartUp {
  firstPaintMs: number | null;
  /** The first frame that draws Home, from navigation. */
  homeDrawnMs: number | null;
  /** The sequence's own time, first step to the timer. */
  sequenceMs: number | null;
  sequenceEndMs: number | null;
  /** The last console line of the start sequence (the last one before the tiles' first drawing). */
  sequenceDoneMs: number | null;
  tilesLateMs: number | null;
  gridShownMs: number | null;
  longTasks: { start: number; duration: number }[];
  /** Script and style sheets loaded until Home was drawn. */
  loaded: string[];
}

interface PageTimings {
  timeOrigin: number;
  firstPaint: number | null;
  marks: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  resources: { name: string; start: number }[];
}

/**
 * What the page's own timeline holds, read once it has started: paint, marks and long tasks (the
 * browser keeps these for a late observer).
 */
function pageTimings(page: Page): Promise<PageTimings> {
  // A string, so that no helper of the compiler has to exist in the page.
  return page.evaluate(`(() => {
    const buffered = (type) => {
      try {
        const observer = new PerformanceObserver(() => {});
        observer.observe({ type, buffered: true });
        const entries = observer.takeRecords();
        observer.disconnect();
        return entries;
      } catch {
        return [];
      }
    };
    const marks = {};
    for (const mark of performance.getEntriesByType('mark')) marks[mark.name] = mark.startTime;
    return {
      timeOrigin: performance.timeOrigin,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      marks,
      longTasks: buffered('longtask').map((e) => ({ start: e.startTime, duration: e.duration })),
      resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime })),
    };
  })()`);
}

/** The app's start-up, read from the page after its grid has shown. */
export async function readStartUp(page: Page, clock: ConsoleClock, revealDelayMs: number): Promise<StartUp> {
  const t = await pageTimings(page);
  const at = (name: string) => t.marks[name] ?? null;
  const [begin, end, reveal] = [at(appSignals.begin), at(appSignals.end), at(appSignals.reveal)];
  const drawn = at(appSignals.homeDrawn);
  const lines = clock.since(t.timeOrigin);
  const firstTiles = lines.find((l) => appSignals.tilesDrawing.test(l.text));
  const sequenceLines = firstTiles ? lines.filter((l) => l.ms < firstTiles.ms) : [];
  return {
    firstPaintMs: t.firstPaint,
    homeDrawnMs: drawn,
    sequenceMs: begin !== null && end !== null ? end - begin : null,
    sequenceEndMs: end,
    sequenceDoneMs: sequenceLines.at(-1)?.ms ?? null,
    tilesLateMs: reveal !== null && end !== null ? reveal - (end + revealDelayMs) : null,
    gridShownMs: at(appSignals.gridShown),
    longTasks: t.longTasks,
    loaded: t.resources
      .filter((r) => drawn !== null && r.start <= drawn && /\/assets\/[^/?]+\.(js|css)$/.test(r.name))
      .map((r) => r.name),
  };
}

/** The floor page's sequence, from its marks. */
export async function readFloor(page: Page): Promise<{ sequenceMs: number | null; doneMs: number | null }> {
  const { marks } = await pageTimings(page);
  const [begin, end] = [marks[floorSignals.begin] ?? null, marks[floorSignals.end] ?? null];
  return { sequenceMs: begin !== null && end !== null ? end - begin : null, doneMs: end };
}

/**
 * Home with its grid shown: the grid's own drawing is the second one with tiles. Only then is the
 * page asked anything, and at most until the grid's mark is there.
 */
export async function waitForGrid(page: Page, clock: ConsoleClock): Promise<void> {
  await clock.waitFor(appSignals.tilesDrawing, 2);
  await waitForMark(page, appSignals.gridShown);
}

export async function waitForMark(page: Page, name: string): Promise<void> {
  await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(name)}).length > 0`, null, {
    polling: 100,
    timeout: 60_000,
  });
}

/** Home with its grid fully shown and no other page over it (between measured start-ups only). */
export async function waitForTiles(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const pages = document.querySelectorAll('.page');
      const grid = pages.length === 1 ? pages[0].querySelector('.tile-grid-box') : null;
      return grid !== null && getComputedStyle(grid).opacity === '1';
    })()`,
    null,
    { polling: 250, timeout: 60_000 },
  );
}
