/**
 * Measures the app as a phone runs it: production build, local cloud, 412 x 915, CPU slowed four
 * times (six for one figure). Each figure stands beside its floor, measured in the same run and
 * browser, pair by pair: the app's HTML without scripts, and a page doing only what the SDK must.
 * Every figure is also set beside the last accepted run (bench/results.json), its pairs against
 * the kept pairs of that run: one worse beyond their spread and by what a user would notice fails
 * the run. Prints one table and writes every figure, floor, ratio,
 * goal and verdict to bench/out/results.json, or with --accept to bench/results.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildAndServe, type ServedApp } from '../e2e/serve_app';
import { startDelayProxy, type DelayProxy } from './delay_proxy';
import { blankPage, buildFloors, sdkPage } from './floors';
import {
  ConsoleClock,
  appSignals,
  floorSignals,
  readFloor,
  readStartUp,
  waitForGrid,
  waitForTiles,
  type StartUp,
} from './page_probe';
import { benchPorts } from './ports';
import {
  alpha,
  compareWithBaseline,
  figureTable,
  tableText,
  type Figure,
  type Measured,
  type Samples,
} from './report';
import { gzipBytes } from './shipped_bytes';
import { longTasksFromTrace, type LongTask } from './trace_tasks';
import { timeWorkerFrames, workerFrames, workerSessions } from './worker_probe';
import { revealDelayMs } from '../src/screens/home/home_signals';

// Nine pairs against nine kept: enough for a shift of about one spread to stand out at 1 %.
const pairs = Math.max(7, Number(process.env.BENCH_PAIRS ?? 9));
const trips = 20;
const distDir = 'dist-bench';
const cpuSlowdown = 4;
const slowerCpu = 6;
const phoneRoundTripMs = 100;
const mb = 1024 * 1024;
const acceptedPath = 'bench/results.json';
const accept = process.argv.includes('--accept');
const resultsPath = accept ? acceptedPath : 'bench/out/results.json';

async function slowPage(browser: Browser, baseURL: string, rate = cpuSlowdown) {
  // A fresh context each time: a new user with a cold cache.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp, clock: new ConsoleClock(page), close: () => context.close() };
}

async function pageHeapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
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

async function blankFigures(browser: Browser, url: string): Promise<Measured> {
  const { page, close } = await slowPage(browser, url);
  await page.goto(blankPage);
  await page.waitForTimeout(500);
  const paint = await page.evaluate(
    `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
  );
  await close();
  return { blankPaintMs: paint as number | null };
}

/** The SDK page at once, its clock from navigation, or with `connected` once the SDK is connected. */
async function sdkRun(browser: Browser, url: string, connected: boolean) {
  const { page, clock, close } = await slowPage(browser, url);
  await page.goto(connected ? `${sdkPage}?connected` : sdkPage);
  await clock.waitFor(floorSignals.done);
  const floor = await readFloor(page);
  await close();
  return floor;
}

async function sdkFigures(browser: Browser, url: string): Promise<Measured> {
  const { doneMs } = await sdkRun(browser, url, false);
  const { sequenceMs } = await sdkRun(browser, url, true);
  return { sdkDoneMs: doneMs, sdkSequenceMs: sequenceMs };
}

/** The durations of the long tasks (50 ms or more) from navigation until the grid shows. */
const tasksUntilGrid = (start: StartUp) =>
  start.longTasks
    .filter((t) => start.gridShownMs === null || t.start < start.gridShownMs)
    .map((t) => t.duration);

