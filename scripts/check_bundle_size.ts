// Fails the build when what loads before the first screen grows past its budget: the app's entry
// and the overlay window's, each with everything it imports statically (dynamic imports load
// later). Controllers, charts, Markdown and formulas must be imported dynamically to stay out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const ENTRIES = [
  { page: 'index.html', manifest: 'manifest.json', budgetBytes: 200 * 1024 },
  { page: 'overlay.html', manifest: 'overlay-manifest.json', budgetBytes: 120 * 1024 },
];

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestChunk>;

/** The entry chunk plus everything it imports statically (dynamic imports load later). */
function initialFiles(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) initialFiles(manifest, imported, seen);
  return seen;
}

const over: string[] = [];
for (const entry of ENTRIES) {
  const manifest = JSON.parse(
    readFileSync(join(dist, '.vite', entry.manifest), 'utf8'),
  ) as Manifest;
  const files = initialFiles(manifest, entry.page);
  if (files.size === 0) throw new Error(`${entry.page} is missing from ${entry.manifest}`);
  const gzipped = [...files]
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  const kb = (gzipped / 1024).toFixed(1);
  console.log(
    `initial JavaScript of ${entry.page}: ${kb} KB gzip (budget ${entry.budgetBytes / 1024} KB)`,
  );
  if (gzipped > entry.budgetBytes) over.push(entry.page);
}
if (over.length > 0) {
  console.error(`Over the initial JavaScript budget: ${over.join(', ')}.`);
  process.exit(1);
}
