/*
 * Maps a request path to a file under `root` and answers with it, with a 400 or 404, or with null
 * when nothing fits, which leaves the answer to the caller. The path is decoded, joined and
 * checked against `root` before the disk is touched. Both the direct hit and the index.html
 * fallback then end in the same response builder, which sets caching and picks a compressed copy.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { PRECOMPRESSED, pickEncoding, varyOnEncoding } from './compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * Serves the built app from `root`. Unknown paths without an extension fall back to index.html,
 * so a reload on any in-app address still starts the app. A file the build compressed is sent as
 * the copy the client's `Accept-Encoding` takes.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  acceptEncoding?: string | null,
): Promise<Response | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return new Response('Bad Request', { status: 400 });
  }
  // Decoding comes first, so an encoded `..%2f` is resolved here too. `root` must already be
  // normalized: './dist' would turn into 'dist/…' and fail the prefix test below.
  const target = normalize(join(root, relative));
  // Never leave the build folder, whatever the request path says.
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) {
    return new Response('Not Found', { status: 404 });
  }
  const file = await existingFile(target === root ? join(root, 'index.html') : target);
  if (file) return fileResponse(file, acceptEncoding);
  // '/trips/42' has no extension and gets index.html; a missing '/assets/a.js' yields null instead
  // of HTML posing as a script.
  if (!extname(relative)) {
    const index = await existingFile(join(root, 'index.html'));
    if (index) return fileResponse(index, acceptEncoding);
  }
  return null;
}

async function existingFile(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    // A folder stands for its own index.html; if that is absent, the inner call returns null.
    if (info.isDirectory()) return existingFile(join(path, 'index.html'));
  } catch {
    return null;
  }
  return null;
}

async function fileResponse(path: string, acceptEncoding?: string | null): Promise<Response> {
  const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
  const immutable = path.includes(`${sep}assets${sep}`);
  const headers = new Headers({
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  const variants = (
    await Promise.all(
      PRECOMPRESSED.map(async (variant) =>
        (await isFile(path + variant.suffix)) ? variant : null,
      ),
    )
  ).filter((variant) => variant !== null);
  if (variants.length === 0) return new Response(await readFile(path), { headers });
  // Runs before the pick, so the plain file is marked too whenever a compressed copy exists beside
  // it.
  varyOnEncoding(headers);
  const chosen = pickEncoding(
    acceptEncoding,
    variants.map((variant) => variant.encoding),
  );
  // No match leaves `variant` undefined, and the uncompressed file goes out without a
  // content-encoding.
  const variant = variants.find((candidate) => candidate.encoding === chosen);
  if (variant) headers.set('content-encoding', variant.encoding);
  return new Response(await readFile(variant ? path + variant.suffix : path), { headers });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
