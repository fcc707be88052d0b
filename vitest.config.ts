import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Four suites: unit tests sit beside their modules; integration, load and end-to-end tests under
// tests/.
export default defineConfig({
  test: {
    // Each integration file runs its own embedded database (a few hundred MB); half the cores keeps
    // memory and start-up times steady on a small machine.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 240_000,
        },
      },
      {
        test: {
          // Timings of the backend under one user's load: run alone, one file at a time, so they
          // measure the server's order of service, not other test files sharing the machine.
          name: 'load',
          include: ['tests/load/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          // The phones run in Asia/Shanghai: the tests' own clock must agree on the day and month,
          // or every month's last eight hours (UTC) would seed one month and read the next.
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
