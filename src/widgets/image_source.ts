import { FileStore } from '../core/platform/file_store';

/** Bytes received so far over the expected total; total is null when the server gives no size. */
export interface LoadProgress {
  loaded: number;
  total: number | null;
}

export type LoadedImage =
  | { kind: 'blob'; blob: Blob }
  /** The browser loads the address itself (a host that refuses scripted reads of its images). */
  | { kind: 'address'; url: string };

export class ImageLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageLoadError';
  }
}

/** "data:" text: what follows the last comma is Base64, whatever the header says. */
function decodeDataUrl(source: string): Blob {
  const comma = source.lastIndexOf(',');
  const header = source.slice(5, comma < 0 ? 5 : comma);
  const mime = /^[\w.+-]+\/[\w.+-]+/.exec(header)?.[0] ?? 'application/octet-stream';
  const base64 = source.slice(comma + 1).replace(/\s+/g, '');
  let text: string;
  try {
    text = atob(base64);
  } catch (error) {
    throw new ImageLoadError('图片数据不是有效的 Base64', { cause: error });
  }
  if (text.length === 0) throw new ImageLoadError('图片数据为空');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

// Network images already fetched in this session, by address; the oldest leave first so a
// long chat full of pictures does not hold every one of them in memory.
const networkCache = new Map<string, Blob>();
const NETWORK_CACHE_LIMIT = 40;

function remember(url: string, blob: Blob): void {
  networkCache.delete(url);
  networkCache.set(url, blob);
  while (networkCache.size > NETWORK_CACHE_LIMIT) {
    const oldest = networkCache.keys().next().value;
    if (oldest === undefined) break;
    networkCache.delete(oldest);
  }
}

async function fetchWithProgress(
  url: string,
  onProgress: (progress: LoadProgress) => void,
  signal?: AbortSignal,
): Promise<LoadedImage> {
  const cached = networkCache.get(url);
  if (cached) {
    remember(url, cached);
    return { kind: 'blob', blob: cached };
  }
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    // A host without CORS headers refuses fetch but still serves <img>; let the browser try.
    return { kind: 'address', url };
  }
  if (!response.ok) throw new ImageLoadError(`图片请求失败: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared > 0 ? declared : null;
  onProgress({ loaded: 0, total });
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      onProgress({ loaded, total });
    }
  }
  const blob = new Blob(chunks as BlobPart[], {
    type: response.headers.get('content-type') ?? '',
  });
  if (blob.size === 0) throw new ImageLoadError('图片内容为空');
  remember(url, blob);
  return { kind: 'blob', blob };
}

/**
 * Resolves an image source the way the app stores them: a data URL shown from memory, a web
 * address loaded once per session, or a path in the app's file store.
 */
export async function loadImageSource(
  source: string,
  onProgress: (progress: LoadProgress) => void = () => {},
  signal?: AbortSignal,
): Promise<LoadedImage> {
  if (source.startsWith('data:')) return { kind: 'blob', blob: decodeDataUrl(source) };
  if (source.startsWith('http')) return fetchWithProgress(source, onProgress, signal);
  const file = await FileStore.read(source);
  if (!file) throw new ImageLoadError(`文件不存在: ${source}`);
  return { kind: 'blob', blob: file };
}
