import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());
// The device's kept count changes would otherwise pass from one test to the next (node tests have none).
beforeEach(() => globalThis.localStorage?.clear());
