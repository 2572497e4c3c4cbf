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
 * four requests as the app starts, each taking its turn on the busy main thread, and every Auth
 * request waits for that read: a new user's sign-up did too. Here they are read once `after`
 * resolves (once the start is over). Call it before Auth is set up.
 */
export function sendHeartbeatsUnwaited(app: FirebaseApp, after: Promise<void>): void {
  const { container } = app as unknown as { container: ComponentContainer };
  const provider = container.getProvider(name);
  const shipped = provider.getComponent();
  // One already made stays: the SDK hands out the instance it has.
  if (!shipped || provider.isInitialized()) return;
  const factory = shipped.instanceFactory;
  const component = new Component(
    name,
    (components, options) =>
      unwaitedHeartbeats(() => factory(components, options) as HeartbeatService, after) as never,
    shipped.type,
  );
  _addOrOverwriteComponent(app, component);
}

/**
 * The SDK's service, `make`, reads the stored heartbeats as it is made, and is made once `after`
 * resolves. A request that goes out before the read goes without them: they stay stored, and the
 * first request after the read takes them along.
 */
export function unwaitedHeartbeats(make: () => HeartbeatService, after: Promise<void>): HeartbeatService {
  let service: HeartbeatService | null = null;
  let read = false;
  // Today's heartbeat is recorded once the stored ones are in: then they are all there to send.
  const recorded = after
    .then(() => (service = make()).triggerHeartbeat())
    .catch(() => undefined)
    .then(() => void (read = true));
  return {
    triggerHeartbeat: () => recorded.then(() => service?.triggerHeartbeat()),
    getHeartbeatsHeader: () => (read && service ? service.getHeartbeatsHeader() : Promise.resolve('')),
  };
}
