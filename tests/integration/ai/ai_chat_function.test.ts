import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AI_TEXTS, MAX_BODY_BYTES } from '../../../backend/functions/ai-chat-completions';
import { ISSUER } from '../../../backend/local/keys';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { gate, startFakeLlm, step, streamedText, type FakeLlm } from '../../fake_llm/fake_llm';

const KEY = 'sk-test-secret-key-123456';
let backend: TestBackend;
let fake: FakeLlm;
let userToken: string;

beforeAll(async () => {
  fake = await startFakeLlm();
  backend = await startTestBackend({
    llm: { baseUrl: fake.baseUrl, apiKey: KEY, model: 'fake-model' },
  });
  userToken = (await createTestUser(backend, '+8613900000001')).accessToken;
});
afterAll(async () => {
  await backend.close();
  await fake.close();
});
beforeEach(() => {
  backend.ctx.config.llm = { baseUrl: fake.baseUrl, apiKey: KEY, model: 'fake-model' };
  fake.requests.length = 0;
});

const messages = [{ role: 'user', content: '你好' }];

function post(
  body: string | Record<string, unknown>,
  headers: Record<string, string> = { Authorization: `Bearer ${userToken}` },
): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/ai-chat-completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function forgedToken(sub: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', sub })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-server-secret-at-all-0123456789'));
}

describe('who may call the model', () => {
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

  it('refuses a body over 16 MB with 413', async () => {
    const response = await post({
      messages: [{ role: 'user', content: 'x'.repeat(MAX_BODY_BYTES) }],
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: AI_TEXTS.tooLarge });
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

  it('answers 502 when the model server cannot be reached', async () => {
    const stopped = await startFakeLlm();
    const address = stopped.baseUrl;
    await stopped.close();
    backend.ctx.config.llm = { baseUrl: address, apiKey: KEY, model: 'fake-model' };
    const response = await post({ messages, stream: true });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: AI_TEXTS.unreachable });
  });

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
    expect(log).toContain('upstream answered 500');
    for (const secret of [KEY, '我的工资是多少', '机密回答']) expect(log).not.toContain(secret);
  });
});