async function appFigures(browser: Browser, url: string): Promise<Measured> {
  const { page, cdp, clock, close } = await slowPage(browser, url);
  timeWorkerFrames(page);
  const workerHeap = await workerSessions(cdp);
  await page.goto('/');
  await waitForGrid(page, clock);
  const start = await readStartUp(page, clock, revealDelayMs);
  const frames = await workerFrames(page, 5_000);
  const pageHeap = await pageHeapBytes(cdp);
  const workers = await workerHeap();
  await close();
  return {
    firstPaintMs: start.firstPaintMs,
    homeDrawnMs: start.homeDrawnMs,
    sequenceDoneMs: start.sequenceDoneMs,
    sequenceMs: start.sequenceMs,
    tilesLateMs: start.tilesLateMs,
    longTasks: tasksUntilGrid(start).filter((ms) => ms >= 100).length,
    longestTaskMs: Math.max(0, ...tasksUntilGrid(start)),
    readyKb: gzipBytes(distDir, start.loaded) / 1024,
    workerFps: frames?.fps ?? null,
    workerWorkP95Ms: frames?.workP95Ms ?? null,
    heapMb: (pageHeap + workers) / mb,
    workerHeapMb: workers / mb,
  };
}

async function slowerAppFigures(browser: Browser, url: string): Promise<Measured> {
  const { page, clock, close } = await slowPage(browser, url, slowerCpu);
  await page.goto('/');
  await waitForGrid(page, clock);
  const start = await readStartUp(page, clock, revealDelayMs);
  await close();
  return { tilesLate6xMs: start.tilesLateMs };
}

async function phoneNetworkAppFigures(browser: Browser, url: string): Promise<Measured> {
  const { page, clock, close } = await slowPage(browser, url);
  await page.goto('/');
  // The tiles' first drawing comes 3 s after the sequence: by then all of it is in the page.
  await clock.waitFor(appSignals.tilesDrawing);
  const start = await readStartUp(page, clock, revealDelayMs);
  await close();
  return { phoneSequenceMs: start.sequenceMs };
}

/** Heap growth over Home -> Reward viewer -> back trips, and "Play Session" to the first sound. */
async function tripFigures(browser: Browser, url: string): Promise<Measured> {
  const { page, cdp, close } = await slowPage(browser, url);
  const workerHeap = await workerSessions(cdp);
  await page.goto('/?adSeconds=1&adLoadMs=50');
  await waitForTiles(page);
  const trip = async () => {
    await page.getByText('Tap here to get more Play Points!').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForTiles(page);
  };
  await trip(); // the first trip loads the Reward viewer's code; growth is measured after it
  const before = { page: await objectsMb(cdp), worker: await workerHeap() };
  for (let i = 0; i < trips; i++) await trip();
  const after = { page: await objectsMb(cdp), worker: await workerHeap() };
  const sound = await soundMs(page);
  await close();
  return { heapGrowthMb: after.page - before.page + (after.worker - before.worker) / mb, soundMs: sound };
}

async function soundMs(page: Page): Promise<number> {
  await page.getByText('Tap here to begin!').click();
  // A new user has no Play Point: earn one first, so that "Play Session" is enabled.
  const play = page.getByRole('button', { name: /Play Session/ });
  await page.getByRole('button', { name: /Get another Play Point/ }).click();
  // The test ad runs for a second (adSeconds=1); then it may be closed and the point is earned.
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
  return page.evaluate(async () => {
    const w = window as unknown as { benchPressed: number; benchPlaying: Promise<number> };
    return (await w.benchPlaying) - w.benchPressed;
  });
}

/** One traced start-up: the long tasks until the grid shows, with their sources. */
async function tracedLongTasks(browser: Browser, url: string, rate: number): Promise<LongTask[]> {
  const { page, clock, close } = await slowPage(browser, url, rate);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8.execute',
    ],
  });
  await page.goto('/');
  await waitForGrid(page, clock);
  const start = await readStartUp(page, clock, revealDelayMs);
  const trace = await browser.stopTracing();
  await close();
  mkdirSync('bench/traces', { recursive: true });
  writeFileSync(`bench/traces/start-up-${rate}x.json`, trace);
  return longTasksFromTrace(trace, url, start.gridShownMs ?? 60_000);
}

/** The last accepted run's figures and kept pairs, if there is one. */
function acceptedRun(): { figures: Figure[]; samples: Samples } | null {
  if (!existsSync(acceptedPath)) return null;
  const kept = JSON.parse(readFileSync(acceptedPath, 'utf8')) as {
    figures?: Figure[];
    perPair?: Measured[];
    trips?: Measured;
  };
  return { figures: kept.figures ?? [], samples: { perPair: kept.perPair ?? [], once: kept.trips ?? {} } };
}

