import { buildAndServe } from './serve_app';
import { e2ePorts } from './ports';

/** One build and one local cloud for the whole browser run; each test is a new anonymous user. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const app = await buildAndServe(e2ePorts, 'dist-e2e');
  return () => app.stop();
}
