import { afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { restorePlatformServices } from '../src/platform/services';

// As the app does at start-up, once the test file has mocked what it mocks; each test's own
// services go when it ends.
beforeAll(async () => (await import('../src/platform/platform_sides')).choosePlatformSides());
afterEach(() => restorePlatformServices());

afterEach(() => cleanup());
// The device's kept count changes would otherwise pass from one test to the next (node tests have none).
beforeEach(() => globalThis.localStorage?.clear());
