import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Three suites: unit tests sit beside their modules, integration and end-to-end tests under tests/.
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
