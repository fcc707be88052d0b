/*
 * Drives the chat screens in a real browser against a running app, while the users' own Supabase
 * clients check what the backend stored. The setup signs up three users and makes one direct
 * conversation between a and b; c stays outside it to show what an outsider gets. The tests share
 * that conversation and its stored messages, so a later test can meet messages sent by an earlier
 * one. Each phone opened without a given context starts with fresh browser storage holding just
 * the session, so cached messages carry over only when a context is reused.
 */
import { createClient, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadKeys } from '../../backend/local/keys';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  topLayerSettled,
  type RunningApp,
} from './harness';
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '864213';

let app: RunningApp;
let browser: Browser;
let a: SignedInUser;
let b: SignedInUser;
let c: SignedInUser;
let conversationId: string;
/**
 * Every context a test opens is recorded here, so the teardown can close it even when the test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];

// The user's profile row, made with its name as at sign-up.
async function named(user: SignedInUser, username: string): Promise<void> {
  // These names are how the phones find each other later: A's panel lists the conversation under
  // '小贝', B's under '阿明'.
  const { error } = await user.client.from('profiles').insert({ id: user.id, username });
  if (error) throw error;
}

/** The user's phone with the app open and the developer panel on. */
async function phoneOf(user: SignedInUser, context?: BrowserContext): Promise<Page> {
  // A caller that passes a context must already have stored the session in it and added it to
  // contexts; both happen here only for a context made here.
  let ownContext = context;
  if (!ownContext) {
    ownContext = (await openPhone(browser)).context;
    contexts.push(ownContext);
    // Must come before the page is opened, so that the first load already finds the user signed
    // in.
    await storeSessionBeforeLoad(ownContext, user.session);
  }
  const page = await ownContext.newPage();
  await page.goto(`${app.url}/?dev=1#/layout`);
  // openConversation starts from this button, so its appearance is the sign that the page is
  // ready.
  await page.getByRole('button', { name: '开发者面板' }).waitFor();
  return page;
}

/**
 * Needs a page where the developer panel button can be reached. It returns only after the chat has
 * settled as the top layer, because the helpers below look for bubbles and the input field in that
 * layer alone.
 */
async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '开发者面板' }).click();
  await page.getByRole('button', { name: `打开会话：${title}` }).click();
  await topLayer(page).locator('.chat-detail').waitFor();
  await topLayerSettled(page);
}

const bubbles = (page: Page) => topLayer(page).locator('.chat-bubble');

/**
 * Reads the bubbles as they are at this moment, without waiting, and gives an empty list when
 * there are none. Callers therefore poll it whenever a message is still on its way.
 */
async function bubbleTexts(page: Page): Promise<string[]> {
  return bubbles(page).allInnerTexts();
}

/**
 * Asks as B, the receiver in the first test. single() turns a missing row into an error, so an
 * unknown id throws instead of counting as unread.
 */
async function isRead(id: string): Promise<boolean> {
  const { data, error } = await b.client
    .from('chat_messages')
    .select('is_read')
    .eq('id', id)
    .single();
  if (error) throw error;
  return (data as { is_read: boolean }).is_read;
}

/**
 * Finds a message by its text and takes the newest, so a repeated text still gives one row. With
 * no match single() reports an error and this throws.
 */
