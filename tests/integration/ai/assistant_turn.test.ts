/*
 * Runs whole turns of the assistant controller against the local backend, its AI function and a
 * fake model server, leaving only the screen out. A test scripts the model's replies, sends a text
 * or picture through the controller, and checks the shown cards, the requests sent, the table rows
 * and the stored conversation. Confirmation dialogs are replaced by a list and a preset answer, so
 * a test can accept, refuse or leave a write waiting. Each test gets a new user and a new
 * conversation manager, while the backend and the fake server serve the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FinanceToolConfirmation } from '../../../src/ai/tool_loop/finance_tool_result';
import { EventBusController } from '../../../src/core/event_bus';
import { FileStore } from '../../../src/core/platform/file_store';
import { Registry } from '../../../src/core/registry';
import { SpUtil } from '../../../src/core/sp_util';
import {
  AIAssistantController,
  FAILED_TEXT,
} from '../../../src/pages/ai_assistant/ai_assistant_controller';
import { buildConfirmationRows } from '../../../src/pages/ai_assistant/confirmation_rows';
import { ConversationMessage } from '../../../src/models/ai_conversation';
import {
  ConversationManager,
  conversationMessagesKey,
} from '../../../src/services/conversation_manager';
import { step, streamedText, type FakeLlm, type FakeReply } from '../../fake_llm/fake_llm';
import { gradientPng } from '../../e2e/png_picture';
import { createAccount, rowsOf } from '../support/table_rows';
import { startAiBackend, type AiBackend } from './ai_backend';
import { toolWorld, type ToolWorld } from './finance_tool_world';

let ai: AiBackend;
let fake: FakeLlm;
let world: ToolWorld;
let accountId: string;
let phone = 13900000400;

beforeAll(async () => {
  ai = await startAiBackend();
  fake = ai.fake;
});
afterAll(() => ai.close());

interface Dialog {
  confirmation: FinanceToolConfirmation;
  toolName: string;
  answer: (value: boolean) => void;
}

let dialogs: Dialog[];
/**
 * True or false answers a dialog the moment it opens; null leaves it open, so the turn stays
 * waiting until something closes it.
 */
let answerWith: boolean | null;

beforeEach(async () => {
  // A new number means a new user with no bills, which lets tests expect an empty transaction list
  // after a refused write.
  phone += 1;
  world = await toolWorld(ai.backend, `+86${phone}`);
  Registry.put(new ConversationManager(), { permanent: true, service: true });
  accountId = await createAccount(world.client, world.userId, '招商银行');
  fake.requests.length = 0;
  dialogs = [];
  answerWith = true;
});

function controller(argument?: unknown): AIAssistantController {
  // The controller finds the conversation manager through `Registry`, so it can be made only after
  // `beforeEach` has put one there.
  const made = new AIAssistantController({
    argument,
    functionsUrl: `${ai.backend.url}/functions/v1`,
    // `notices` is declared further down, which works because this callback first runs after the
    // module has been evaluated.
    notice: (text) => notices.push(text),
    showConfirmation: (confirmation, toolName, registerClose) =>
      new Promise<boolean>((resolve) => {
        // The dialog is recorded before it is answered, so tests can inspect it in either case.
        // Closing from outside counts as a refusal, and as a promise settles once, a close after
        // an answer changes nothing.
        dialogs.push({ confirmation, toolName, answer: resolve });
        registerClose(() => resolve(false));
        if (answerWith !== null) resolve(answerWith);
      }),
  });
  // Called by hand, because no screen mounts the controller here. It starts the restoring of a
  // conversation or the sending of an initial message, and does not wait for either.
  made.onInit();
  return made;
}
const notices: string[] = [];

/**
 * Arguments are sent as a JSON string inside the call, the form in which chat models deliver them.
 * Without reasoning text the step is left out, so no thinking card appears and the tool card moves
 * up one place.
 */
const toolCall = (name: string, args: Record<string, unknown>, reasoning = ''): FakeReply => ({
  steps: [
    ...(reasoning ? [step.reasoning(reasoning)] : []),
    step.toolCall(0, { id: 'call_1', name, arguments: JSON.stringify(args) }),
    step.done(),
  ],
});
const userMessage = (content: string) =>
  new ConversationMessage('m1', '', 'user', content, new Date());
const assistantRequests = () => fake.requests.length;
/**
 * A function, because `accountId` differs for each test and is unknown when the module loads.
 */
const lunch = () => ({ type: 'expense', category: '餐饮', amount: 35, account_id: accountId });

