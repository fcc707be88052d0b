// Runs every suite and ends with one plain summary line. Unit and integration tests run first,
// then the load tests and the end-to-end tests, each on their own, so their timings do not
// compete with other tests.
// Extra arguments go to one Vitest run, e.g. `npm test -- --project integration`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const runsE2e = args.length === 0 || args.includes('e2e');
if (runsE2e) {
  const built = spawnSync('npx', ['tsx', 'scripts/build_if_stale.ts'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const outDir = '.test-results';
mkdirSync(outDir, { recursive: true });
const reportBase = (process.env.TEST_REPORT_NAME ?? 'vitest.json').replace(/\.json$/, '');

const phases: { name: string; args: string[] }[] =
  args.length > 0
    ? [{ name: 'run', args }]
    : [
        { name: 'core', args: ['--project', 'unit', '--project', 'integration'] },
        { name: 'load', args: ['--project', 'load'] },
        { name: 'e2e', args: ['--project', 'e2e'] },
      ];

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
}

let passed = 0;
let failed = 0;
let skipped = 0;
let exitOk = true;
for (const phase of phases) {
  const report = join(outDir, `${reportBase}-${phase.name}.json`);
  rmSync(report, { force: true });
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...phase.args,
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) exitOk = false;
  if (!existsSync(report)) {
    failed += 1;
    continue;
  }
  const counts = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
  passed += counts.numPassedTests;
  // A file that fails to load counts as a failure even though none of its tests ran.
  failed += counts.numFailedTests + (counts.numFailedTests === 0 ? counts.numFailedTestSuites : 0);
  skipped += counts.numPendingTests + counts.numTodoTests;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(exitOk && failed === 0 && passed > 0 ? 0 : 1);
