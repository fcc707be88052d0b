/*
 * Drives the AI chat function over HTTP, with a scripted fake model server standing behind it. A
 * test usually scripts the upstream replies, posts as a fresh user, and then checks both the
 * answer and what the fake server recorded, so a refusal can be shown to have cost no upstream
 * call. The cases cover who may call, what is forwarded, the size, rate and concurrency limits,
 * and how upstream output is cut and masked. Backend and fake server are shared by the file, while
 * model settings, recorded requests and the calling user are renewed before each test.
 */
import { connect } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AI_TEXTS,
  DEFAULT_AI_MAX_BODY_BYTES,
} from '../../../backend/functions/ai-chat-completions';
import { ISSUER } from '../../../backend/local/keys';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import {
  gate,
  sseEvent,
  startFakeLlm,
  step,
  streamedText,
  type FakeLlm,
} from '../../fake_llm/fake_llm';
import { withPictures } from './picture_bodies';

const KEY = 'sk-test-secret-key-123456';
let backend: TestBackend;
let fake: FakeLlm;
let userToken: string;

beforeAll(async () => {
  fake = await startFakeLlm();
  backend = await startTestBackend({
    llm: { baseUrl: fake.baseUrl, apiKey: KEY, model: 'fake-model' },
  });
});
afterAll(async () => {
  // The backend goes first because it is the one that holds connections to the fake server.
  await backend.close();
  await fake.close();
});
// Each test calls as a user of its own, so no test spends another's requests a minute.
let phone = 13900000000;
async function freshUser(): Promise<string> {
  phone += 1;
  return (await createTestUser(backend, `+86${phone}`)).accessToken;
}
// Some tests replace `config.llm` on the running backend, and the change applies to the next
// request, so it has to be put back here. The request list is emptied in place, which keeps the
// array that the fake server adds to.
beforeEach(async () => {
  backend.ctx.config.llm = { baseUrl: fake.baseUrl, apiKey: KEY, model: 'fake-model' };
  fake.requests.length = 0;
  userToken = await freshUser();
});

const messages = [{ role: 'user', content: '你好' }];

/**
 * The default header is built at call time and so carries the current test's token. Given headers
 * replace it entirely: `{}` sends no token, while `undefined` brings the default back and lets a
 * caller pass only a signal.
 */
