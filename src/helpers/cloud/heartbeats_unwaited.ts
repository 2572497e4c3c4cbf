import * as sdkApp from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { Component, type ComponentContainer } from '@firebase/component';

/** The SDK's own usage heartbeats, which Auth adds to each of its requests as a header. */
export interface HeartbeatService {
  triggerHeartbeat(): Promise<void>;
  getHeartbeatsHeader(): Promise<string>;
}

// Part of the interface between the SDK's own packages, left out of its published types.
const { _addOrOverwriteComponent } = sdkApp as unknown as {
  _addOrOverwriteComponent(app: FirebaseApp, component: Component<never>): void;
};

const name = 'heartbeat' as never;

/**
 * The SDK keeps its heartbeats in a database of their own, which it checks, opens and reads in
 * four requests as the app starts, each waiting its turn on the busy main thread, and every Auth
 * request waits for that read: a new user's sign-up did too. Call it before Auth is set up.
 */
export function sendHeartbeatsUnwaited(app: FirebaseApp): void {
  const { container } = app as unknown as { container: ComponentContainer };
  const provider = container.getProvider(name);
  const shipped = provider.getComponent();
  // One already made stays: the SDK hands out the instance it has.
  if (!shipped || provider.isInitialized()) return;
  const factory = shipped.instanceFactory;
  const component = new Component(
    name,
    (components, options) => unwaitedHeartbeats(factory(components, options) as HeartbeatService) as never,
    shipped.type,
  );
  _addOrOverwriteComponent(app, component);
  // Its reading starts now, as the SDK would start it at the first service it hands out. The
  // overwrite gave the name a new provider.
  container.getProvider(name).getImmediate();
}

/**
 * A request that goes out before the heartbeats have been read goes without them: they stay
 * stored, and the first request after the read takes them along.
 */
export function unwaitedHeartbeats(service: HeartbeatService): HeartbeatService {
  let read = false;
  // Today's heartbeat is recorded once the stored ones are in: then they are all there to send.
  const recorded = service.triggerHeartbeat().then(
    () => void (read = true),
    () => void (read = true),
  );
  return {
    triggerHeartbeat: () => recorded.then(() => service.triggerHeartbeat()),
    getHeartbeatsHeader: () => (read ? service.getHeartbeatsHeader() : Promise.resolve('')),
  };
}