async function main(): Promise<void> {
  const began = Date.now();
  const accepted = acceptedRun();
  const ports = await benchPorts();
  const proxies: DelayProxy[] = [];
  let served: ServedApp | null = null;
  let browser: Browser | null = null;
  try {
    proxies.push(await startDelayProxy(ports.front.auth, ports.cloud.auth));
    proxies.push(await startDelayProxy(ports.front.database, ports.cloud.database));
    served = await buildAndServe(ports.front, distDir, { cloudPorts: ports.cloud, afterBuild: buildFloors });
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
    const url = served.url;
    const perPair: Measured[] = [];
    for (let i = 0; i < pairs; i++) {
      console.log(
        `pair ${i + 1}/${pairs}: blank, SDK floor, app at ${cpuSlowdown}x, app at ${slowerCpu}x...`,
      );
      perPair.push({
        ...(await blankFigures(browser, url)),
        ...(await sdkFigures(browser, url)),
        ...(await appFigures(browser, url)),
        ...(await slowerAppFigures(browser, url)),
      });
    }
    for (const proxy of proxies) proxy.setRoundTripMs(phoneRoundTripMs);
    for (let i = 0; i < pairs; i++) {
      console.log(`pair ${i + 1}/${pairs} at a ${phoneRoundTripMs} ms round trip: SDK floor, app...`);
      const { sequenceMs } = await sdkRun(browser, url, true);
      Object.assign(
        perPair[i],
        { phoneSdkSequenceMs: sequenceMs },
        await phoneNetworkAppFigures(browser, url),
      );
    }
    for (const proxy of proxies) proxy.setRoundTripMs(0);
    console.log(`${trips} trips to the Reward viewer and back, then a session's first sound...`);
    const tripped = await tripFigures(browser, url);
    console.log('one traced start-up at each speed...');
    const traced = {
      [`${cpuSlowdown}x`]: await tracedLongTasks(browser, url, cpuSlowdown),
      [`${slowerCpu}x`]: await tracedLongTasks(browser, url, slowerCpu),
    };
    const figures: Figure[] = compareWithBaseline(
      figureTable(perPair, tripped),
      { perPair, once: tripped },
      accepted,
    );
    const minutes = Math.round((Date.now() - began) / 6000) / 10;
    console.log(
      `\nSolvane benchmark: ${pairs} pairs, CPU slowed ${cpuSlowdown}x, 412 x 915, production build, ${minutes} min\n`,
    );
    console.log(tableText(figures));
    for (const [speed, tasks] of Object.entries(traced)) {
      console.log(`\nMain-thread tasks of 100 ms or more until the grid shows, traced at ${speed}:`);
      if (tasks.length === 0) console.log('  none');
      for (const t of tasks) console.log(`  at ${t.startMs} ms, ${t.durationMs} ms: ${t.source}`);
    }
    mkdirSync('bench/out', { recursive: true });
    writeFileSync(
      resultsPath,
      JSON.stringify(
        {
          pairs,
          cpuSlowdown,
          viewport: '412x915',
          minutes,
          figures,
          tracedLongTasks: traced,
          perPair,
          trips: tripped,
        },
        null,
        2,
      ) + '\n',
    );
    console.log(`\nWrote ${resultsPath}${accept ? ', the baseline of the next runs' : ''}`);
    const worse = figures.filter((f) => f.regressed);
    if (worse.length) {
      console.log(
        `\nWorse than the last accepted run beyond the spread of the pairs (${alpha * 100} % chance for an unchanged build) and by what a user would notice:`,
      );
      for (const f of worse)
        console.log(
          `  ${f.label}: ${f.ratio ?? f.value} against ${f.baseline}, worse by ${f.change} ${f.unit}`,
        );
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await served?.stop();
    for (const proxy of proxies) await proxy.stop();
  }
}

await main();
