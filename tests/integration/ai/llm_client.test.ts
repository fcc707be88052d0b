/*
 * Runs LLMClient against the backend's completion function, with a scripted fake model behind it.
 * The fake decides what is streamed, when it pauses and how it breaks, and it logs the request
 * bodies that reach it. The tests compare those bodies, the progress callbacks and the final
 * result, or the text of the raised error. Model settings and the request log are reset before
 * each test, while the backend and the signed-in client are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { signedInLlmClient, startAiBackend, type AiBackend } from './ai_backend';
import { LLMClient } from '../../../src/ai/llm_client';
import { LLMMessage } from '../../../src/ai/llm_message';
import { signedInUser } from '../accounts/session_client';
import { gate, step, streamedText, type FakeLlm } from '../../fake_llm/fake_llm';

let world: AiBackend;
let backend: TestBackend;
let fake: FakeLlm;
let client: LLMClient;

beforeAll(async () => {
  world = await startAiBackend();
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ backend, fake } = world);
  client = await signedInLlmClient(backend, '+8613900000101');
});
afterAll(() => world.close());
beforeEach(() => {
  // A fresh copy each time, because one test replaces the settings with an empty object.
  backend.ctx.config.llm = { ...world.settings };
  fake.requests.length = 0;
});

const ask = [LLMMessage.user('你好')];

/**
 * Turns an expected rejection into text to match against. The final throw sits outside the try, so
 * a call that wrongly succeeds is not caught and mistaken for the expected failure.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return String(error);
  }
  throw new Error('the call did not fail');
}

describe('a completion through the backend function', () => {
  it('reports the answer while it streams and ends with the whole result', async () => {
    const held = gate();
    fake.script({
      steps: [
        step.reasoning('想'),
        step.content('今天'),
        step.hold(held),
        step.content('也要记账'),
        step.toolCall(0, { id: 'call_1', name: 'get_assets', arguments: '{}' }),
        step.done(),
      ],
    });
    const seen: string[] = [];
    const reasoning: string[] = [];
    // Not awaited yet, because the stream halts at the gate and would not finish until it is
    // released.
    const running = client.complete(ask, (text) => seen.push(text), {
      onReasoningDelta: (text) => reasoning.push(text),
    });
    await held.reached;
    await expect.poll(() => seen).toEqual(['今天']);
    held.release();
    const result = await running;
    // The content callback receives the whole text so far, not the new piece: 今天 first, then
    // 今天也要记账.
    expect(seen).toEqual(['今天', '今天也要记账']);
    expect(reasoning).toEqual(['想']);
    // The tool call's arguments were streamed as the string '{}' and come back parsed into an
    // object.
    expect(result).toEqual({
      content: '今天也要记账',
      reasoning: '想',
      toolCalls: [{ id: 'call_1', name: 'get_assets', arguments: {} }],
    });
  });

  it('sends messages and stream, and tools with tool_choice only when tools are given', async () => {
    const tool = { name: 't', description: 'd', parameters: { type: 'object' } };
    await client.complete(ask, () => undefined, { tools: [tool] });
    // An empty list must behave like no list: the body carries neither tools nor tool_choice.
    await client.complete(ask, () => undefined, { tools: [] });
    await client.complete(
      [LLMMessage.userWithImages('看图', ['data:image/png;base64,AA=='])],
      () => undefined,
    );
    // The calls were awaited one after another, so the log order matches the call order.
    const [withTools, emptyTools, images] = fake.requests.map((request) => request.body);
    expect(withTools).toEqual({
      model: 'fake-model',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
      tools: [{ type: 'function', function: tool }],
      tool_choice: 'auto',
    });
    expect(emptyTools).toEqual({
      model: 'fake-model',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
    });
    // Images come before the text in the content list, although the text is the first argument.
    expect(images.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
          { type: 'text', text: '看图' },
        ],
      },
    ]);
  });
});

describe('failures of a completion', () => {
  it.each([
    [401, /401/],
    [429, /429/],
    [500, /500/],
  ])('an upstream %i raises a text naming it', async (status, pattern) => {
    // Both the status and the upstream message have to survive the trip through the backend
    // function into the raised text.
    fake.script({ status, json: { error: { message: '拒绝' } } });
    const text = await failureOf(client.complete(ask, () => undefined));
    expect(text).toMatch(pattern);
    expect(text).toContain('拒绝');
  });

  it('an unconfigured model raises 503 with the server message', async () => {
    backend.ctx.config.llm = {};
    const text = await failureOf(client.complete(ask, () => undefined));
    expect(text).toContain('503');
    expect(text).toContain('AI服务未配置：请在服务器设置 LLM_BASE_URL、LLM_API_KEY 和 LLM_MODEL');
  });

  it('a reply cut off mid-stream raises "connection", keeping the text already reported', async () => {
    // The short wait gives the first piece time to reach the client before the connection drops.
    fake.script({ steps: [step.content('半句'), step.wait(20), step.cut()] });
    const seen: string[] = [];
    const text = await failureOf(client.complete(ask, (delta) => seen.push(delta)));
    expect(text).toContain('connection');
    expect(seen).toEqual(['半句']);
  });

  it('a stopped server raises "connection"', async () => {
    // Starting and closing a second backend yields a well-formed URL with no server behind it. The
    // user signs in on the running backend, so the call gets past the session check and fails at
    // the connection.
    const stopped = await startTestBackend();
    const url = stopped.url;
    await stopped.close();
    const user = await signedInUser(backend, '+8613900000102');
    const offline = new LLMClient({ client: user.client, functionsUrl: `${url}/functions/v1` });
    expect(await failureOf(offline.complete(ask, () => undefined))).toContain('connection');
  });

  it('broken UTF-8 in the reply raises FormatException naming UTF-8', async () => {
    // In UTF-8 the byte 0xc3 must be followed by a continuation byte between 0x80 and 0xbf. 0x28
    // is outside that range, so a strict decoder rejects the sequence.
    fake.script({
      steps: [
        step.content('好'),
        step.raw(Uint8Array.from([0x64, 0x61, 0xc3, 0x28, 0x0a])),
        step.done(),
      ],
    });
    const text = await failureOf(client.complete(ask, () => undefined));
    expect(text).toContain('FormatException');
    expect(text).toContain('UTF-8');
  });

  it('silence longer than the receive limit raises "timeout"', async () => {
    const held = gate();
    fake.script({ steps: [step.content('a'), step.hold(held), step.done()] });
    // The gate stays shut until the call has failed, so the silence after the first piece is sure
    // to outlast the 300 ms limit.
    const impatient = await signedInLlmClient(backend, '+8613900000103', { receiveTimeoutMs: 300 });
    const text = await failureOf(impatient.complete(ask, () => undefined));
    // Opened after the failure so the scripted reply is not left waiting at the gate.
    held.release();
    expect(text).toContain('timeout');
  });

  it('without a session raises "用户未登录" and sends nothing', async () => {
    const signedOut = new LLMClient({
      client: testClient(backend),
      functionsUrl: `${backend.url}/functions/v1`,
    });
    expect(await failureOf(signedOut.complete(ask, () => undefined))).toContain('用户未登录');
    // The session is checked before anything is sent, so the fake model sees no request.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('overlapping calls', () => {
  it('keep their own texts', async () => {
    // Two replies are queued for two calls, and the pauses keep both streams open long enough to
    // overlap.
    fake.script(
      streamedText('第一个回答', { pauseMs: 10 }),
      streamedText('second answer', { pauseMs: 10 }),
    );
    const [a, b] = await Promise.all([
      client.complete(ask, () => undefined),
      client.complete(ask, () => undefined),
    ]);
    // Either call may reach the fake first, so which reply it gets is not fixed. Sorting both
    // sides ignores that order but still fails if pieces of the two texts are mixed.
    expect([a.content, b.content].sort()).toEqual(['second answer', '第一个回答'].sort());
  });
});
