import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { testWorkers } from './tools/test_workers.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    restoreMocks: true,
    maxWorkers: testWorkers(8),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: [
            'src/**/*.test.{ts,tsx}',
            'test/**/*.test.{ts,tsx}',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['test/integration/**'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        // The helpers on the Firebase SDK against the local cloud, which the global set-up starts and stops.
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          globalSetup: ['test/integration/global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
