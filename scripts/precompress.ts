// Writes brotli and gzip copies beside the build's text files, so the server sends them as they are
// instead of compressing each request. HTML is left out: the server adds the backend key to it per
// request and compresses the result then.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { PRECOMPRESSED, type Encoding } from '../backend/local/compression';

const TEXT_FILES = new Set([
  '.js',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.txt',
]);
// Smaller files gain less than a header's worth.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const encoders: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipAsync(bytes, { level: 9 }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILES.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Compresses every text file of `dir`; a copy that would not be smaller is not written. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    (await filesUnder(dir)).map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      for (const { encoding, suffix } of PRECOMPRESSED) {
        const packed = await encoders[encoding](bytes);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        written += 1;
      }
    }),
  );
  return written;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
