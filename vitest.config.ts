import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.live.test.ts', 'node_modules/**'],
          env: { TZ: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'live',
          include: ['src/**/*.live.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Live suites share servers; files run in parallel but each uses its own schema/database.
          env: { TZ: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts the real application with its own browser and display.
          fileParallelism: false,
          env: { TZ: 'America/New_York' },
        },
      },
    ],
  },
});
