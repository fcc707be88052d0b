// Fails the build when what loads before the first screen grows past the budget.
// Charts, Markdown and other heavy pages must be imported dynamically so they stay out of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 350 * 1024;
const dist = 'dist';

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

/** The entry chunk plus everything it imports statically (dynamic imports load later). */
function initialFiles(key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) initialFiles(imported, seen);
  return seen;
}

let failed = false;
for (const entry of ['index.html', 'overlay.html']) {
  const files = initialFiles(entry);
  const gzipped = [...files]
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  const kb = (gzipped / 1024).toFixed(1);
  console.log(`initial JavaScript of ${entry}: ${kb} KB gzip (budget ${BUDGET_BYTES / 1024} KB)`);
  if (entry === 'index.html' && gzipped > BUDGET_BYTES) failed = true;
}
if (failed) {
  console.error('The main entry exceeds its initial JavaScript budget.');
  process.exit(1);
}
