/*
 * Runs the image loader against a real local HTTP server and the app's file store, covering data
 * URLs, web images and stored paths. The server counts requests per path, which is how the tests
 * tell a cached image from one fetched again. The loader's cache lives as long as its module, so
 * the tests share it and each web test uses paths of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../core/platform/file_store';
import { loadImageSource, type LoadProgress } from './image_source';

// 1×1 transparent PNG
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const PNG_BYTES = Buffer.from(PNG_BASE64, 'base64');

let server: Server;
let base: string;
/**
 * Requests per path, never reset between tests.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Any path other than the two special ones gets the PNG, so a test can make up new addresses
    // freely.
    if (path === '/missing.png') {
      response.writeHead(404).end();
    } else if (path === '/chunked.png') {
      // no Content-Length: the size is unknown until the end
      response.writeHead(200, { 'Content-Type': 'image/png' });
      // Sending the body in two writes without a length leaves the client unable to know the total
      // in advance.
      response.write(PNG_BYTES.subarray(0, 10));
      response.end(PNG_BYTES.subarray(10));
    } else {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG_BYTES.length });
      response.end(PNG_BYTES);
    }
  });
  // Port 0 lets the system pick a free port, which is only known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function bytesOf(source: string, progress?: (p: LoadProgress) => void): Promise<Buffer> {
  const loaded = await loadImageSource(source, progress);
  // An `address` result means fetch itself failed; throwing here keeps that fallback from passing
  // as a loaded image.
  if (loaded.kind !== 'blob') throw new Error(`expected bytes, got ${loaded.kind}`);
  return Buffer.from(await loaded.blob.arrayBuffer());
}

describe('image sources', () => {
  it.each([
    ['a PNG data URL', `data:image/png;base64,${PNG_BASE64}`],
    ['Base64 after the last comma only', `data:image/png;name=a,b;base64,${PNG_BASE64}`],
    [
      'a data URL with line breaks',
      `data:image/png;base64,${PNG_BASE64.slice(0, 20)}\n${PNG_BASE64.slice(20)}`,
    ],
  ])('%s is decoded in memory', async (_label, source) => {
    expect((await bytesOf(source)).equals(PNG_BYTES)).toBe(true);
  });

  it('keeps the data URL’s image type', async () => {
    const loaded = await loadImageSource(`data:image/png;base64,${PNG_BASE64}`);
    expect(loaded.kind === 'blob' && loaded.blob.type).toBe('image/png');
  });

  it.each([
    ['not Base64', 'data:image/png;base64,@@@not base64@@@'],
    ['empty', 'data:image/png;base64,'],
  ])('a data URL that is %s fails', async (_label, source) => {
    // The first case fails in `atob`; the second decodes to zero bytes, which the loader rejects
    // separately.
    await expect(loadImageSource(source)).rejects.toThrow();
  });

  it('a web image reports its progress and is fetched once per session', async () => {
    const progress: LoadProgress[] = [];
    const url = `${base}/photo.png`;
    expect((await bytesOf(url, (p) => progress.push(p))).equals(PNG_BYTES)).toBe(true);
    // The first report comes from the headers, before any byte is read.
    expect(progress[0]).toEqual({ loaded: 0, total: PNG_BYTES.length });
    expect(progress.at(-1)).toEqual({ loaded: PNG_BYTES.length, total: PNG_BYTES.length });
    await bytesOf(url);
    expect(hits.get('/photo.png')).toBe(1);
  });

  it('keeps only the most recently viewed web images', async () => {
    await bytesOf(`${base}/first.png`);
    await bytesOf(`${base}/kept.png`);
    // `first`, `kept` and 38 fillers make exactly 40 images, the cache limit. Viewing `kept` again
    // leaves `first` as the oldest, so `one-more`, the 41st, pushes out `first`. That is why
    // `first` is requested twice and `kept` once.
    for (let i = 0; i < 38; i++) await bytesOf(`${base}/filler-${i}.png`);
    await bytesOf(`${base}/kept.png`); // viewed again: now the newest
    await bytesOf(`${base}/one-more.png`);
    await bytesOf(`${base}/kept.png`);
    await bytesOf(`${base}/first.png`);
    expect([hits.get('/kept.png'), hits.get('/first.png')]).toEqual([1, 2]);
  });

  it('a web image without a declared size reports an unknown total', async () => {
    const progress: LoadProgress[] = [];
    expect((await bytesOf(`${base}/chunked.png`, (p) => progress.push(p))).equals(PNG_BYTES)).toBe(
      true,
    );
    // The absent header reads as 0, which the loader turns into null instead of a total of zero.
    expect(progress.every((p) => p.total === null)).toBe(true);
  });

  it('a web image the server does not have fails and is not cached', async () => {
    await expect(loadImageSource(`${base}/missing.png`)).rejects.toThrow('HTTP 404');
    await expect(loadImageSource(`${base}/missing.png`)).rejects.toThrow('HTTP 404');
    // The error is thrown before anything is stored, so the second try reaches the server again.
    expect(hits.get('/missing.png')).toBe(2);
  });

  it('anything else is a path in the app’s file store', async () => {
    const path = await FileStore.save(new Blob([PNG_BYTES], { type: 'image/png' }), 'receipt.png');
    // Each saved file gets a 36-character id as its folder, so equal names don't collide.
    expect(path).toMatch(/^\/files\/[0-9a-f-]{36}\/receipt\.png$/);
    expect((await bytesOf(path)).equals(PNG_BYTES)).toBe(true);
  });

  it.each([
    ['a path never saved', '/files/00000000-0000-0000-0000-000000000000/gone.png'],
    ['a path outside the file store', '/etc/passwd'],
    ['a removed file', 'removed'],
  ])('%s fails', async (_label, source) => {
    let path = source;
    // `removed` is a marker, not a path: the file has to be saved and deleted inside the test to
    // get a path that once worked.
    if (source === 'removed') {
      path = await FileStore.save(new Blob([PNG_BYTES]), 'old.png');
      await FileStore.remove(path);
    }
    await expect(loadImageSource(path)).rejects.toThrow('文件不存在');
  });

  it('file names cannot climb out of their folder', async () => {
    const path = await FileStore.save(new Blob([PNG_BYTES]), '../../secret/../x.png');
    expect(path).toMatch(/^\/files\/[0-9a-f-]{36}\/[^/]+$/);
    // Slashes became underscores and the leading dots are gone, so the whole input is one plain
    // file name.
    expect(path.endsWith('/_.._secret_.._x.png')).toBe(true);
  });
});
