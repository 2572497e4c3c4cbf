/**
 * Measures the app as a phone runs it: production build, local cloud, 412 x 915, CPU slowed four
 * times. Prints one table and writes bench/results.json; every figure is the median of the runs.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildAndServe, type ServedApp } from '../e2e/serve_app';
import { benchPorts } from './ports';
import { gzipBytes, shippedBeforeFirstPaint } from './shipped_bytes';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const distDir = 'dist-bench';
const cpuSlowdown = 4;

interface Goal {
  label: string;
  unit: string;
  limit: number;
  /** 'max': the figure must not exceed the limit; 'min': it must reach it. */
  kind: 'max' | 'min';
}

const goals: Record<string, Goal> = {
  shippedKb: { label: 'JS + CSS before first paint (gzip)', unit: 'KB', limit: 200, kind: 'max' },
  readyKb: { label: 'JS + CSS loaded until Home shows (gzip)', unit: 'KB', limit: Infinity, kind: 'max' },
  firstPaintMs: { label: 'First paint (loading view)', unit: 'ms', limit: 300, kind: 'max' },
  readyMs: { label: 'Ready view shown', unit: 'ms', limit: Infinity, kind: 'max' },
  startSequenceMs: { label: 'Home start sequence (new user)', unit: 'ms', limit: 100, kind: 'max' },
  laterSequenceMs: { label: 'Home start sequence (later Homes)', unit: 'ms', limit: 100, kind: 'max' },
  sequenceDoneMs: {
    label: 'New user: start sequence done, from navigation',
    unit: 'ms',
    limit: Infinity,
    kind: 'max',
  },
  homeFps: { label: 'Home frame rate (median)', unit: 'fps', limit: 58, kind: 'min' },
  longestFrameMs: { label: 'Home longest frame', unit: 'ms', limit: 50, kind: 'max' },
  soundMs: { label: '"Play Session" to first sound', unit: 'ms', limit: 400, kind: 'max' },
  heapHomeMb: { label: 'JS heap on Home', unit: 'MB', limit: 40, kind: 'max' },
  heapGrowthMb: {
    label: 'Heap objects growth over 10 FAQ round trips',
    unit: 'MB',
    limit: 1,
    kind: 'max',
  },
};

type Figures = Partial<Record<keyof typeof goals, number>>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function slowPage(browser: Browser, baseURL: string): Promise<{ page: Page; cdp: CDPSession }> {
  // A fresh context each run: a new user with a cold cache.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the page does not have; give it one.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('HeapProfiler.enable');
  return { page, cdp };
}

const mb = 1024 * 1024;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / mb;
}

/**
 * The heap's objects, from a heap snapshot, without compiled code: the engine keeps compiling and
 * optimising functions that run often, which grows the heap for a while but is no leak.
 */
async function objectsMb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [type, size, code] = [
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    snapshot.meta.node_types[0].indexOf('code'),
  ];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (nodes[i + type] !== code) bytes += nodes[i + size];
  return bytes / mb;
}

async function waitForTiles(page: Page): Promise<void> {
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

/** The latest start sequence's own time: Home keeps the marks of its latest sequence only. */
function sequenceMs(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name).at(-1)?.startTime;
    const begin = mark('solvane:start-sequence:begin');
    const end = mark('solvane:start-sequence:end');
    return begin !== undefined && end !== undefined ? end - begin : undefined;
  });
}

async function startUpFigures(page: Page): Promise<Figures> {
  await page.goto('/');
  await waitForTiles(page);
  const { loaded, ...shown } = await page.evaluate(() => {
    const paint =
      performance.getEntriesByName('first-contentful-paint')[0] ??
      performance.getEntriesByName('first-paint')[0];
    const ready = performance.getEntriesByName('solvane:ready')[0]?.startTime ?? 0;
    const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.startTime <= ready && /\/assets\/[^/]+\.(js|css)$/.test(r.name))
      .map((r) => r.name);
    return { firstPaintMs: paint?.startTime, readyMs: ready || undefined, loaded };
  });
  return {
    ...shown,
    readyKb: gzipBytes(distDir, loaded) / 1024,
    startSequenceMs: await sequenceMs(page),
    sequenceDoneMs: await page.evaluate(
      () => performance.getEntriesByName('solvane:start-sequence:end').at(-1)?.startTime,
    ),
  };
}

async function frameFigures(page: Page): Promise<Figures> {
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const deltas: number[] = [];
        let last = performance.now();
        const until = last + 5_000;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          if (now < until) requestAnimationFrame(tick);
          else resolve(deltas);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
  );
  return { homeFps: 1000 / median(frames), longestFrameMs: Math.max(...frames) };
}

