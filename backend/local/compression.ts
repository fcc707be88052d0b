import type { MiddlewareHandler } from 'hono';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Precompressed copies of a built file sit beside it under these suffixes, best first. */
export const PRECOMPRESSED: readonly { encoding: Encoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The coding to answer with: the highest q the client gives among `offered`, ties going to the
 * first offered (brotli is smaller than gzip). `*` covers codings the header does not name; q=0
 * refuses one.
 */
export function pickEncoding(
  acceptEncoding: string | null | undefined,
  offered: readonly Encoding[],
): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    weights.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Appends to Vary without dropping what CORS or another layer put there. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
}

// Whole documents only: an event stream is sent chunk by chunk as it is written, and a
// compressor would hold chunks back until its buffer fills.
const COMPRESSIBLE = /^\s*(application\/([\w.-]+\+)?json|text\/(html|plain|csv))\s*(;|$)/i;

/** Below this a compressed answer saves less than the coding costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * A fast level, on the request's own turn: the thread pool's queue is shared with the token checks
 * of every other request, so a burst of large answers compressed there would hold up another
 * user's small read. One answer of the largest size takes a millisecond or two here. gzip's
 * fastest level takes half the time of its default for about a tenth more bytes (a page of 1,000
 * bills: 2.6 against 5.1 ms, 73 against 66 KB); browsers ask for brotli anyway.
 */
function encode(bytes: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(bytes, { level: 1 });
}

/** Compresses JSON and HTML answers (REST, auth, functions, the app's page) above the threshold. */
export function compressAnswers(threshold = COMPRESS_THRESHOLD_BYTES): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.headers.has('content-encoding')) return;
    if (!COMPRESSIBLE.test(res.headers.get('content-type') ?? '')) return;
    const encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip']);
    // Nothing to code with: the answer goes out as it is, its bytes neither read nor copied.
    if (encoding === null) {
      varyOnEncoding(res.headers);
      return;
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    const compress = bytes.length >= threshold;
    const body = compress ? new Uint8Array(encode(bytes, encoding)) : bytes;
    // Hono carries the old answer's headers over to the new one, so they are changed after.
    c.res = new Response(body, res);
    c.res.headers.delete('content-length');
    if (compress) c.res.headers.set('content-encoding', encoding);
    varyOnEncoding(c.res.headers);
  };
}
