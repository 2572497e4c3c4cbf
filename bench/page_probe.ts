import type { Page } from 'playwright-core';

/**
 * Runs in every measured page before its own scripts: notes long tasks, the first frame after the
 * welcome overlay starts to fade, and the moment the grid starts to show.
 */
export const probeScript = `
globalThis.__name = (fn) => fn;
const probe = (globalThis.__bench = { longTasks: [], homeFrame: null, revealFrame: null, gridShown: null });
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {}
document.addEventListener('DOMContentLoaded', () => {
  const observer = new MutationObserver(() => {
    const overlay = document.querySelector('.welcome-overlay');
    if (probe.homeFrame === null && overlay) {
      probe.homeFrame = -1;
      requestAnimationFrame(() => (probe.homeFrame = performance.now()));
    }
    const grid = document.querySelector('.tile-grid-box');
    if (probe.revealFrame === null && overlay && overlay.style.opacity === '0') {
      probe.revealFrame = -1;
      requestAnimationFrame(() => (probe.revealFrame = performance.now()));
    }
    if (probe.gridShown === null && grid && grid.style.opacity === '1') {
      probe.gridShown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'], childList: true });
});
`;

export interface StartUp {
  firstPaintMs: number | null;
  /** The first frame that draws Home: its welcome overlay is in the page. */
  homeDrawnMs: number | null;
  sequenceMs: number | null;
  sequenceEndMs: number | null;
  tilesLateMs: number | null;
  gridShownMs: number | null;
  longTasks: { start: number; duration: number }[];
  /** Script and style sheets loaded until Home was drawn. */
  loaded: string[];
}

/** What the page noted; the sequence marks are the app's or the SDK floor page's. */
export function readStartUp(page: Page, marks: { begin: string; end: string }, revealDelayMs: number) {
  return page.evaluate(
    ({ begin, end, revealDelayMs }): StartUp => {
      const probe = (globalThis as unknown as { __bench: Record<string, unknown> }).__bench as {
        longTasks: { start: number; duration: number }[];
        homeFrame: number | null;
        revealFrame: number | null;
        gridShown: number | null;
      };
      const at = (name: string) => performance.getEntriesByName(name).at(-1)?.startTime ?? null;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const frame = (value: number | null) => (value !== null && value >= 0 ? value : null);
      const drawn = frame(probe.homeFrame);
      const [b, e] = [at(begin), at(end)];
      const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => drawn !== null && r.startTime <= drawn && /\/assets\/[^/?]+\.(js|css)$/.test(r.name))
        .map((r) => r.name);
      const reveal = frame(probe.revealFrame);
      return {
        firstPaintMs: paint,
        homeDrawnMs: drawn,
        sequenceMs: b !== null && e !== null ? e - b : null,
        sequenceEndMs: e,
        tilesLateMs: reveal !== null && e !== null ? reveal - (e + revealDelayMs) : null,
        gridShownMs: probe.gridShown,
        longTasks: probe.longTasks,
        loaded,
      };
    },
    { ...marks, revealDelayMs },
  );
}

export async function waitForMark(page: Page, name: string): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    polling: 100,
    timeout: 60_000,
  });
}

/** Home with its grid fully shown and no other page over it. */
export async function waitForTiles(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('.page');
      const grid = pages.length === 1 ? pages[0].querySelector('.tile-grid-box') : null;
      return grid !== null && getComputedStyle(grid).opacity === '1';
    },
    null,
    { polling: 250, timeout: 60_000 },
  );
}