/** Heap figures, and the start sequence of the new Home that each "Head back home" opens. */
async function roundTripFigures(page: Page, cdp: CDPSession): Promise<Figures> {
  const onHome = await heapMb(cdp);
  const sequences: number[] = [];
  const roundTrip = async () => {
    await page.getByText("Tap here to read our FAQ's!").click();
    await page.getByRole('button', { name: 'Head back home' }).click();
    await waitForTiles(page);
    const ms = await sequenceMs(page);
    if (ms !== undefined) sequences.push(ms);
  };
  await roundTrip(); // the first trip loads the FAQ code; growth is measured after it
  const before = await objectsMb(cdp);
  for (let i = 0; i < 10; i++) await roundTrip();
  const after = await objectsMb(cdp);
  return { heapHomeMb: onHome, heapGrowthMb: after - before, laterSequenceMs: median(sequences) };
}

async function soundFigure(page: Page): Promise<Figures> {
  await page.goto('/?adSeconds=1&adLoadMs=50');
  await waitForTiles(page);
  await page.getByText('Tap here to begin!').click();
  // A new user has no Play Point: earn one first, so that "Play Session" is enabled.
  const play = page.getByRole('button', { name: /Play Session/ });
  await page.getByRole('button', { name: /Get another Play Point/ }).click();
  await page.waitForTimeout(1_500);
  const close = page.getByRole('button', { name: /Close ad/ });
  if (await close.isVisible()) await close.click();
  await play.and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    const w = window as unknown as { benchPressed?: number; benchPlaying?: Promise<number> };
    document.addEventListener('pointerdown', () => (w.benchPressed ??= performance.now()), {
      capture: true,
      once: true,
    });
    w.benchPlaying = new Promise((resolve) =>
      document.addEventListener('playing', () => resolve(performance.now()), { capture: true, once: true }),
    );
  });
  await play.click();
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { benchPressed: number; benchPlaying: Promise<number> };
    return (await w.benchPlaying) - w.benchPressed;
  });
  return { soundMs: ms };
}

async function measureOnce(browser: Browser, baseURL: string): Promise<Figures> {
  const { page, cdp } = await slowPage(browser, baseURL);
  page.setDefaultTimeout(60_000);
  const figures: Figures = {
    ...(await startUpFigures(page)),
    ...(await frameFigures(page)),
    ...(await roundTripFigures(page, cdp)),
    ...(await soundFigure(page)),
  };
  await page.context().close();
  return figures;
}

const rounded = (figures: Figures): Figures =>
  Object.fromEntries(
    Object.entries(figures).map(([key, value]) => [key, Math.round((value ?? NaN) * 10) / 10]),
  );

function verdict(goal: Goal, value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  if (!Number.isFinite(goal.limit)) return '';
  const ok = goal.kind === 'max' ? value <= goal.limit : value >= goal.limit;
  return ok ? 'ok' : 'MISSED';
}

async function main(): Promise<void> {
  let served: ServedApp | null = null;
  let browser: Browser | null = null;
  try {
    served = await buildAndServe(benchPorts, distDir);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const all: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      console.log(`run ${i + 1}/${runs}...`);
      all.push(await measureOnce(browser, served.url));
    }
    const shippedKb = shippedBeforeFirstPaint(distDir) / 1024;
    const result: Record<string, { value: number | null; unit: string; goal: string; verdict: string }> = {};
    for (const [key, goal] of Object.entries(goals)) {
      const values =
        key === 'shippedKb'
          ? [shippedKb]
          : all.map((f) => f[key]).filter((v): v is number => typeof v === 'number');
      const value = values.length ? median(values) : undefined;
      result[key] = {
        value: value === undefined ? null : Math.round(value * 10) / 10,
        unit: goal.unit,
        goal: Number.isFinite(goal.limit)
          ? `${goal.kind === 'max' ? '<=' : '>='} ${goal.limit} ${goal.unit}`
          : '',
        verdict: verdict(goal, value),
      };
    }
    console.log(
      `\nSolvane benchmark: ${runs} runs, CPU slowed ${cpuSlowdown}x, 412 x 915, production build\n`,
    );
    console.table(
      Object.fromEntries(
        Object.entries(result).map(([key, r]) => [
          goals[key].label,
          { value: r.value === null ? 'n/a' : `${r.value} ${r.unit}`, goal: r.goal, verdict: r.verdict },
        ]),
      ),
    );
    writeFileSync(
      'bench/results.json',
      JSON.stringify(
        { runs, cpuSlowdown, viewport: '412x915', figures: result, perRun: all.map(rounded) },
        null,
        2,
      ) + '\n',
    );
    console.log('Wrote bench/results.json');
  } finally {
    await browser?.close();
    await served?.stop();
  }
}

await main();