function post(
  body: string | Record<string, unknown> | ReadableStream<Uint8Array>,
  headers: Record<string, string> = { Authorization: `Bearer ${userToken}` },
  signal?: AbortSignal,
): Promise<Response> {
  // Strings and streams go out untouched, which is how broken JSON can be sent; objects are
  // serialised. Node's fetch demands `duplex: 'half'` for a stream body, and the cast is there
  // because the `RequestInit` type may not know that field.
  return fetch(`${backend.url}/functions/v1/ai-chat-completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' || body instanceof ReadableStream ? body : JSON.stringify(body),
    signal,
    duplex: 'half',
  } as RequestInit);
}

/**
 * Role, issuer and lifetime look right and only the signing secret differs, so a refusal must come
 * from checking the signature.
 */
async function forgedToken(sub: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', sub })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-server-secret-at-all-0123456789'));
}

describe('who may call the model', () => {
  // Headers are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `backend`. The expired token is signed with the server's own keys but a
  // lifetime of -60, so its signature is good and only its age can get it refused.
  it.each([
    ['no token', async () => ({})],
    [
      'the public key',
      async () => ({ Authorization: `Bearer ${backend.anonKey}`, apikey: backend.anonKey }),
    ],
    ['the public key as apikey only', async () => ({ apikey: backend.anonKey })],
    [
      'a forged token',
      async () => ({
        Authorization: `Bearer ${await forgedToken('00000000-0000-4000-8000-000000000001')}`,
      }),
    ],
    [
      'an expired token',
      async () => ({
        Authorization: `Bearer ${await backend.ctx.keys.signAccessToken({ id: '00000000-0000-4000-8000-000000000002' }, -60)}`,
      }),
    ],
  ])('%s: 401 and no upstream call', async (_name, headers) => {
    const response = await post({ messages, stream: true }, await headers());
    expect(response.status).toBe(401);
    // The body is read even where its content is of no interest, so that the connection is not
    // left occupied by an unread reply.
    await response.text();
    expect(fake.requests).toHaveLength(0);
  });

  it('answers the CORS preflight without a token', async () => {
    const response = await fetch(`${backend.url}/functions/v1/ai-chat-completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('answers of the function', () => {
  // The cases fail at different depths: text that does not parse, an object without `messages`,
  // and valid JSON that is no object. They share one reply text.
  it.each([
    ['a body that is no JSON', '{"messages": [', 400],
    ['a JSON body without a message list', { stream: true }, 400],
    ['a JSON list', '[1,2]', 400],
  ])('%s: %i, no upstream call', async (_name, body, status) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: AI_TEXTS.badBody });
    expect(fake.requests).toHaveLength(0);
  });

  it('answers 503 with its text when no model server is set', async () => {
    backend.ctx.config.llm = {};
    const response = await post({ messages, stream: true });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      error: 'AI服务未配置：请在服务器设置 LLM_BASE_URL、LLM_API_KEY 和 LLM_MODEL',
    });
  });

  it('tells a signed-in user whether a model is set, with no setting in the reply', async () => {
    // With no method given, fetch sends a GET, which asks for the status instead of a completion.
    const status = (headers: Record<string, string>) =>
      fetch(`${backend.url}/functions/v1/ai-chat-completions`, { headers });
    const signedIn = { Authorization: `Bearer ${userToken}` };
    let response = await status(signedIn);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ configured: true });
    for (const setting of [KEY, fake.baseUrl, 'fake-model']) expect(text).not.toContain(setting);

    backend.ctx.config.llm = {};
    response = await status(signedIn);
    expect(await response.json()).toEqual({ configured: false });
    // The public key is refused here as well, so whether a model is configured is told to
    // signed-in users only.
    response = await status({
      Authorization: `Bearer ${backend.anonKey}`,
      apikey: backend.anonKey,
    });
    expect(response.status).toBe(401);
    await response.text();
    expect(fake.requests).toHaveLength(0);
  });

  it('answers 502 when the model server cannot be reached', async () => {
    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection attempt fails instead of meeting some other service.
    const stopped = await startFakeLlm();
    const address = stopped.baseUrl;
    await stopped.close();
    backend.ctx.config.llm = { baseUrl: address, apiKey: KEY, model: 'fake-model' };
    const response = await post({ messages, stream: true });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: AI_TEXTS.unreachable });
  });

  // A 401 in this table is the model server's answer, not a verdict on the user's token; the word
  // `refused` in the body shows that the upstream text came through.
  it.each([429, 500, 401])(
    'keeps the upstream status %i and its body, the key masked',
    async (status) => {
      fake.script({ status, json: { error: { message: `refused (key ${KEY})`, code: status } } });
      const response = await post({ messages, stream: true });
      expect(response.status).toBe(status);
      const text = await response.text();
      expect(text).toContain('refused');
      expect(text).not.toContain(KEY);
    },
  );

  // The client's `model`, `temperature` and `apikey` must vanish. `toEqual` on the whole upstream
  // body means that any further field let through would fail the test.
  it('sends the server model and key with only the client keys, reasoning removed', async () => {
    fake.script(streamedText('好'));
    const tools = [
      { type: 'function', function: { name: 'get_assets', description: 'd', parameters: {} } },
    ];
    const response = await post({
      model: 'client-chosen',
      temperature: 2,
      apikey: 'x',
      messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '在', reasoning_content: '想了想' },
      ],
      tools,
      tool_choice: 'auto',
      stream: true,
    });
    expect(response.status).toBe(200);
    await response.text();
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.path).toBe('/v1/chat/completions');
    // The caller's own token stops at the function; upstream sees the server's key in its place.
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toEqual({
      model: 'fake-model',
      messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '在' },
      ],
      tools,
      tool_choice: 'auto',
      stream: true,
    });
  });

  it('forwards reasoning when LLM_FORWARD_REASONING is on', async () => {
    backend.ctx.config.llm = {
      baseUrl: fake.baseUrl,
      apiKey: KEY,
      model: 'm',
      forwardReasoning: true,
    };
    fake.script(streamedText('好'));
    const withReasoning = { role: 'assistant', content: '在', reasoning_content: '想了想' };
    await (await post({ messages: [withReasoning], stream: true })).text();
    expect(fake.requests[0].body.messages).toEqual([withReasoning]);
  });

  it('streams the upstream bytes as they come, without waiting for the end', async () => {
    // The gate keeps the second piece back until the test releases it, which happens after the
    // first piece was read. If the function gathered the whole answer before sending, the first
    // read would never finish and the test would time out.
    const held = gate();
    fake.script({
      steps: [step.content('第一段'), step.hold(held), step.content('第二段'), step.done()],
    });
    const response = await post({ messages, stream: true });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('第一段');
    held.release();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('第二段');
    expect(rest).toContain('[DONE]');
  });

  it('writes neither the key nor message contents to the log', async () => {
    // Replies are used in order: the first post gets a streamed answer, the second a 500 whose
    // body is the key itself. The third post runs with no model set, so three different paths get
    // a chance to write to the log.
    fake.script(streamedText('机密回答'), { status: 500, json: { error: KEY } });
    await (
      await post({ messages: [{ role: 'user', content: '我的工资是多少' }], stream: true })
    ).text();
    await (
      await post({ messages: [{ role: 'user', content: '我的工资是多少' }], stream: true })
    ).text();
    backend.ctx.config.llm = {};
    await (await post({ messages, stream: true })).text();
    const log = backend.logLines.join('\n');
    // Proves that the log was written at all; otherwise the absence checks below would also pass
    // on an empty log.
    expect(log).toContain('upstream answered 500');
    for (const secret of [KEY, '我的工资是多少', '机密回答']) expect(log).not.toContain(secret);
  });
});

