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
          maxWorkers: 4,
        },
      },
    ],
  },
});
