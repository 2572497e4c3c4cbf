import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { ComponentContainer } from '@firebase/component';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendHeartbeatsUnwaited, unwaitedHeartbeats, type HeartbeatService } from './heartbeats_unwaited';

let apps: FirebaseApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

function newApp(): FirebaseApp {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-solvane', appId: '1:1:web:1' },
    `hb-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  return app;
}

/** The service as Auth asks for it, for the header of each request. */
function heartbeats(app: FirebaseApp): HeartbeatService {
  return components(app)
    .getProvider('heartbeat' as never)
    .getImmediate() as HeartbeatService;
}

function components(app: FirebaseApp): ComponentContainer {
  return (app as unknown as { container: ComponentContainer }).container;
}

function shippedComponent(app: FirebaseApp): { instanceFactory: (...args: never[]) => unknown } {
  return components(app)
    .getProvider('heartbeat' as never)
    .getComponent()!;
}

/** A store whose stored heartbeats come in when the test says. */
function slowStore() {
  let finishRead!: (ok: boolean) => void;
  const read = new Promise<void>(
    (resolve, reject) => (finishRead = (ok) => (ok ? resolve() : reject(new Error('no store')))),
  );
  const sent: string[] = [];
  const service: HeartbeatService = {
    triggerHeartbeat: () => read,
    getHeartbeatsHeader: async () => {
      await read.catch(() => undefined);
      sent.push('header');
      return 'stored-heartbeats';
    },
  };
  return { service, finishRead, sent };
}

/** A promise the test settles: the end of the start. */
function startEnd() {
  let end!: () => void;
  const over = new Promise<void>((resolve) => (end = resolve));
  return { over, end };
}

describe('heartbeats that no request waits for', () => {
  it.each([
    ['once they have been read', true],
    ['once reading them has failed', false],
  ])(
    'are not touched before the start is over; a request before the read goes without them, and the first after takes them along %s',
    async (_case, ok) => {
      const store = slowStore();
      const make = vi.fn(() => store.service);
      const start = startEnd();
      const unwaited = unwaitedHeartbeats(make, start.over);
      const settled = { value: false };
      const early = unwaited.getHeartbeatsHeader().then((header) => ((settled.value = true), header));
      await Promise.resolve();
      expect(settled.value).toBe(true);
      expect(await early).toBe('');
      expect(make).not.toHaveBeenCalled();
      start.end();
      await vi.waitFor(() => expect(make).toHaveBeenCalledTimes(1));
      // Made, but still reading: a request now does not wait for the read either.
      expect(await unwaited.getHeartbeatsHeader()).toBe('');
      expect(store.sent).toEqual([]);
      store.finishRead(ok);
      await unwaited.triggerHeartbeat().catch(() => undefined);
      expect(await unwaited.getHeartbeatsHeader()).toBe('stored-heartbeats');
      expect(make).toHaveBeenCalledTimes(1);
    },
  );

  it("takes the SDK's own heartbeat service's place before Auth asks for it, and today's heartbeat is still sent", async () => {
    const app = newApp();
    const shipped = shippedComponent(app);
    const made = vi.spyOn(shipped, 'instanceFactory');
    const start = startEnd();
    sendHeartbeatsUnwaited(app, start.over);
    const service = heartbeats(app);
    expect(await service.getHeartbeatsHeader()).toBe('');
    expect(made).not.toHaveBeenCalled();
    start.end();
    await service.triggerHeartbeat();
    // One service, reading one store: the shipped one is not also made on the side.
    expect(made).toHaveBeenCalledTimes(1);
    const header = await service.getHeartbeatsHeader();
    const sent = JSON.parse(Buffer.from(header, 'base64url').toString()) as {
      heartbeats: { dates: string[] }[];
    };
    expect(sent.heartbeats[0].dates).toEqual([new Date().toISOString().slice(0, 10)]);
  });

  it('leaves a heartbeat service that is already in use as it is', async () => {
    const app = newApp();
    const inUse = heartbeats(app);
    sendHeartbeatsUnwaited(app, Promise.resolve());
    expect(heartbeats(app)).toBe(inUse);
  });
});
