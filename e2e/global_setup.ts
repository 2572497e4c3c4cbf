import { buildAndServe } from './serve_app';
import { chooseE2ePorts } from './ports';

/** One build and one local cloud for the whole browser run; each test is a new anonymous user. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const ports = await chooseE2ePorts();
  const app = await buildAndServe(ports, `dist-e2e-${ports.app}`);
  return () => app.stop();
}
