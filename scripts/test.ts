// Runs every suite (unit, integration, end-to-end) and ends with one plain summary line.
// Extra arguments go to Vitest, e.g. `npm test -- --project integration`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const needsBuild = args.length === 0 || args.some((arg) => arg === 'e2e');
if (needsBuild) {
  const built = spawnSync('npx', ['tsx', 'scripts/build_if_stale.ts'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const outDir = '.test-results';
mkdirSync(outDir, { recursive: true });
const report = join(outDir, process.env.TEST_REPORT_NAME ?? 'vitest.json');
rmSync(report, { force: true });

const run = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...args,
  ],
  { stdio: 'inherit' },
);

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
}

if (!existsSync(report)) {
  console.log('0 passed, 1 failed');
  process.exit(run.status || 1);
}
const counts = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
// A file that fails to load counts as a failure even though none of its tests ran.
const failed =
  counts.numFailedTests + (counts.numFailedTests === 0 ? counts.numFailedTestSuites : 0);
const skipped = counts.numPendingTests + counts.numTodoTests;
console.log(`${counts.numPassedTests} passed, ${failed} failed, ${skipped} skipped`);
const ok = run.status === 0 && failed === 0 && counts.numPassedTests > 0;
process.exit(ok ? 0 : 1);
