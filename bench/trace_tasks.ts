interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; documentLoaderURL?: string } };
}

export interface LongTask {
  /** From navigation, in ms. */
  startMs: number;
  durationMs: number;
  /** What took the time: the task's largest parts, and its forced layouts and style work. */
  source: string;
}

const shortUrl = (url?: string) => (url ? (url.split('/').pop() ?? url).replace(/\?.*/, '') : '');

function label(event: TraceEvent): string {
  const data = event.args?.data;
  const where = [data?.functionName, shortUrl(data?.url)].filter(Boolean).join(' ');
  return where ? `${event.name} (${where})` : event.name;
}

/**
 * The main-thread tasks of at least `minMs` in the page's renderer from its navigation until
 * `untilMs` after it, each with where its time went.
 */
export function longTasksFromTrace(trace: Buffer, pageUrl: string, untilMs: number, minMs = 100): LongTask[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(pageUrl),
  );
  if (!navigation) throw new Error('The trace holds no navigation to the app.');
  const { pid } = navigation;
  const main = events.find(
    (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => e.pid === pid && e.tid === main?.tid && e.ph === 'X');
  const from = navigation.ts;
  const until = from + untilMs * 1000;
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000 && e.ts >= from && e.ts <= until,
  );
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    // Direct parts: those not inside another part of the same task.
    const parts = inside.filter(
      (e) =>
        !inside.some(
          (o) =>
            o !== e &&
            o.ts <= e.ts &&
            o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
            (o.dur ?? 0) > (e.dur ?? 0),
        ),
    );
    const ms = (us: number) => Math.round(us / 1000);
    const largest = [...parts]
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((e) => `${label(e)} ${ms(e.dur ?? 0)} ms`);
    const sum = (name: string) => inside.filter((e) => e.name === name).reduce((t, e) => t + (e.dur ?? 0), 0);
    const layout = sum('Layout');
    const style = sum('UpdateLayoutTree');
    return {
      startMs: ms(task.ts - from),
      durationMs: ms(task.dur ?? 0),
      source: [...largest, `layout ${ms(layout)} ms`, `style ${ms(style)} ms`].join('; '),
    };
  });
}
