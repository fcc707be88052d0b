/*
 * Runs whole assistant turns through the tool loop, with a scripted fake model and tools that only
 * record their calls. A turn sends the conversation, executes the tools a reply asks for, sends
 * their results back and repeats until a reply brings an answer or a limit is reached. The tests
 * compare three views of it: the callbacks in the order they fired, the request bodies the fake
 * received, and the history handed back for the next turn. Backend, user and client are shared, so
 * replies must be queued before each run and the recorded requests cleared between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LLMClient } from '../../../src/ai/llm_client';
import { LLMMessage, type JsonMap } from '../../../src/ai/llm_message';
import {
  AIToolLoopFailure,
  AIToolLoopRunner,
  type AIToolLoopRunArgs,
} from '../../../src/ai/tool_loop/ai_tool_loop_runner';
import {
  FinanceToolResult,
  type FinanceToolExecutor,
} from '../../../src/ai/tool_loop/finance_tool_result';
import { signedInLlmClient, startAiBackend, type AiBackend } from './ai_backend';
import { step, streamedText, type FakeLlm, type FakeReply } from '../../fake_llm/fake_llm';

let world: AiBackend;
let fake: FakeLlm;
let llm: LLMClient;

beforeAll(async () => {
  // One user runs every turn here, one of them 50 model calls long: past the function's rate.
  world = await startAiBackend('k', { aiRatePerMinute: 1000 });
  fake = world.fake;
  llm = await signedInLlmClient(world.backend, '+8613900000201');
});
afterAll(() => world.close());
beforeEach(() => {
  // Tests address requests by position and count them, so leftovers from an earlier test would
  // shift both.
  fake.requests.length = 0;
});

/** Two tools: one that answers, one whose confirmation the user refuses. */
class TestTools implements FinanceToolExecutor {
  /**
   * Names and parsed arguments in the order of execution, which shows both that a tool ran and
   * that it did not run twice.
   */
  readonly calls: [string, JsonMap][] = [];
  get toolDefinitions() {
    return [
      {
        name: 'get_assets',
        description: '查询资产',
        parameters: { type: 'object', properties: {} },
      },
      {
        name: 'create_transaction',
        description: '记账',
        parameters: { type: 'object', properties: {} },
      },
    ];
  }
  /**
   * A refusal is returned as a failed result, not thrown, so the loop can pass it to the model and
   * carry on with the turn.
   */
  async execute(name: string, args: JsonMap): Promise<FinanceToolResult> {
    this.calls.push([name, args]);
    if (name === 'create_transaction') return FinanceToolResult.failed('用户取消了记账');
    return FinanceToolResult.ok('共 1 个账户', { total: 1 });
  }
}

/**
 * Builds one model reply that asks for the given tools. Arguments are JSON text, as a model
 * streams them, and the position in the list becomes the call's index, which keeps the pieces of
 * several calls apart.
 */
const toolReply = (...calls: { id: string; name: string; args?: string }[]): FakeReply => ({
  steps: [
    ...calls.map((call, index) =>
      step.toolCall(index, { id: call.id, name: call.name, arguments: call.args ?? '{}' }),
    ),
    step.done(),
  ],
});

interface Recorded {
  events: string[];
}

function runArgs(
  recorded: Recorded,
  overrides: Partial<AIToolLoopRunArgs> = {},
): AIToolLoopRunArgs {
  // The callbacks share one array, so a test can check the order between different callbacks and
  // not just within one. Reasoning deltas are ignored to keep that list short.
  const events = recorded.events;
  return {
    history: [],
    imageBase64List: null,
    onReasoning: (text) => events.push(`reasoning:${text}`),
    onReasoningDelta: () => undefined,
    onContent: (text) => events.push(`content:${text}`),
    onToolResult: (name, ok, message) => events.push(`result:${name}:${ok}:${message}`),
    onToolCall: (name, args) => events.push(`call:${name}:${JSON.stringify(args)}`),
    userText: '帮我看看',
    ...overrides,
  };
}

/**
 * The index is the model call within the current test, from 0. In the messages themselves position
 * 0 holds the system prompt.
 */
const sentMessages = (index: number) => fake.requests[index].body.messages as JsonMap[];

