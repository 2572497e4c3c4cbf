import type { CDPSession, Page, Worker } from 'playwright-core';

/**
 * Times the animation worker's frames from inside it: the interval between its animation frames
 * and the time its frame callbacks take. Installed as soon as the worker starts.
 */
export function timeWorkerFrames(page: Page): void {
  page.on('worker', (worker) => void install(worker).catch(() => undefined));
}

async function install(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as {
      requestAnimationFrame(callback: (now: number) => void): number;
      __frames: { at: number; work: number }[];
    };
    const original = scope.requestAnimationFrame.bind(scope);
    scope.__frames = [];
    scope.requestAnimationFrame = (callback) =>
      original((now) => {
        const start = performance.now();
        callback(now);
        const work = performance.now() - start;
        const last = scope.__frames.at(-1);
        if (last && last.at === now) last.work += work;
        else scope.__frames.push({ at: now, work });
      });
  });
}

export interface WorkerFrames {
  fps: number;
  workP95Ms: number;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** The worker's frames over the next `ms`; null when no animation worker runs. */
export async function workerFrames(page: Page, ms: number): Promise<WorkerFrames | null> {
  const worker = page.workers()[0];
  if (!worker) return null;
  const take = () =>
    worker.evaluate(() => {
      const scope = self as unknown as { __frames?: { at: number; work: number }[] };
      return scope.__frames?.splice(0) ?? null;
    });
  await take();
  await page.waitForTimeout(ms);
  const frames = await take();
  if (!frames || frames.length < 3) return null;
  const intervals = frames.slice(1).map((f, i) => f.at - frames[i].at);
  return {
    fps: 1000 / percentile(intervals, 50),
    workP95Ms: percentile(
      frames.map((f) => f.work),
      95,
    ),
  };
}

/**
 * A debugger session on the page's dedicated workers. CDP slows only pages, not workers, so the
 * worker runs at the machine's full speed; its heap is read here.
 */
export async function workerSessions(cdp: CDPSession): Promise<() => Promise<number>> {
  const sessions: string[] = [];
  const answers = new Map<number, (result: unknown) => void>();
  let id = 0;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId && sessions.includes(event.sessionId))
      sessions.splice(sessions.indexOf(event.sessionId), 1);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
  });
  const send = (sessionId: string, method: string) =>
    new Promise<unknown>((resolve) => {
      const messageId = ++id;
      answers.set(messageId, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: messageId, method, params: {} }),
      });
    });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  /** The workers' used heap in bytes, after a garbage collection in each. */
  return async () => {
    let bytes = 0;
    for (const session of sessions) {
      await send(session, 'HeapProfiler.collectGarbage');
      const usage = (await send(session, 'Runtime.getHeapUsage')) as { usedSize?: number } | undefined;
      bytes += usage?.usedSize ?? 0;
    }
    return bytes;
  };
}
