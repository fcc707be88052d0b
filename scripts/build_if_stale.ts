// Builds the app when dist/ is missing or older than any source it is built from.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'src',
  'index.html',
  'overlay.html',
  'public',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package-lock.json',
];

/**
 * A missing path counts as 0, and a directory as the newest file anywhere below it.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestMtime(join(path, name))), 0);
}

/**
 * Without a built page this is 0, older than any source, which forces a build.
 */
const builtAt = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map(newestMtime));
if (builtAt < sourcesAt) {
  console.log('Build missing or older than the sources: building.');
  // Throws when the build fails, so this script then fails too.
  execSync('npm run build', { stdio: 'inherit' });
}