describe('a turn with tools', () => {
  it('runs two calls of one reply in order and sends both results after the one request', async () => {
    const tools = new TestTools();
    const runner = new AIToolLoopRunner(llm, tools);
    fake.script(
      toolReply(
        { id: 'c1', name: 'get_assets' },
        { id: 'c2', name: 'create_transaction', args: '{"amount":35}' },
      ),
      streamedText('已查询，记账已取消'),
    );
    const recorded: Recorded = { events: [] };
    const result = await runner.run(runArgs(recorded));

    // The second tool starts after the first has reported its result. A status text is shown while
    // a tool runs, and later content replaces it: each content event carries the whole answer so
    // far, growing by two characters per piece, and the ninth character comes alone.
    expect(recorded.events).toEqual([
      'call:get_assets:{}',
      'content:正在查询资产账户...',
      'result:get_assets:true:共 1 个账户',
      'call:create_transaction:{"amount":35}',
      'content:正在准备记账确认...',
      'result:create_transaction:false:用户取消了记账',
      'content:已查',
      'content:已查询，',
      'content:已查询，记账',
      'content:已查询，记账已取',
      'content:已查询，记账已取消',
    ]);
    expect(tools.calls.map(([name]) => name)).toEqual(['get_assets', 'create_transaction']);
    // Two tools cost one further model call, not one each.
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[0].body.tools).toHaveLength(2);
    // The results follow the assistant message that asked for them and repeat its call ids, which
    // is how the model matches them. The refused call is reported too, with `ok` false and empty
    // data; leaving it out would leave a request without its answer.
    expect(sentMessages(1).slice(1)).toEqual([
      { role: 'user', content: '帮我看看' },
      {
        role: 'assistant',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'get_assets', arguments: '{}' } },
          {
            id: 'c2',
            type: 'function',
            function: { name: 'create_transaction', arguments: '{"amount":35}' },
          },
        ],
      },
      {
        role: 'tool',
        content: '{"ok":true,"message":"共 1 个账户","data":{"total":1}}',
        tool_call_id: 'c1',
        name: 'get_assets',
      },
      {
        role: 'tool',
        content: '{"ok":false,"message":"用户取消了记账","data":{}}',
        tool_call_id: 'c2',
        name: 'create_transaction',
      },
    ]);
    expect(result.text).toBe('已查询，记账已取消');
    // The returned history leaves out the system prompt, which is built anew for each turn.
    expect(result.history.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'tool',
      'tool',
      'assistant',
    ]);
  });

  it('sends no status text when the model streamed text before asking for a tool', async () => {
    const runner = new AIToolLoopRunner(llm, new TestTools());
    fake.script(
      {
        steps: [
          step.content('稍等'),
          step.toolCall(0, { id: 'c1', name: 'get_assets', arguments: '{}' }),
          step.done(),
        ],
      },
      streamedText('好了'),
    );
    const recorded: Recorded = { events: [] };
    await runner.run(runArgs(recorded));
    // The model's own "稍等" is already on screen, and a status text would replace it.
    expect(recorded.events.filter((event) => event.startsWith('content:正在'))).toEqual([]);
    // Index 2 comes after the system prompt and the user's message. The streamed text travels in
    // the same assistant message as the tool request.
    expect(sentMessages(1)[2]).toMatchObject({ role: 'assistant', content: '稍等' });
  });

  it('passes reasoning on only when it differs from the answer', async () => {
    const runner = new AIToolLoopRunner(llm, new TestTools());
    // One script entry per turn: in the first the reasoning merely repeats the answer, in the
    // second it says something else.
    fake.script(
      { steps: [step.reasoning('同一句'), step.content('同一句'), step.done()] },
      { steps: [step.reasoning('想一想'), step.content('答案'), step.done()] },
    );
    const first: Recorded = { events: [] };
    await runner.run(runArgs(first));
    const second: Recorded = { events: [] };
    const result = await runner.run(runArgs(second));
    expect(first.events.some((event) => event.startsWith('reasoning:'))).toBe(false);
    expect(second.events).toContain('reasoning:想一想');
    // Reasoning that was passed on is also stored beside the answer in the history.
    expect(result.history.at(-1)?.toJson()).toEqual({
      role: 'assistant',
      content: '答案',
      reasoning_content: '想一想',
    });
  });

  // Two ways to end up with no usable answer: a reply of nothing but white space, and a model that
  // never stops asking for tools. The latter is ended after 50 model calls.
  it.each([
    ['a blank answer', [streamedText('   \n ')], 1],
    [
      '50 calls that all ask for tools',
      Array.from({ length: 50 }, (_, i) => toolReply({ id: `c${i}`, name: 'get_assets' })),
      50,
    ],
  ])('ends %s with "我已经处理完相关操作。"', async (_name, replies, calls) => {
    const runner = new AIToolLoopRunner(llm, new TestTools());
    fake.script(...replies);
    // Would answer a 51st request. If the loop went on, both the final text and the request count
    // would give it away.
    fake.setDefault(streamedText('不应再被调用'));
    const result = await runner.run(runArgs({ events: [] }));
    expect(result.text).toBe('我已经处理完相关操作。');
    expect(fake.requests).toHaveLength(calls);
    // Fifty exchanges of a request and a result make far more than 24 messages, so the returned
    // history has been trimmed.
    expect(result.history.length).toBeLessThanOrEqual(24);
    expect(result.history.some((message) => message.role === 'system')).toBe(false);
  });
});