/**
 * Plain messages have no `type`, so they are labelled by who sent them.
 */
const shown = (c: AIAssistantController) =>
  c.messages.map((e) => [e.type ?? (e.isUser ? 'user' : 'answer'), e.content, e.status]);

describe('the assistant turn', () => {
  it('places reasoning and tool cards, confirms the write, and stores the turn', async () => {
    // One turn takes two model replies: the first asks for the tool, the second is given once the
    // tool's result has been sent back.
    fake.script(toolCall('create_transaction', lunch(), '用户想记午饭'), {
      steps: [step.reasoning('已记好'), step.content('已为您记账。'), step.done()],
    });
    const c = controller();
    c.messageController.text = '  午饭35元  ';
    await c.sendMessage();

    expect(shown(c)).toEqual([
      ['user', '午饭35元', undefined],
      ['thinking', '用户想记午饭', undefined],
      ['tool_call', '✅ 已记账：餐饮 35.0 元', 'done'],
      ['thinking', '已记好', undefined],
      ['answer', '已为您记账。', undefined],
    ]);
    expect(dialogs.map((d) => d.confirmation.title)).toEqual(['确认记账']);
    // Rows are built from the details the dialog received, as the user would read them: the amount
    // 35 becomes `35.0` and the account id appears as the account's name.
    const rows = buildConfirmationRows(dialogs[0].confirmation.details, dialogs[0].toolName);
    expect(rows.map((r) => `${r.label}=${r.value}`)).toEqual(
      expect.arrayContaining([
        '类型=支出',
        '分类=餐饮',
        '金额=35.0',
        '账户=招商银行',
        '计入预算=是',
      ]),
    );
    expect(await rowsOf(world.client)).toMatchObject([{ category: '餐饮', amount: 35 }]);

    // The model got the trimmed text; the store holds the question and the answer.
    const sent = fake.requests[0].body.messages as { role: string; content: unknown }[];
    expect(sent[sent.length - 1]).toEqual({ role: 'user', content: '午饭35元' });
    const manager = Registry.find(ConversationManager);
    // Five cards are shown but the manager counts two messages, the question and the final answer.
    expect(manager.messages.map((m) => [m.type, m.content])).toEqual([
      ['user', '午饭35元'],
      ['assistant', '已为您记账。'],
    ]);
    expect(manager.sessions[0]).toMatchObject({ title: '午饭35元', messageCount: 2 });
    expect(c.isLoading).toBe(false);
  });

  it('a refused write shows the refusal and writes nothing', async () => {
    answerWith = false;
    fake.script(toolCall('create_transaction', lunch()), streamedText('好的，已取消。'));
    const c = controller();
    c.messageController.text = '记一笔午饭';
    await c.sendMessage();
    // Index 0 is the question; with no reasoning scripted, the tool card comes directly after it.
    expect(c.messages[1]).toMatchObject({ status: 'error', content: '❌ 用户取消了记账' });
    expect(await rowsOf(world.client)).toEqual([]);
  });

  it('refuses blank and long texts, sends 500 characters', async () => {
    const c = controller();
    notices.length = 0;
    c.messageController.text = '   ';
    await c.sendMessage();
    c.messageController.text = '账'.repeat(501);
    await c.sendMessage();
    expect(notices).toEqual(['请输入您的问题或选择图片', '消息长度不能超过500个字符']);
    // A refused text stays in the input field, so the user can shorten it instead of typing it
    // again.
    expect(c.messageController.text).toBe('账'.repeat(501));
    expect(c.messages).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);

    // The limit is inclusive: 501 characters were refused above, 500 go through.
    c.messageController.text = '账'.repeat(500);
    await c.sendMessage();
    expect(fake.requests).toHaveLength(1);
  });

  it('an upstream failure shows the retry text; retry sends again', async () => {
    fake.script({ status: 500, json: { error: { message: 'boom' } } }, streamedText('第二次好了'));
    const c = controller();
    c.messageController.text = '查看财务报告';
    await c.sendMessage();
    expect(c.messages[1]).toMatchObject({ content: FAILED_TEXT, isError: true, isLoading: false });
    await c.sendPrompt('查看财务报告');
    // The failed attempt remains in the list; a retry adds a new question and answer below it.
    expect(c.messages.map((e) => e.content)).toEqual([
      '查看财务报告',
      FAILED_TEXT,
      '查看财务报告',
      '第二次好了',
    ]);
  });

  it("the function's refusals of a too large or too frequent request show their own text", async () => {
    const c = controller();
    // The picture data alone is as long as the permitted body, so the prefix and the JSON around
    // it push the request over the limit.
    const huge = `data:image/jpeg;base64,${'A'.repeat(ai.backend.ctx.config.aiMaxBodyBytes)}`;
    c.pendingImages.push({ base64: huge, path: '/files/a/big.jpg' });
    await c.sendMessage();
    expect(c.messages[1]).toMatchObject({
      content: FAILED_TEXT,
      isError: true,
      errorDetail: '请求内容过大，请减少图片后重试',
    });
    expect(fake.requests).toHaveLength(0);

    const rate = ai.backend.ctx.config.aiRatePerMinute;
    // With one request a minute, the next prompt still succeeds, which shows that the oversized
    // request was not counted; the one after it is refused. A turn adds two messages, so the
    // answers stand at indexes 1, 3 and 5.
    ai.backend.ctx.config.aiRatePerMinute = 1;
    try {
      fake.script(streamedText('好的'));
      await c.sendPrompt('本月花了多少');
      expect(c.messages[3]).toMatchObject({ content: '好的' });
      await c.sendPrompt('本月花了多少');
      expect(c.messages[5]).toMatchObject({
        content: FAILED_TEXT,
        isError: true,
        errorDetail: '请求过于频繁，请稍后再试',
      });
    } finally {
      // The backend is shared, so a limit left at 1 would make later tests fail; `finally`
      // restores it even when an assertion throws.
      ai.backend.ctx.config.aiRatePerMinute = rate;
    }
  });

  it('sends images only with their own turn', async () => {
    const c = controller();
    c.pendingImages.push({ base64: 'data:image/jpeg;base64,/9j/AA==', path: '/files/a/p.jpg' });
    await c.sendMessage();
    c.messageController.text = '再看看';
    await c.sendMessage();

    const first = fake.requests[0].body.messages as { role: string; content: unknown }[];
    // No text was typed, so the model receives a default request after the picture, whereas the
    // user's own message is shown with empty content.
    expect(first[first.length - 1]).toEqual({
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/AA==' } },
        { type: 'text', text: '请分析这些图片' },
      ],
    });
    const second = fake.requests[1].body.messages as { role: string; content: unknown }[];
    // A list as content marks a message with pictures. The second request has none, but it keeps
    // the text of the first turn, so the model still sees that pictures were asked about.
    expect(second.filter((m) => Array.isArray(m.content))).toEqual([]);
    expect(second.map((m) => m.content)).toContain('请分析这些图片');
    expect(c.messages[0]).toMatchObject({
      content: '',
      hasImage: true,
      imagePath: '/files/a/p.jpg',
    });
    // The stored question needs some text, and a picture sent alone gets this placeholder.
    expect(Registry.find(ConversationManager).messages[0].content).toBe('[图片]');
  });

  it('a dialog open at an account switch answers false; nothing more is shown or stored', async () => {
    answerWith = null;
    fake.script(toolCall('create_transaction', lunch()));
    const c = controller();
    c.messageController.text = '记一笔';
    // Not awaited, since the turn cannot end while its dialog is open. The loop below polls until
    // the dialog has appeared.
    const turn = c.sendMessage();
    while (dialogs.length === 0) await new Promise((done) => setTimeout(done, 10));
    // Read before the switch, because the controller drops its conversation then and the id is
    // needed to look into the store.
    const conversationId = c.currentConversationId;
    Registry.find(EventBusController).emit('user_switched');
    await turn;

    expect(c.messages).toHaveLength(0);
    expect(c.isLoading).toBe(false);
    expect(await rowsOf(world.client)).toEqual([]);
    // After the switch the refusal is not sent back to the model, so the first request remains the
    // only one.
    expect(fake.requests).toHaveLength(1);
    const stored = SpUtil.getString(conversationMessagesKey(world.userId, conversationId));
    // Just the question: no reasoning was scripted and the tool call never finished.
    expect(JSON.parse(stored ?? '[]')).toHaveLength(1);
  });

  it('switching away and back restores cards, images and the own history', async () => {
    fake.script(toolCall('get_assets', {}, '先看账户'), streamedText('您有 1 个账户'));
    const c = controller();
    c.pendingImages.push({ base64: 'data:image/jpeg;base64,/9j/AA==', path: '/files/b/q.jpg' });
    c.messageController.text = '我的账户';
    await c.sendMessage();
    const first = c.currentConversationId;
    c.startNewChat();
    // A second conversation is needed so that switching back has to load the first one from the
    // store.
    await c.sendPrompt('另一个问题');
    const second = c.currentConversationId;
    expect(second).not.toBe(first);

    await c.switchToConversation(first);
    expect(shown(c)).toEqual([
      ['user', '我的账户', undefined],
      ['thinking', '先看账户', undefined],
      ['tool_call', expect.stringMatching(/^✅ /), 'done'],
      ['answer', '您有 1 个账户', undefined],
    ]);
    expect(c.messages[0]).toMatchObject({ imagePaths: ['/files/b/q.jpg'] });
    // Restored reasoning comes back folded.
    expect(c.messages[1].isExpanded).toBe(false);
    // What the controller keeps as history includes reasoning and card texts, and nothing from the
    // second conversation.
    expect(c.history.map((m) => m.content)).toEqual([
      '我的账户',
      '先看账户',
      expect.stringMatching(/^✅ /),
      '您有 1 个账户',
    ]);

    // A new controller (the screen opened again) restores the most recently started one.
    const reopened = controller();
    await Registry.find(ConversationManager).whenLoaded();
    // `whenLoaded` covers the manager only; the controller continues its own restoring afterwards,
    // so it gets a short moment.
    await new Promise((done) => setTimeout(done, 20));
    expect(reopened.currentConversationId).toBe(second);
  });

  it('an initial message is sent once in a new conversation, without restoring', async () => {
    const manager = Registry.find(ConversationManager);
    // Leaves an older conversation that could be restored. Two sessions at the end show that the
    // initial message opened its own instead of joining this one.
    await manager.startNewConversation();
    await manager.addMessage(userMessage('旧的问题'));
    fake.script(streamedText('本月支出 35.0 元'));
    const c = controller({ initialMessage: '这个月花了多少？' });
    // The message is sent from `onInit`, which hands back nothing to await, so the result is
    // polled.
    await expect
      .poll(() => c.messages.map((e) => e.content))
      .toEqual(['这个月花了多少？', '本月支出 35.0 元']);
    await expect.poll(() => c.isLoading).toBe(false);
    expect(assistantRequests()).toBe(1);
    expect(manager.sessions).toHaveLength(2);
    expect(c.currentConversationId).toBe(manager.sessions[0].id);
  });

  it("a goal made from a picture gets the picture's file as its cover", async () => {
    const picture = new Blob([new Uint8Array(gradientPng(32, 32, [0, 0, 0], [255, 255, 255]))], {
      type: 'image/png',
    });
    // The file must really exist in the store: the base64 text goes to the model, while `path`
    // leads to the picture that is uploaded as the cover.
    const path = await FileStore.save(picture, 'camera.png');
    fake.script(
      toolCall('create_dream_goal', {
        name: '相机',
        target_amount: 5000,
        target_date: '2027-06-01',
      }),
      streamedText('目标已创建'),
    );
    const c = controller();
    c.pendingImages.push({ base64: 'data:image/jpeg;base64,AA==', path });
    c.messageController.text = '我想存钱买这台相机';
    await c.sendMessage();
    expect(c.messages[1]).toMatchObject({ status: 'done' });
    const { data } = await world.client.from('dream_goals').select('name, image_url');
    expect(data).toEqual([{ name: '相机', image_url: expect.stringContaining('/dream-images/') }]);
    // Cleared after the turn, so a goal created later without a picture does not inherit this one.
    expect(c.dispatcher.pendingImagePath).toBeNull();
  });

  it('leaving a turn that waits at its dialog stores only what has ended', async () => {
    answerWith = null;
    fake.script(toolCall('create_transaction', lunch(), '要记一笔'));
    const c = controller();
    c.messageController.text = '午饭35元';
    const turn = c.sendMessage();
    while (dialogs.length === 0) await new Promise((done) => setTimeout(done, 10));
    const first = c.currentConversationId;
    c.startNewChat();
    // With `answerWith` null nobody answers the dialog, so this await returns only because
    // starting a new chat closes it.
    await turn;
    expect(c.messages).toHaveLength(0);
    expect(await rowsOf(world.client)).toEqual([]);
    const stored = JSON.parse(
      SpUtil.getString(conversationMessagesKey(world.userId, first)) ?? '[]',
    ) as { content: string; metadata: unknown }[];
    // The reasoning had ended before the dialog opened and is kept with the question; the tool
    // card was still waiting and is not stored.
    expect(stored.map((m) => m.content)).toEqual(['午饭35元', '要记一笔']);
  });
});
