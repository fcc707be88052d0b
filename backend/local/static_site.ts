import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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
 * so a reload on any in-app address still starts the app.
 */
export async function serveStatic(root: string, pathname: string): Promise<Response | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return new Response('Bad Request', { status: 400 });
  }
  const target = normalize(join(root, relative));
  // Never leave the build folder, whatever the request path says.
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) {
    return new Response('Not Found', { status: 404 });
  }
  const file = await existingFile(target === root ? join(root, 'index.html') : target);
  if (file) return fileResponse(file);
  if (!extname(relative)) {
    const index = await existingFile(join(root, 'index.html'));
    if (index) return fileResponse(index);
  }
  return null;
}

async function existingFile(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return existingFile(join(path, 'index.html'));
  } catch {
    return null;
  }
  return null;
}

async function fileResponse(path: string): Promise<Response> {
  const body = await readFile(path);
  const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
  const immutable = path.includes(`${sep}assets${sep}`);
  return new Response(body, {
    headers: {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  });
}
