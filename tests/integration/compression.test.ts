/*
 * Checks over real HTTP when answers are compressed, with which coding and under which cache
 * headers. The first suite writes a small built app to a scratch directory, precompresses it and
 * serves it; the second queries a test backend whose language model is a scripted fake. Requests
 * go through rawRequest, which keeps the bytes as they came over the wire, and decoded undoes the
 * coding so the content can be compared. The streaming test sends its own request because it has
 * to look at the answer before it ends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/local/server';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';
import { precompressDir } from '../../scripts/precompress';
import { gate, startFakeLlm, step, type FakeLlm } from '../fake_llm/fake_llm';
import { createAccount } from './support/table_rows';

/**
 * The body holds the bytes as transferred, still compressed if a content-encoding header is
 * present, so its length is the size on the wire.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch decodes the body and hides what went over the wire.
function rawRequest(
  url: string,
  headers: Record<string, string>,
  options: { method?: string; body?: string } = {},
): Promise<RawAnswer> {
  // Settles after the whole body has arrived. Errors on the request and on the response both
  // reject, so a broken connection fails the test instead of leaving it waiting for "end".
  return new Promise((done, fail) => {
    const sent = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    sent.on('error', fail);
    sent.end(options.body);
  });
}

/**
 * Picks the decoder from the answer's own header. A wrongly labelled body therefore throws or
 * yields different text, and an answer without a known coding is read as plain text.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zhangya-compress-'));
  // Four hundred nearly identical rows make the script highly compressible, which the size check
  // of less than a quarter relies on.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, name: `第${i}行` })))};`;
  const tiny = 'console.log(1)';
  let served: RunningBackend;

  // The order matters: the files are written before precompressDir goes over the directory, and
  // the server starts on the finished result.
  beforeAll(async () => {
    const dist = join(scratch, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head></head><body>${'<p>帐芽</p>'.repeat(300)}</body></html>`,
    );
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), tiny);
    writeFileSync(
      join(dist, 'manifest.webmanifest'),
      JSON.stringify({ name: '帐芽', icons: Array(60).fill({ src: '/icon.png' }) }),
    );
    await precompressDir(dist);
    // Port 0 lets the operating system choose a free port, so the tests read the address from
    // served.url.
    served = await startBackend({
      port: 0,
      dataDir: join(scratch, 'data'),
      distDir: dist,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned; the scratch
    // directory is still removed then.
    await served?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Each row pairs an Accept-Encoding header with the expected coding. Brotli wins wherever it
  // stands in the list, "br;q=0" rules it out so gzip is used, and "identity" or an empty header
  // gives a plain body.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'sends a hashed script to Accept-Encoding %j as %s, cached for good',
    async (accept, coding) => {
      const answer = await rawRequest(`${served.url}/assets/main-abc123.js`, {
        'accept-encoding': accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Vary is expected on the plain answers too. Without it a cache could hand a stored brotli
      // body to a client that cannot decode it.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decoded(answer)).toBe(script);
      if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
    },
  );

  it('sends files too small to gain as they are, and the manifest compressed without immutable caching', async () => {
    // The script is 14 bytes long, so it stays plain although the client offers brotli.
    const small = await rawRequest(`${served.url}/assets/tiny-abc123.js`, {
      'accept-encoding': 'br',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe(tiny);
    const manifest = await rawRequest(`${served.url}/manifest.webmanifest`, {
      'accept-encoding': 'gzip',
    });
    expect(manifest.headers['content-encoding']).toBe('gzip');
    // The manifest's file name carries no hash, so its content can change under the same URL and
    // caches have to revalidate it.
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(decoded(manifest)).name).toBe('帐芽');
  });

  it('compresses the page after putting the backend key into it', async () => {
    // The scratch directory holds no bill-list file; that path is answered with the page as well.
    // The key belongs to the running server and is absent from the index.html written above, so
    // finding it after decoding shows that the compressed body includes the insertion.
    for (const path of ['/', '/bill-list']) {
      const answer = await rawRequest(served.url + path, { 'accept-encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toContain(
        `<meta name="backend-anon-key" content="${served.anonKey}" />`,
      );
    }
  });
});

describe('answers of the backend', () => {
  let backend: TestBackend;
  let fake: FakeLlm;
  let user: Awaited<ReturnType<typeof createTestUser>>;

  beforeAll(async () => {
    fake = await startFakeLlm();
    backend = await startTestBackend({
      llm: { baseUrl: fake.baseUrl, apiKey: 'k', model: 'fake-model' },
    });
    user = await createTestUser(backend, '+8613900000077');
    // Thirty accounts make the full listing large enough to be compressed, while one id from the
    // same table stays below that size.
    for (let i = 0; i < 30; i++) await createAccount(user.client, user.id, `账户${i}`);
  });
  afterAll(async () => {
    await backend?.close();
    await fake?.close();
  });

  // A function rather than a constant, because backend and user are assigned in beforeAll, after
  // this line has run.
  const restHeaders = () => ({
    apikey: backend.anonKey,
    authorization: `Bearer ${user.accessToken}`,
    'accept-encoding': 'gzip, deflate, br',
  });

  it('compresses a large REST answer and leaves a small one as it is', async () => {
    const large = await rawRequest(`${backend.url}/rest/v1/assets?select=*`, restHeaders());
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers['vary']).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(large))).toHaveLength(30);
    // The headers supabase-js reads still come through.
    expect(large.headers['content-type']).toContain('application/json');
    const small = await rawRequest(
      `${backend.url}/rest/v1/assets?select=id&limit=1`,
      restHeaders(),
    );
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveLength(1);
  });

  it('compresses a large REST answer as gzip for a client without brotli, with its Content-Range', async () => {
    // "count=exact" asks for the total, so Content-Range reads "0-29/30": rows 0 to 29 of 30. The
    // header has to survive the compression step.
    const answer = await rawRequest(`${backend.url}/rest/v1/assets?select=*`, {
      ...restHeaders(),
      'accept-encoding': 'gzip',
      prefer: 'count=exact',
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-range']).toBe('0-29/30');
    expect(JSON.parse(decoded(answer))).toHaveLength(30);
  });

  it('sends a large REST answer as it is to a client that takes no coding, still varying by coding', async () => {
    // Taking accept-encoding out of the copy makes the first pass send no such header at all,
    // since node:http adds none by itself. The second pass refuses codings explicitly with
    // "identity".
    const { 'accept-encoding': _offered, ...plain } = restHeaders();
    for (const headers of [plain, { ...plain, 'accept-encoding': 'identity' }]) {
      const answer = await rawRequest(`${backend.url}/rest/v1/assets?select=*`, {
        ...headers,
        prefer: 'count=exact',
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['content-range']).toBe('0-29/30');
      expect(JSON.parse(answer.body.toString())).toHaveLength(30);
    }
  });

  it("passes the AI function's event stream through uncompressed, chunk by chunk", async () => {
    // The fake model sends its first text, then waits at this gate until release is called, which
    // makes the timing of the two chunks certain.
    const held = gate();
    fake.script({
      steps: [
        step.content('第一段'.repeat(200)),
        step.hold(held),
        step.content('第二段'),
        step.done(),
      ],
    });
    // Resolves as soon as the response headers arrive. rawRequest would not work here: it waits
    // for the end of the body, and the end cannot come before the gate is released further down.
    const response = await new Promise<import('node:http').IncomingMessage>((done, fail) => {
      const sent = request(
        `${backend.url}/functions/v1/ai-chat-completions`,
        {
          method: 'POST',
          headers: {
            ...restHeaders(),
            'content-type': 'application/json',
            accept: 'text/event-stream',
          },
        },
        done,
      );
      sent.on('error', fail);
      sent.end(JSON.stringify({ messages: [{ role: 'user', content: '你好' }], stream: true }));
    });
    expect(response.headers['content-type']).toContain('text/event-stream');
    expect(response.headers['content-encoding']).toBeUndefined();
    // The first chunk arrives while the model still holds the second one back.
    const first = await new Promise<Buffer>((done) => response.once('data', done));
    expect(first.toString()).toContain('第一段');
    held.release();
    let rest = '';
    for await (const chunk of response) rest += String(chunk);
    expect(rest).toContain('第二段');
  });
});