/** The bytes in pieces, as a request body of unknown length. */
function streamed(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      // The last piece may be shorter: 600 KB gives 256, 256 and 88 KB. An empty text enqueues
      // nothing and just closes.
      for (let at = 0; at < bytes.length; at += 256 * 1024) {
        controller.enqueue(bytes.subarray(at, at + 256 * 1024));
      }
      controller.close();
    },
  });
}

const asUser = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('what one request and one user may take', () => {
  it('nine of the largest pictures pass; a bigger body gets 413 with its text, sized or streamed', async () => {
    const nine = JSON.stringify(withPictures(9));
    expect(nine.length).toBeLessThan(DEFAULT_AI_MAX_BODY_BYTES);
    const fits = await post(nine);
    expect(fits.status).toBe(200);
    await fits.text();
    expect(fake.requests).toHaveLength(1);

    const tooBig = JSON.stringify(withPictures(1, DEFAULT_AI_MAX_BODY_BYTES));
    // A string body announces its size in Content-Length, a stream does not, so the second round
    // passes only if bytes are counted as they arrive.
    for (const body of [tooBig, streamed(tooBig)]) {
      const refused = await post(body);
      expect(refused.status).toBe(413);
      expect(await refused.json()).toEqual({ error: '请求内容过大，请减少图片后重试' });
    }
    // Still the one request from the body that fitted: neither large body reached the model
    // server.
    expect(fake.requests).toHaveLength(1);
  });

  it('20 requests a minute per user: the 21st gets 429 with its text, another user is not held back', async () => {
    for (let i = 0; i < 20; i += 1) {
      const response = await post({ messages, stream: true });
      expect(response.status).toBe(200);
      // Reading each answer to its end frees its place before the next post; otherwise the limit
      // of two answers at once would refuse requests before the limit of 20 is reached.
      await response.text();
    }
    const refused = await post({ messages, stream: true });
    expect(refused.status).toBe(429);
    // A missing header fails as well, since `Number(null)` is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
    expect(fake.requests).toHaveLength(20);

    // `freshUser` returns a new token without changing `userToken`, so this one call runs as
    // somebody else.
    const other = await post({ messages, stream: true }, asUser(await freshUser()));
    expect(other.status).toBe(200);
    await other.text();
  });

  it('two answers at once per user: a third is refused until one ends or its caller leaves', async () => {
    const held = [gate(), gate()];
    // Two held answers for the running requests, then a plain one for the post made after the
    // first ends. The refused third request uses up no reply, which is why that later post still
    // receives 好.
    fake.script(
      ...held.map((g) => ({ steps: [step.content('等'), step.hold(g), step.done()] })),
      streamedText('好'),
    );
    const leaving = new AbortController();
    const running = [
      await post({ messages, stream: true }),
      await post({ messages, stream: true }, undefined, leaving.signal),
    ];
    // Waits until both answers stand at their gates, so both places are surely taken when the
    // third request is sent.
    await Promise.all(held.map((g) => g.reached));
    const third = await post({ messages, stream: true });
    expect(third.status).toBe(429);
    expect(await third.json()).toEqual({ error: '请求过于频繁，请稍后再试' });

    held[0].release();
    expect(await running[0].text()).toContain('[DONE]');
    const afterEnd = await post({ messages, stream: true });
    expect(afterEnd.status).toBe(200);
    expect(await afterEnd.text()).toContain('好');

    // The second caller goes away mid-answer: its place is given back too.
    leaving.abort();
    await expect(running[1].text()).rejects.toThrow();
    // The server notices a dropped connection only some time after the abort, so the request is
    // repeated until the place is free.
    await vi.waitFor(async () => {
      const next = await post({ messages, stream: true });
      await next.text();
      expect(next.status).toBe(200);
    });
    // Released only now: had the second answer ended earlier, its end and not the caller's
    // departure could have freed the place.
    held[1].release();
  });

  it('a refused caller is read to the end of its body, so a slow upload still gets its 429', async () => {
    // Both places are occupied, so the upload is refused by the limit on simultaneous answers;
    // three requests are far below the 20 a minute.
    const held = [gate(), gate()];
    fake.script(...held.map((g) => ({ steps: [step.content('等'), step.hold(g), step.done()] })));
    const running = [
      await post({ messages, stream: true }),
      await post({ messages, stream: true }),
    ];
    await Promise.all(held.map((g) => g.reached));
    // Pictures over a slow network: a browser reads no reply before its upload ends, so a
    // connection dropped mid-upload shows the user a network failure instead of the refusal.
    const body = Buffer.from(JSON.stringify(withPictures(3)));
    const reply = await slowUpload(body, 256 * 1024, 100);
    // Pieces of 256 KB go out every 100 ms, which leaves the server ample time to hang up early if
    // it did not read on.
    expect(reply.closedMidUpload).toBe(false);
    expect(reply.text).toMatch(/^HTTP\/1\.1 429/);
    expect(reply.text).toContain('请求过于频繁，请稍后再试');
    for (const g of held) g.release();
    for (const answer of running) await answer.text();
  });
});