describe('the conversation sent', () => {
  it('starts with the system prompt for the day', async () => {
    // The injected clock stands half an hour before midnight; the prompt must still name 8 May,
    // the local day.
    const runner = new AIToolLoopRunner(llm, new TestTools(), () => new Date(2026, 4, 8, 23, 30));
    fake.script(streamedText('好'));
    await runner.run(runArgs({ events: [] }, { imageBase64List: ['data:image/png;base64,AA=='] }));
    const [system, user] = sentMessages(0);
    const prompt = String(system.content);
    expect(system.role).toBe('system');
    expect(prompt.split('\n')[0]).toBe('你是帐芽 App 内的 AI 财务助理。今天是 2026-05-08。');
    // The prompt ends in a newline, so the last of the 64 parts is an empty string.
    expect(prompt.split('\n')).toHaveLength(64);
    expect(prompt.endsWith('写入类工具会弹出确认框，用户确认后才会保存。\n')).toBe(true);
    // Pictures come before the text in the user's message.
    expect(user.content).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
      { type: 'text', text: '帮我看看' },
    ]);
  });

  it('of a 30-message history is its last 24, without tool results cut off from their request', async () => {
    // The tool request sits at index 5, just outside the last 24 (6 to 29), while its two results
    // at 6 and 7 fall inside. Results without their request would make an invalid conversation.
    const history: LLMMessage[] = [];
    for (let i = 0; i < 30; i += 1) {
      if (i === 5)
        history.push(
          LLMMessage.toolRequest('', '', [{ id: 'old', name: 'get_assets', arguments: {} }]),
        );
      else if (i === 6 || i === 7) history.push(LLMMessage.toolResult('old', 'get_assets', '{}'));
      else history.push(i % 2 === 0 ? LLMMessage.user(`问${i}`) : LLMMessage.assistant(`答${i}`));
    }
    const runner = new AIToolLoopRunner(llm, new TestTools());
    fake.script(streamedText('好'));
    const result = await runner.run(runArgs({ events: [] }, { history }));
    const sent = sentMessages(0);
    // 24 kept (6..29), the two orphan results 6 and 7 dropped, the system prompt and the new message.
    expect(sent).toHaveLength(1 + 22 + 1);
    // Message 8 is the first one left after the two results are dropped.
    expect(sent[1]).toEqual({ role: 'user', content: '问8' });
    expect(sent.filter((message) => message.role === 'tool')).toEqual([]);
    // 22 old messages, the new question and its answer make exactly 24.
    expect(result.history).toHaveLength(24);
    expect(result.history[0].role).not.toBe('tool');
  });

  it('of 24 messages or fewer is sent whole', async () => {
    const history = Array.from({ length: 24 }, (_, i) =>
      i % 2 === 0 ? LLMMessage.user(`问${i}`) : LLMMessage.assistant(`答${i}`),
    );
    const runner = new AIToolLoopRunner(llm, new TestTools());
    fake.script(streamedText('好'));
    await runner.run(runArgs({ events: [] }, { history }));
    // 24 old messages, the system prompt and the new message: the limit applies to the history
    // alone.
    expect(sentMessages(0)).toHaveLength(26);
  });
});

describe('a failing model call', () => {
  it('raises the failure with the exchanges already made, and only once streamed nothing', async () => {
    const tools = new TestTools();
    const runner = new AIToolLoopRunner(llm, tools);
    // The first call succeeds and its tool runs; the second fails, so the error strikes in the
    // middle of a turn.
    fake.script(toolReply({ id: 'c1', name: 'get_assets' }), {
      status: 500,
      json: { error: '上游故障' },
    });
    // Caught by hand because several properties of the error are checked. If nothing is thrown it
    // stays undefined and the first assertion fails.
    let failure: unknown;
    try {
      await runner.run(runArgs({ events: [] }));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AIToolLoopFailure);
    const loopFailure = failure as AIToolLoopFailure;
    expect(String(loopFailure)).toContain('500');
    expect(String(loopFailure)).toContain('上游故障');
    // The failure carries the finished exchange, so a caller can keep it and need not run the tool
    // again.
    expect(loopFailure.history.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'tool',
    ]);
    expect(tools.calls).toHaveLength(1);
  });
});