async function lastMessageId(content: string): Promise<string> {
  const { data, error } = await a.client
    .from('chat_messages')
    .select('id')
    .eq('content', content)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Returns as soon as Enter is pressed, not when the message is stored; callers poll for the bubble
 * or the message box.
 */
async function sendFromPage(page: Page, text: string): Promise<void> {
  const field = topLayer(page).getByPlaceholder('发消息···');
  await field.fill(text);
  await field.press('Enter');
}

const boxText = (page: Page) => page.getByTestId('message-box').innerText();

beforeAll(async () => {
  // The app gets the same code that the sign-ups below enter, so both sides must use SMS_CODE.
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
  a = await signUpUser(app, '+8613600000001', SMS_CODE);
  b = await signUpUser(app, '+8613600000002', SMS_CODE);
  c = await signUpUser(app, '+8613600000003', SMS_CODE);
  await named(a, '阿明');
  await named(b, '小贝');
  await named(c, '路人丙');
  // A conversation before its first message: clients make one only by sending, so the server
  // side (the service key of this server's data folder) makes it.
  const server = createClient(app.url, (await loadKeys(app.dataDir)).serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await server
    .from('chat_conversations')
    .insert({ participant_one: a.id, participant_two: b.id, title: '小贝', type: 'direct' })
    .select('id')
    .single();
  if (error) throw error;
  conversationId = (data as { id: string }).id;
});

afterAll(async () => {
  // Contexts close before their browser, and the app stops last. The optional calls cover a setup
  // that failed before browser or app was assigned.
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.stop();
});

describe('chat between two users', () => {
  it('a message shows at once for the sender and within 2 s on the open page of the receiver, read; a third user gets nothing', async () => {
    const thirdEvents: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Gives the realtime connection C's token before subscribing, so the channel listens as that
    // user.
    await c.client.realtime.setAuth(c.session.access_token);
    // Waits until the channel is really subscribed. Messages sent earlier than that would be
    // missed, and the empty event list at the end would prove nothing.
    await new Promise<void>((done) => {
      c.client
        .channel('third-user')
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'chat_messages' },
          (payload) => thirdEvents.push(payload),
        )
        .subscribe((status) => status === 'SUBSCRIBED' && done());
    });

    // B has the conversation open before A writes, so '你好' has to arrive on a page that is already
    // showing rather than with its first load.
    const pageB = await phoneOf(b);
    await openConversation(pageB, '阿明');
    await topLayer(pageB).getByText('打个招呼吧~').waitFor();
    await screenshot(pageB, 'chat-empty');

    const pageA = await phoneOf(a);
    await openConversation(pageA, '小贝');
    await sendFromPage(pageA, '你好');
    await expect.poll(() => bubbleTexts(pageA), { timeout: 1000 }).toEqual(['你好']);
    await expect.poll(() => boxText(pageA)).toContain('消息发送成功');

    const started = Date.now();
    await expect.poll(() => bubbleTexts(pageB), { timeout: 2000 }).toEqual(['你好']);
    expect(Date.now() - started).toBeLessThan(2000);
    const hello = await lastMessageId('你好');
    await expect.poll(() => isRead(hello)).toBe(true);
    // The echo of A's own message does not add a second bubble.
    await pageA.waitForTimeout(600);
    expect(await bubbleTexts(pageA)).toEqual(['你好']);
    await screenshot(pageA, 'chat-sender');
    await screenshot(pageB, 'chat-receiver');

    // B leaves the conversation first, so the next message must stay unread. Something that should
    // not happen cannot be polled for, hence the fixed wait before isRead is checked.
    await pageB.getByRole('button', { name: '返回' }).click();
    await sendFromPage(pageA, '第二条');
    await expect.poll(() => bubbleTexts(pageA)).toEqual(['你好', '第二条']);
    const second = await lastMessageId('第二条');
    await pageA.waitForTimeout(800);
    expect(await isRead(second)).toBe(false);

    // B's app is closed; a message arrives; B opens the cached conversation again.
    const contextB = pageB.context();
    // Closing the page leaves its context open, so the session and the cached messages are still
    // there for the page opened next.
    await pageB.close();
    await sendFromPage(pageA, '离线时的消息');
    await expect.poll(() => bubbleTexts(pageA)).toContain('离线时的消息');
    const reopened = await phoneOf(b, contextB);
    await openConversation(reopened, '阿明');
    // The exact list checks order and duplicates together: the cached message and the two that
    // came later each appear once, oldest first.
    await expect.poll(() => bubbleTexts(reopened)).toEqual(['你好', '第二条', '离线时的消息']);

    // Checked after all three messages were sent, so the silence covers each of them.
    expect(thirdEvents).toEqual([]);
    // C is expected to get an empty list, not an error; an error would leave data null and fail
    // the check as well.
    const { data } = await c.client.from('chat_messages').select('id');
    expect(data).toEqual([]);
    const pageC = await phoneOf(c);
    await pageC.getByRole('button', { name: '开发者面板' }).click();
    await pageC.getByText('还没有与其他用户的会话').waitFor();
  });

  it('times read in local time, bubbles copy and delete, search highlights, settings reset and clearing closes', async () => {
    // The context is made here rather than in phoneOf because the cached messages have to be
    // planted before the first page loads.
    const context = (await openPhone(browser)).context;
    contexts.push(context);
    await storeSessionBeforeLoad(context, a.session);
    // Written in the phone's own local time (no offset), as the app writes the times it makes.
    await context.addInitScript(
      ([key, sender, receiver, conversation]) => {
        // An init script runs again on every load, so a list that is already stored is left alone;
        // otherwise a reload would bring back deleted messages.
        if (localStorage.getItem(key)) return;
        const pad = (n: number) => String(n).padStart(2, '0');
        const local = (d: Date) =>
          `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T09:05:00.000`;
        const today = new Date();
        // Month 2 is March. The date must lie before today so that the row shows a date: on 1
        // February or on 7 March itself, 7 March of last year is taken instead.
        let older = new Date(today.getFullYear(), 2, 7);
        if (
          older.getTime() >=
          new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
        ) {
          older = new Date(today.getFullYear() - 1, 2, 7);
        }
        const cached = (id: string, content: string, time: string) => ({
          id,
          content,
          senderId: sender,
          receiverId: receiver,
          senderName: '小贝',
          senderAvatar: null,
          timestamp: time,
          type: 'text',
          isFromMe: false,
          conversationId: conversation,
        });
        // This function runs inside the page, where the test's variables do not exist, so the key
        // and the ids come in as its argument.
        localStorage.setItem(
          key,
          JSON.stringify([
            cached('older-1', '三月的消息', local(older)),
            cached('today-1', 'abcdef', local(today)),
          ]),
        );
      },
      [`chat_messages_${a.id}_${conversationId}`, b.id, a.id, conversationId] as const,
    );
    const page = await phoneOf(a, context);
    await openConversation(page, '小贝');
    // Looks for one text instead of the whole list, since messages from the first test may be
    // listed too.
    await expect.poll(() => bubbleTexts(page)).toContain('abcdef');
    const times = await topLayer(page).locator('.chat-row__time').allInnerTexts();
    expect(times[0]).toBe('3/7 09:05');
    expect(times[1]).toBe('09:05');

    await bubbles(page).filter({ hasText: 'abcdef' }).click({ button: 'right' });
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => boxText(page)).toContain('消息已复制到剪贴板');
    await bubbles(page).filter({ hasText: '三月的消息' }).click({ button: 'right' });
    await topLayerSettled(page);
    await screenshot(page, 'chat-options');
    await page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => boxText(page)).toContain('消息已删除');
    expect(await bubbleTexts(page)).not.toContain('三月的消息');

    await page.getByRole('button', { name: '聊天设置' }).click();
    await topLayer(page).getByText('消息免打扰').waitFor();
    await topLayerSettled(page);
    // Switched on here to find out below whether it survives leaving the settings page; it is
    // expected to be off again.
    await topLayer(page).getByRole('switch', { name: '置顶消息' }).click();
    await expect
      .poll(() =>
        topLayer(page).getByRole('switch', { name: '置顶消息' }).getAttribute('aria-checked'),
      )
      .toBe('true');
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-settings');

    await topLayer(page).getByText('查找聊天记录').click();
    await topLayer(page).getByPlaceholder('输入关键词搜索消息...').waitFor();
    await topLayerSettled(page);
    await topLayer(page).getByPlaceholder('输入关键词搜索消息...').fill('ABC');
    // Typing 'ABC' marks 'abc' in 'abcdef': the search ignores case, and the marked part keeps the
    // message's own spelling.
    await expect.poll(() => topLayer(page).locator('mark').allInnerTexts()).toEqual(['abc']);
    await screenshot(page, 'chat-search');
    // The first step back leads from the search to the settings, the second from there to the
    // chat.
    await topLayer(page).getByRole('button', { name: '返回' }).click();
    await topLayer(page).getByRole('button', { name: '返回' }).click();
    await topLayer(page).locator('.chat-detail').waitFor();

    await page.getByRole('button', { name: '聊天设置' }).click();
    await topLayer(page).getByText('消息免打扰').waitFor();
    expect(
      await topLayer(page).getByRole('switch', { name: '置顶消息' }).getAttribute('aria-checked'),
    ).toBe('false');
    await topLayer(page).getByText('清空聊天记录').click();
    await page.getByText('确定要清空此会话的所有聊天记录吗？此操作不可撤销。').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => boxText(page)).toContain('聊天记录已清空');
    await topLayer(page).locator('.chat-detail').waitFor();
    const stored = await page.evaluate(
      (key) => localStorage.getItem(key),
      `chat_messages_${a.id}_${conversationId}`,
    );
    // Clearing removes the key itself; a stored empty list would fail here.
    expect(stored).toBeNull();
  });

  it('清空聊天记录 empties the open page, and the older messages never come back on this phone', async () => {
    // Sends as B straight through the backend function, so no phone of B is needed.
    const sendFromB = async (content: string) => {
      const { error } = await b.client.rpc('send_message', {
        p_sender_id: b.id,
        p_receiver_id: a.id,
        p_content: content,
        p_message_type: 'text',
      });
      if (error) throw error;
    };
    await sendFromB('清空之前的消息');
    const page = await phoneOf(a);
    await openConversation(page, '小贝');
    await expect.poll(() => bubbleTexts(page)).toContain('清空之前的消息');
    await page.getByRole('button', { name: '聊天设置' }).click();
    await topLayer(page).getByText('清空聊天记录').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => boxText(page)).toContain('聊天记录已清空');
    await topLayer(page).locator('.chat-detail').waitFor();
    await topLayerSettled(page);
    expect(await bubbleTexts(page)).toEqual([]);
    // An empty list would satisfy a poll at once, so a fixed wait gives a late load the time to
    // bring messages back before the next look.
    await page.waitForTimeout(500);
    await screenshot(page, 'chat-cleared');

    // Reopened, and after a reload: the backend still has them, the phone does not show them.
    await page.getByRole('button', { name: '返回' }).click();
    await openConversation(page, '小贝');
    await page.waitForTimeout(500);
    expect(await bubbleTexts(page)).toEqual([]);
    await page.goto(`${app.url}/?dev=1#/layout`);
    await page.getByRole('button', { name: '开发者面板' }).waitFor();
    await openConversation(page, '小贝');
    await page.waitForTimeout(500);
    expect(await bubbleTexts(page)).toEqual([]);
    // Clearing hides only what came before it: the new message must show, and show alone.
    await sendFromB('清空之后的消息');
    await expect.poll(() => bubbleTexts(page), { timeout: 4000 }).toEqual(['清空之后的消息']);
  });

  it('a reload keeps the conversation; an offline send keeps its text with 重新发送', async () => {
    const page = await phoneOf(a);
    await openConversation(page, '小贝');
    // Reloads with the chat open, so the chat has to come back by itself, without the developer
    // panel.
    await page.reload();
    await topLayer(page).locator('.chat-detail').waitFor();
    expect(await topLayer(page).locator('.chat-bar__title').innerText()).toBe('小贝');

    // Only the send call fails, as a network error that never reaches the backend; other requests
    // still pass. The same pattern is needed later to lift the block.
    await page.route('**/rest/v1/rpc/send_message', (route) => route.abort('failed'));
    await sendFromPage(page, '没有网络时写的');
    await expect.poll(() => boxText(page)).toContain('网络连接失败，消息未发送');
    expect((await bubbleTexts(page)).at(-1)).toBe('没有网络时写的');
    const retry = topLayer(page).getByRole('button', { name: '重新发送' });
    await retry.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-send-failed');
    await page.unroute('**/rest/v1/rpc/send_message');
    await retry.click();
    await expect.poll(() => retry.count()).toBe(0);
    // lastMessageId throws until the row exists, and the poll simply tries again.
    await expect.poll(() => lastMessageId('没有网络时写的').then(Boolean)).toBe(true);
    // The retry must reuse the failed bubble; a second one with the same text would make the count
    // 2.
    expect((await bubbleTexts(page)).filter((text) => text === '没有网络时写的')).toHaveLength(1);

    await topLayer(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topLayer(page).getAttribute('data-route')).toBe('/layout');
  });

  it('the assistant greets and answers, and the system notice shows', async () => {
    const page = await phoneOf(a);
    await openConversation(page, 'AI助手');
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual([
        '您好！我是您的AI助手，有什么可以帮助您的吗？',
        '我可以帮您：\n• 分析您的消费习惯\n• 制定理财计划\n• 回答财务相关问题\n• 提供投资建议',
      ]);
    await sendFromPage(page, '我想投资');
    // Until the answer comes, the last bubble is the user's own '我想投资', which the anchored pattern
    // does not match. The empty string stands in for a list without bubbles.
    await expect
      .poll(async () => (await bubbleTexts(page)).at(-1) ?? '', { timeout: 4000 })
      .toMatch(/^关于理财投资，我建议您/);
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-assistant');
    await page.getByRole('button', { name: '返回' }).click();
    await openConversation(page, '系统通知');
    await expect.poll(() => bubbleTexts(page)).toEqual(['您的账号在新设备上登录']);
  });
});