/** Sends a body by hand in pieces, one every `pauseMs`, and gives what came back. */
async function slowUpload(
  body: Buffer,
  piece: number,
  pauseMs: number,
): Promise<{ closedMidUpload: boolean; text: string }> {
  // A raw socket is used because it shows when the server closes the connection, which fetch would
  // report only as a failed request.
  const { hostname, port } = new URL(backend.url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  let closed = false;
  const ended = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  // An `error` event without a listener would be thrown and end the test run. A reset connection
  // needs no handling here, because `close` follows and is what the code watches.
  socket.on('error', () => undefined);
  // `body` is a Buffer, so its length counts bytes, as Content-Length requires. `Connection:
  // close` makes the server end the connection after its reply, and the wait for `ended` depends
  // on that.
  socket.write(
    `POST /functions/v1/ai-chat-completions HTTP/1.1\r\nHost: ${hostname}\r\n` +
      `Authorization: Bearer ${userToken}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  let closedMidUpload = false;
  for (let at = 0; at < body.length; at += piece) {
    // Looked at before each piece, so a connection closed during the last pause is noticed while
    // something remains to be sent.
    if (closed) {
      closedMidUpload = true;
      break;
    }
    socket.write(body.subarray(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  await ended;
  return { closedMidUpload, text: Buffer.concat(received).toString('utf8') };
}

describe('what comes back from the model server', () => {
  it('of an endless refusal, reads 64 KB and hangs up', async () => {
    // Offers up to 256 MB in pieces of 16 KB, so a function that read the refusal to its end would
    // be caught by the size checks.
    fake.script({ status: 500, steps: [step.flood('x'.repeat(16 * 1024), 256 * 1024 * 1024)] });
    const response = await post({ messages, stream: true });
    expect(response.status).toBe(500);
    // Exactly 65,536 bytes, or four of the pieces: the refusal is cut off and still delivered with
    // its status.
    expect((await response.arrayBuffer()).byteLength).toBe(64 * 1024);
    const [upstream] = fake.requests;
    // The recorded request is updated while the connection lives, so the hang-up is polled for; it
    // may arrive after the reply was read.
    await vi.waitFor(() => expect(upstream.closedByCaller).toBe(true));
    // What the model server wrote before it saw the hang-up: socket buffers, not the body.
    expect(upstream.bytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it('masks the key in an answer, streamed with the key split across pieces or whole', async () => {
    const event = sseEvent({ content: `回显 ${KEY} 结束` });
    // Seven characters into the key, so the first piece ends in `sk-test` and the rest follows 30
    // ms later. Neither piece contains the whole key, and a search within single pieces would miss
    // it.
    const split = event.indexOf(KEY) + 7;
    fake.script(
      {
        steps: [
          step.raw(event.slice(0, split)),
          step.wait(30),
          step.raw(event.slice(split)),
          step.done(),
        ],
      },
      { json: { choices: [{ message: { content: `回显 ${KEY}` } }] } },
    );
    const streamedAnswer = await (await post({ messages, stream: true })).text();
    // Looks for the first seven characters alone, since those would leak if the end of a piece
    // were passed on before the next one showed that a key had begun.
    expect(streamedAnswer).not.toContain(KEY.slice(0, 7));
    expect(streamedAnswer).toContain('回显 *** 结束');
    expect(streamedAnswer).toContain('[DONE]');
    const whole = await (await post({ messages, stream: false })).json();
    expect(whole).toEqual({ choices: [{ message: { content: '回显 ***' } }] });
  });
});
