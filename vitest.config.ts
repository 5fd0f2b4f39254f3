import { defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/buildSettings.ts';

export default defineConfig({
  define: buildDefines({ defaultEndpoint: '', initialPin: '7513' }),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'backend/**/*.test.ts',
            'devstack/**/*.test.ts',
            'host/**/*.test.ts',
            'scripts/**/*.test.ts',
            'testing/**/*.test.ts',
          ],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Chromium on a loaded machine has now and then left one case waiting until its time-out, with
          // its page silent, in a run where every other case was quick; the case passed when run again
          // alone and under load. One retry keeps such a stall from failing the run; a real fault fails
          // both tries, and the report marks a case that needed the second.
          retry: 1,
          maxWorkers: 4,
        },
      },
    ],
  },
});
