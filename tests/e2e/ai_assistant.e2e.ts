/*
 * Runs the AI assistant in a real browser against an app whose language model is a scripted fake,
 * so each answer, tool call or failure is fixed in advance. A test queues replies, sends a message
 * on the page, then checks the bubbles, cards and dialogs, the requests the fake recorded, and the
 * rows in the database. Replies must be queued before the message is sent, and after the home
 * tab's slogan has taken its own answer. The first group shares one app, fake and browser; the
 * last two groups start an app of their own with other settings and reuse the browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate, step, streamedText, type FakeLlm, type FakeReply } from '../fake_llm/fake_llm';
import { openRoutes } from './app_navigator';
import { gradientPng, noisePng } from './png_picture';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  startAppWithFakeLlm,
  type RunningApp,
} from './harness';

import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '135790';

let fake: FakeLlm;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ app, fake } = await startAppWithFakeLlm({ SMS_TEST_CODE: SMS_CODE }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The fake closes last, after the app that calls it has stopped.
  await fake?.close();
});

/**
 * The message list of one model request. `content` is a plain string for text and an array of
 * parts when a message carries pictures, hence `unknown`.
 */
type Sent = { role: string; content: unknown }[];
/** What the assistant sent, without the home tab's slogan requests. */
const assistantRequests = () =>
  fake.requests
    .map((request) => request.body.messages as Sent)
    .filter((messages) => String(messages[0]?.content).startsWith('你是帐芽 App 内的 AI 财务助理'));
/**
 * Counts back from the newest assistant request, 1 being the last, and returns its last user
 * message. With three requests, `fromEnd` 2 reads the second. At least one request must have been
 * made, or the lookup fails.
 */
const lastUserContent = (fromEnd = 1) => {
  const sent = assistantRequests();
  const messages = sent[sent.length - fromEnd].filter((m) => m.role === 'user');
  return messages[messages.length - 1].content;
};

/**
 * Builds one reply that asks for several tools at once. The position in the list serves as the
 * call's index and id, and the arguments travel as JSON text inside the stream. Reasoning comes
 * first, and only if some is given.
 */
const toolCalls = (calls: { name: string; args: unknown }[], reasoning = ''): FakeReply => ({
  steps: [
    ...(reasoning ? [step.reasoning(reasoning)] : []),
    ...calls.map((call, index) =>
      step.toolCall(index, {
        id: `call_${index}`,
        name: call.name,
        arguments: JSON.stringify(call.args),
      }),
    ),
    step.done(),
  ],
});

/**
 * Returns the page only, so callers close its context through `page.context()`. The session is
 * stored before the first load, and the assistant opens on top of the home tab rather than by a
 * new page load.
 */
async function openAssistant(user: SignedInUser): Promise<Page> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  await page.goto(`${app.url}/#/layout`);
  await page.getByText('梦想目标', { exact: true }).waitFor();
  // The home tab's slogan asks once a day; let it take its answer before replies are scripted.
  await page.waitForTimeout(600);
  await openRoutes(page, [{ name: '/ai-assistant' }]);
  await page.locator('.assistant-page').waitFor();
  return page;
}

/**
 * `head: true` asks for the count without the rows. The query names no user, so it counts what
 * this user's client is able to see.
 */
async function billCount(user: SignedInUser): Promise<number> {
  const { count, error } = await user.client
    .from('transactions')
    .select('id', { count: 'exact', head: true });
  // Throwing matters here: a failed read would otherwise fall through to 0 and look like "nothing
  // was written".
  if (error) throw new Error(`账单读取失败: ${JSON.stringify(error)}`);
  return count ?? 0;
}

/**
 * The answer bubbles in page order, so the tests take `last()` for the newest one.
 */
const answers = (page: Page) => page.getByTestId('answer-bubble');
const toolCards = (page: Page) => page.getByTestId('tool-card');
const field = (page: Page) => page.getByPlaceholder('输入您的问题...');

describe('the assistant at phone size', () => {
  it('streams answers, shows cards, confirms and refuses writes', async () => {
    const user = await signUpUser(app, '+8613500000001', SMS_CODE);
    const { data: account } = await user.client
      .from('assets')
      .insert({ user_id: user.id, name: '招商银行', asset_type: '储蓄卡' })
      .select('id')
      .single();
    const accountId = (account as { id: string }).id;
    const page = await openAssistant(user);
    await page.getByText('嗨！我是您的AI助手', { exact: false }).waitFor();
    await screenshot(page, 'assistant-welcome');

    // The answer grows while it streams; reasoning gives one collapsed card.
    const held = gate();
    // The reasoning arrives in two pieces that must end up in one card. The part after the hold
    // mixes two formula spellings, an HTML tag and a picture from another host; the checks below
    // show how each is to be drawn.
    fake.script({
      steps: [
        step.reasoning('先看本月收支'),
        step.reasoning('，再给建议'),
        step.content('## 本月财务报告\n\n收入 **8000** 元'),
        step.hold(held),
        step.content(
          '，支出 \\(x^2\\) 与 $x^2$ <b>粗</b>\n\n![外链](https://tracker.example/p.png)',
        ),
        step.done(),
      ],
    });
    // Both lists fill from listeners set before the message is sent, so an early request for the
    // outside picture or for the formula code would be caught.
    const remote: string[] = [];
    const typesetter: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('tracker.example')) remote.push(request.url());
      if (/\/assets\/(rehype-katex|katex)-/.test(request.url())) typesetter.push(request.url());
    });
    await page.getByRole('button', { name: '查看财务报告' }).click();
    // `reached` settles when the fake has come to the hold. The text may still be on its way to
    // the screen, so the bubble is polled. Markdown is already applied by then: the asterisks
    // around 8000 are gone.
    await held.reached;
    await expect.poll(() => answers(page).last().innerText()).toContain('收入 8000 元');
    // No formula so far: the typesetter has not been asked for.
    expect(typesetter).toEqual([]);
    await screenshot(page, 'assistant-streaming');
    held.release();
    await expect.poll(() => answers(page).last().innerText()).toContain('<b>粗</b>');
    expect(lastUserContent()).toBe('查看财务报告');
    const answer = answers(page).last();
    // The typesetter loads with this first answer that holds a formula.
    await expect.poll(() => answer.locator('.katex').count()).toBe(1);
    // Only the `\(…\)` form becomes a formula, which is why exactly one is counted above; `$x^2$`
    // stays as typed, so amounts written with a dollar sign are left alone.
    expect(await answer.innerText()).toContain('$x^2$');
    // The tag was shown as text and made no element, and the picture was neither drawn nor
    // requested.
    expect(await answer.locator('b').count()).toBe(0);
    expect(await answer.locator('img').count()).toBe(0);
    expect(remote).toEqual([]);

    const thinking = page.getByTestId('thinking-card');
    expect(await thinking.count()).toBe(1);
    // While the card is collapsed its text is missing from `innerText`. After the click both
    // pieces appear joined, in the order they were streamed.
    expect(await thinking.innerText()).not.toContain('先看本月收支');
    await thinking.click();
    await expect.poll(() => thinking.innerText()).toContain('先看本月收支，再给建议');
    await screenshot(page, 'assistant-report');

    // A confirmed bill.
    const confirmGate = gate();
    fake.script(
      {
        steps: [
          step.wait(300),
          step.toolCall(0, {
            id: 'call_1',
            name: 'create_transaction',
            arguments: JSON.stringify({
              type: 'expense',
              category: '餐饮',
              amount: 35,
              account_id: accountId,
            }),
          }),
          step.hold(confirmGate),
          step.done(),
        ],
      },
      streamedText('已帮您记下这笔午饭。'),
    );
    // Two replies are queued for this one message: the first asks for the tool, and the second
    // answers the follow-up request that the app makes once the tool has its result.
    await field(page).fill('午饭35元');
    await page.getByRole('button', { name: '发送' }).click();
    await confirmGate.reached;
    confirmGate.release();
    const dialog = page.getByRole('dialog', { name: '确认记账' });
    await dialog.waitFor();
    // While the dialog waits, the card only says that the bill is being prepared. The done state
    // and the row in the database are checked after the confirmation.
    expect(await toolCards(page).last().innerText()).toContain('正在准备记账...');
    const rows = await dialog.locator('.tool-confirm__row').allInnerTexts();
    // Each row holds a label and a value on separate lines, so the first line is the label.
    const labels = rows.map((row) => row.split('\n')[0].trim());
    expect(labels).toEqual(expect.arrayContaining(['分类', '金额', '账户', '计入预算']));
    expect(rows.join('|')).toContain('招商银行');
    await screenshot(page, 'assistant-confirm');
    await dialog.getByRole('button', { name: '确认' }).click();
    // The amount was sent as 35 and is expected as 35.0, so the card prints one decimal even for
    // whole numbers.
    await expect.poll(() => toolCards(page).last().innerText()).toBe('✅ 已记账：餐饮 35.0 元');
    expect(await toolCards(page).last().getAttribute('data-status')).toBe('done');
    await expect.poll(() => answers(page).last().innerText()).toBe('已帮您记下这笔午饭。');
    expect(await billCount(user)).toBe(1);

    // A refused one.
    fake.script(
      toolCalls([
        {
          name: 'create_transaction',
          args: { category: '交通', amount: 12, account_id: accountId },
        },
      ]),
      streamedText('好的，没有记账。'),
    );
    await field(page).fill('打车12元');
    // Sends with Enter where the message before used the button, which covers both ways.
    await field(page).press('Enter');
    await page
      .getByRole('dialog', { name: '确认记账' })
      .getByRole('button', { name: '取消' })
      .click();
    await expect.poll(() => toolCards(page).last().innerText()).toBe('❌ 用户取消了记账');
    // Still the one bill from the confirmed case: cancelling wrote nothing.
    expect(await billCount(user)).toBe(1);
    // The dialog has to be gone before the picture is taken and the next page opens, or it would
    // cover them.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await screenshot(page, 'assistant-cards');

    // The bill is in the bill list.
    await openRoutes(page, [{ name: '/bill-list' }]);
    await page.getByTestId('bill-months').getByText('餐饮', { exact: false }).first().waitFor();
    await page.context().close();
  });

  it('refuses blanks and long texts, retries failures, and sends images once', async () => {
    const user = await signUpUser(app, '+8613500000002', SMS_CODE);
    const page = await openAssistant(user);
    const notice = (text: string) => page.getByText(text, { exact: true });

    // One picked image: "1 张", an image-only bubble; the model reads "请分析这些图片".
    fake.script({ status: 500, json: { error: { message: 'upstream broke' } } });
    await page.getByRole('button', { name: '添加图片' }).click();
    // The wait for the file chooser starts before the click that opens it. Awaiting it first would
    // never end, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择（可多选）').click();
    await (
      await chooser
    ).setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: gradientPng(1600, 900, [250, 200, 120], [40, 90, 200]),
    });
    await page.getByTestId('pending-images').getByText('1 张').waitFor();
    await screenshot(page, 'assistant-pending-image');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('AI响应失败，请重试').waitFor();
    // The picture request is the newest one and the picture message its last entry. The parts must
    // come in this order: image first, then the text.
    const imageRequest = assistantRequests().at(-1)!;
    const parts = imageRequest.at(-1)!.content as { type: string; text?: string }[];
    expect(parts.map((part) => part.type)).toEqual(['image_url', 'text']);
    expect(parts[1].text).toBe('请分析这些图片');
    const thumb = page.getByTestId('user-bubble').locator('img');
    await expect.poll(() => thumb.count()).toBe(1);
    // The user's bubble stays without text; the sentence 请分析这些图片 goes to the model only.
    expect(await page.getByTestId('user-bubble').innerText()).toBe('');
    const size = await thumb.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ]);
    // The 1600 × 900 picture is scaled by 0.64 to 1024 × 576, so the longer side becomes 1024 and
    // the proportions stay.
    expect(size).toEqual([1024, 576]);
    await screenshot(page, 'assistant-failed');

    // Retrying an image-only message re-sends its empty text, which is refused.
    await page.getByRole('button', { name: '重试' }).click();
    await notice('请输入您的问题或选择图片').waitFor();

    await field(page).fill('账'.repeat(501));
    await page.getByRole('button', { name: '发送' }).click();
    await notice('消息长度不能超过500个字符').waitFor();
    // A refused text stays in the field, so the user can shorten it instead of typing it again.
    expect(await field(page).inputValue()).toBe('账'.repeat(501));

    const before = assistantRequests().length;
    fake.script(streamedText('收到五百字'));
    // Exactly 500 characters are accepted and 501 were refused, so the limit itself is allowed.
    await field(page).fill('账'.repeat(500));
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => answers(page).last().innerText()).toBe('收到五百字');
    // Exactly one more request than before, counted from after the refused texts.
    expect(assistantRequests()).toHaveLength(before + 1);
    // The next turn carries no image data.
    const later = assistantRequests().at(-1)!;
    // Array content is the form that carries pictures, so an empty list means that each message of
    // this turn is plain text. The earlier picture message is still in the history, as its
    // sentence alone.
    expect(later.filter((m) => Array.isArray(m.content))).toEqual([]);
    expect(later.map((m) => m.content)).toContain('请分析这些图片');

    // An upstream failure, then "重试" sends the same text again.
    fake.script({ status: 500, json: { error: { message: 'boom' } } }, streamedText('第二次成功'));
    await field(page).fill('本月预算');
    await field(page).press('Enter');
    await expect.poll(() => answers(page).last().innerText()).toContain('AI响应失败，请重试');
    // The earlier picture message failed too, so `last()` aims at the newest answer's button.
    await page.getByRole('button', { name: '重试' }).last().click();
    await expect.poll(() => answers(page).last().innerText()).toBe('第二次成功');
    expect(lastUserContent()).toBe('本月预算');
    await page.context().close();
  });

  it('restores the latest conversation after a reload, lists, deletes, and keeps users apart', async () => {
    const user = await signUpUser(app, '+8613500000003', SMS_CODE);
    const page = await openAssistant(user);
    // The first reply reads the accounts, which needs no confirmation, and carries reasoning. This
    // gives the conversation a thinking card and a tool card to restore later.
    fake.script(
      toolCalls([{ name: 'get_assets', args: {} }], '看看账户'),
      streamedText('您目前有 0 个账户。'),
    );
    await page.getByRole('button', { name: '添加图片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('拍照').click();
    await (
      await chooser
    ).setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: gradientPng(64, 64, [0, 160, 90], [250, 250, 250]),
    });
    await page.getByTestId('pending-images').getByText('1 张').waitFor();
    await field(page).fill('我有哪些账户');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => answers(page).last().innerText()).toBe('您目前有 0 个账户。');
    // Leaving by the drawer's "新对话" stores the cards and the image with the conversation.
    await page.getByRole('button', { name: '对话记录' }).click();
    await page.getByRole('button', { name: '新对话' }).click();
    await page.getByText('嗨！我是您的AI助手', { exact: false }).waitFor();

    await page.reload();
    // After the reload the latest conversation is back without a tap. Its thinking card is
    // collapsed again, its tool card still says done, and the picture is in the bubble.
    await page.getByTestId('thinking-card').waitFor();
    expect(await page.getByTestId('thinking-card').innerText()).not.toContain('看看账户');
    expect(await page.getByTestId('tool-card').getAttribute('data-status')).toBe('done');
    await expect.poll(() => page.getByTestId('user-bubble').locator('img').count()).toBe(1);
    await screenshot(page, 'assistant-restored');

    await page.getByRole('button', { name: '对话记录' }).click();
    const tile = page.getByTestId('conversation-tile');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.innerText()).toContain('我有哪些账户');
    // The two messages are the question and the answer; the thinking card and the tool card do not
    // add to the count.
    expect(await tile.innerText()).toContain('2 条消息 · 0 分钟前');
    await screenshot(page, 'assistant-drawer');
    // The drawer slides in, and a position measured during the slide would be wrong by the time
    // the mouse moves. Waiting for its running animations makes the coordinates below hold.
    await page
      .locator('.conversation-drawer')
      .evaluate((node) => Promise.all(node.getAnimations().map((animation) => animation.finished)));
    const box = (await tile.boundingBox())!;
    // A swipe to the left, from 20 pixels inside the right edge to 40 pixels inside the left one:
    // on a tile 300 wide, 240 pixels. The eight steps produce moves in between, as a finger would,
    // instead of one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // More than one button may be called 删除 once the dialog is open, and the last one is meant.
    // The locator is looked up at the click, after the dialog's text has appeared.
    const confirm = page.getByRole('button', { name: '删除', exact: true }).last();
    await page.getByText('确定要删除"我有哪些账户"吗？此操作不可撤销。').waitFor();
    await confirm.click();
    await page.getByText('暂无对话记录').waitFor();
    // Clicks the mask at a fixed point near the right side of the phone screen, to close the
    // drawer.
    await page.locator('.assistant-drawer-layer__mask').click({ position: { x: 370, y: 400 } });
    await page.getByText('嗨！我是您的AI助手', { exact: false }).waitFor();

    // Another user on this device sees only their own conversations.
    const stored = (await page.evaluate(() => ({ ...localStorage }))) as Record<string, string>;
    // The storage was copied out first, because it disappears together with the context.
    await page.context().close();
    const other = await signUpUser(app, '+8613500000004', SMS_CODE);
    // Builds a device that both users have used: the first user's leftover conversation keys plus
    // a history list for each. The keys end in the user's id, and the two lists have different
    // titles, so a mix-up would show.
    const seeded = {
      ...Object.fromEntries(
        Object.entries(stored).filter(([key]) => key.startsWith('conversation_')),
      ),
      [`conversation_history_${user.id}`]: JSON.stringify([
        {
          id: 'conv_1_first',
          title: '第一个用户的对话',
          type: 'assistant',
          createdAt: '2026-03-01T09:00:00.000',
          updatedAt: '2026-03-01T09:00:00.000',
          messageCount: 2,
        },
      ]),
      [`conversation_history_${other.id}`]: JSON.stringify([
        {
          id: 'conv_2_second',
          title: '第二个用户的旧对话',
          type: 'assistant',
          createdAt: '2026-03-02T09:00:00.000',
          updatedAt: '2026-03-02T09:00:00.000',
          messageCount: 4,
        },
      ]),
    };
    const { context, page: second } = await openPhone(browser);
    // An init script runs on every page load, so it only fills keys that have no value yet.
    // Without that check a reload would overwrite what the app has stored meanwhile.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      }
    }, seeded);
    await storeSessionBeforeLoad(context, other.session);
    await second.goto(`${app.url}/#/layout`);
    await second.getByText('梦想目标', { exact: true }).waitFor();
    await openRoutes(second, [{ name: '/ai-assistant' }]);
    await second.getByRole('button', { name: '对话记录' }).click();
    const tiles = second.getByTestId('conversation-tile');
    // The whole list is compared, so a second tile from the other user's history would fail the
    // test as surely as a wrong title.
    await expect
      .poll(() => tiles.allInnerTexts())
      .toEqual([expect.stringContaining('第二个用户的旧对话')]);
    await context.close();
  });

  it('shows each malformed tool call as a failed card, with no dialog and no change', async () => {
    const user = await signUpUser(app, '+8613500000005', SMS_CODE);
    const stranger = await signUpUser(app, '+8613500000006', SMS_CODE);
    // An account of another user, whose real id is used below to ask for a deletion. The expected
    // answer is "not found", the same as for an id that does not exist.
    const { data: strangerAccount } = await stranger.client
      .from('assets')
      .insert({ user_id: stranger.id, name: '别人的卡', asset_type: '储蓄卡' })
      .select('id')
      .single();
    const { data: own } = await user.client
      .from('transactions')
      .insert({
        user_id: user.id,
        type: 'expense',
        category: '餐饮',
        amount: 20,
        date: '2026-03-01',
        note: '',
      })
      .select('id')
      .single();
    const billId = (own as { id: string }).id;
    // Each case is a tool name, its arguments and the text expected on the card. A negative amount
    // in an update counts as no change at all, and two updates of one bill are refused together,
    // so not even the first is applied.
    const cases: [string, unknown, string][] = [
      [
        'create_transaction',
        { type: 'expense', category: '餐饮', amount: 'abc' },
        '工具执行失败: Exception: 金额必须大于 0',
      ],
      [
        'create_transaction',
        { category: '餐饮', amount: 5, date: '明年某天' },
        '日期格式无效，请使用 YYYY-MM-DD',
      ],
      ['create_transactions', { transactions: 'x' }, '账单列表不能为空'],
      ['update_transaction', { id: billId, amount: -5 }, '没有需要更新的字段'],
      [
        'update_transactions',
        {
          updates: [
            { id: billId, amount: 1 },
            { id: billId, amount: 2 },
          ],
        },
        `工具执行失败: Exception: 账单 ID「${billId}」重复`,
      ],
      ['delete_transactions', { ids: [] }, 'ids 必须是非空列表'],
      [
        'delete_asset',
        { asset_id: (strangerAccount as { id: string }).id },
        '未找到该资产账户，可能已被删除',
      ],
      [
        'create_asset',
        { name: '工行', asset_type: '银行卡' },
        '无效的账户类型: 银行卡，可选值: 现金、储蓄卡、信用卡、虚拟账户、投资账户、负债、债权、自定义资产',
      ],
      ['save_to_dream_goal', { id: 'g', amount: 0 }, '存入金额必须大于 0'],
      [
        'create_dream_goal',
        {
          name: '相机',
          target_amount: 5000,
          target_date: '2027-01-01',
          image_url: 'https://evil.example/x.png',
        },
        '图片地址无效',
      ],
      ['drop_table', { table: 'transactions' }, '未知工具: drop_table'],
    ];
    const page = await openAssistant(user);
    let dialogs = 0;
    page.on('framenavigated', () => undefined);
    // The counter lives in the test and has to be exposed before the page code below calls it. The
    // observer adds one for each batch of page changes seen while a dialog exists, so the number
    // is not a count of dialogs; only zero has a clear meaning.
    await page.exposeFunction('countDialog', () => (dialogs += 1));
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.querySelector('.tool-confirm'))
          (window as unknown as { countDialog(): void }).countDialog();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // All eleven calls go out in one reply, so a failing call must not keep the later ones from
    // getting their own card.
    fake.script(
      toolCalls(cases.map(([name, args]) => ({ name, args }))),
      streamedText('这些操作都没有执行。'),
    );
    await field(page).fill('帮我处理一下');
    await page.getByRole('button', { name: '发送' }).click();
    // The closing answer belongs to the follow-up request, which comes after the tools have run,
    // so the cards are final when they are read.
    await expect.poll(() => answers(page).last().innerText()).toBe('这些操作都没有执行。');
    const cards = await toolCards(page).allInnerTexts();
    // Compares number and order as well as text: the cards follow the order of the calls.
    expect(cards.map((text) => text.trim())).toEqual(cases.map(([, , message]) => `❌ ${message}`));
    expect(dialogs).toBe(0);
    // The bill that several cases tried to change or double is still alone and still 20.
    const { data: bills } = await user.client.from('transactions').select('id, amount');
    expect(bills).toEqual([{ id: billId, amount: 20 }]);
    // Counted through the stranger's own client, since the first user could not see the account
    // whether or not it was still there.
    const { count } = await stranger.client
      .from('assets')
      .select('id', { count: 'exact', head: true });
    expect(count).toBe(1);
    await screenshot(page, 'assistant-malformed');
    await page.context().close();
  });

  it('a dialog open at sign-out answers false and nothing reaches the next user', async () => {
    const user = await signUpUser(app, '+8613500000007', SMS_CODE);
    const next = await signUpUser(app, '+8613500000008', SMS_CODE);
    const page = await openAssistant(user);
    // The second reply is bait: it would be used only if the app went on talking to the model
    // after the sign-out.
    fake.script(
      toolCalls([{ name: 'create_transaction', args: { category: '餐饮', amount: 18 } }]),
      streamedText('不应出现的回答'),
    );
    await field(page).fill('晚饭18元');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByRole('dialog', { name: '确认记账' }).waitFor();
    // Taken while the dialog is open, when the request that led to the tool call has already been
    // made. The same number is expected at the end.
    const requestsBefore = assistantRequests().length;
    await openRoutes(page, [{ name: '/settings' }]);
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/login');

    // The next user signs in on this device.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      'sb-zhangya-auth-token',
      JSON.stringify(next.session),
    ] as const);
    // The path differs from the address used so far. A change behind the `#` alone would not load
    // the page again, and the app would not start with the stored session.
    await page.goto(`${app.url}/index.html#/layout`);
    await page.getByText('梦想目标', { exact: true }).waitFor();
    await openRoutes(page, [{ name: '/ai-assistant' }]);
    await page.getByText('嗨！我是您的AI助手', { exact: false }).waitFor();
    // The checks below expect that nothing happened, so there is no event to wait for; half a
    // second gives a late answer or write the time to show up.
    await new Promise((done) => setTimeout(done, 500));
    // The sign-out ended the session the page shared with `user`: read the book through a new one.
    const again = await user.client.auth.signInWithPassword({
      phone: '+8613500000007',
      password: 'secret-123',
    });
    expect(again.error).toBeNull();
    expect(await billCount(user)).toBe(0);
    // The cancelled tool call was not reported back to the model, so the bait reply was never
    // requested.
    expect(assistantRequests()).toHaveLength(requestsBefore);
    const keys = Object.keys(await page.evaluate(() => ({ ...localStorage })));
    // The check covers both users: the signed-out user's conversations are gone, and opening the
    // assistant stored none for the next one.
    expect(keys.filter((key) => key.startsWith('conversation_'))).toEqual([]);
    await page.context().close();
  });
  it('draws only the visible part of a long conversation', async () => {
    const user = await signUpUser(app, '+8613500000010', SMS_CODE);
    const id = 'conv_1_long';
    // Even numbers are questions and odd ones answers, so the last message, 1999, is an answer.
    const messages = Array.from({ length: 2000 }, (_, i) => ({
      id: `m${i}`,
      conversationId: id,
      type: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第 ${i} 个问题` : `第 ${i} 个回答：**本月**支出 ${i}.0 元`,
      timestamp: '2026-03-01T09:00:00.000',
      metadata: null,
    }));
    // Two entries belong together: the list of conversations under the user's id, and the messages
    // under the user's id plus the conversation's id. Both must use the same `id` for the app to
    // find the messages.
    const seeded = {
      [`conversation_history_${user.id}`]: JSON.stringify([
        {
          id,
          title: '很长的对话',
          type: 'assistant',
          createdAt: '2026-03-01T09:00:00.000',
          updatedAt: '2026-03-01T09:00:00.000',
          messageCount: 2000,
        },
      ]),
      [`conversation_messages_${user.id}_${id}`]: JSON.stringify(messages),
    };
    const { context, page } = await openPhone(browser);
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, seeded);
    await storeSessionBeforeLoad(context, user.session);
    await page.goto(`${app.url}/#/ai-assistant`);
    // The last answer is visible without scrolling, so a long conversation opens at its end.
    await page.getByText('第 1999 个回答', { exact: false }).waitFor();
    const drawn = await page.locator('.assistant-chat__item').count();
    // Fewer than 40 of the 2000 messages may exist as elements. The bound leaves room for items
    // kept ready just outside the screen.
    expect(drawn).toBeLessThan(40);
    await screenshot(page, 'assistant-long');
    await context.close();
  });
});

describe('the assistant without a configured model', () => {
  it('shows the failure with the service reason', async () => {
    // A second app beside the shared one, because the setting is passed at start. The `finally`
    // stops it even when an expectation fails.
    const bare = await startApp({ SMS_TEST_CODE: SMS_CODE, LLM_BASE_URL: '' });
    try {
      const user = await signUpUser(bare, '+8613500000009', SMS_CODE);
      const { context, page } = await openPhone(browser);
      await storeSessionBeforeLoad(context, user.session);
      await page.goto(`${bare.url}/#/ai-assistant`);
      await field(page).fill('本月花了多少？');
      await page.getByRole('button', { name: '发送' }).click();
      const failed = answers(page).last();
      await expect.poll(() => failed.innerText()).toContain('AI响应失败，请重试');
      // The bubble holds both the general failure text and the service's reason; the check stops
      // at the colon and leaves the rest open.
      expect(await failed.innerText()).toContain('AI服务未配置：');
      await screenshot(page, 'assistant-unconfigured');
      await context.close();
    } finally {
      await bare.stop();
    }
  });
});

describe('the assistant past the limits of the model function', () => {
  it("shows the function's own text for a too large and a too frequent request", async () => {
    // Both limits are set low, at 100000 bytes and two requests a minute, so that one picture and
    // a few messages are enough to pass them.
    const limited = await startAppWithFakeLlm({
      SMS_TEST_CODE: SMS_CODE,
      AI_MAX_BODY_BYTES: '100000',
      AI_RATE_PER_MINUTE: '2',
    });
    try {
      const user = await signUpUser(limited.app, '+8613500000010', SMS_CODE);
      const { context, page } = await openPhone(browser);
      await storeSessionBeforeLoad(context, user.session);
      await page.goto(`${limited.app.url}/#/layout`);
      // The home tab asks for its daily slogan: the first of the two a minute.
      await expect.poll(() => limited.fake.requests.length).toBe(1);
      // Opened by a tap on the home tab. By now the slogan request has reached the fake, so one of
      // the two places in this minute is taken.
      await page.getByText('AI助手', { exact: true }).click();
      await page.locator('.assistant-page').waitFor();

      // A picture of noise is about 400 KB as the assistant sends it: past the limit.
      await page.getByRole('button', { name: '添加图片' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择（可多选）').click();
      // Noise hardly compresses, so the picture stays large after the app has prepared it; a
      // smooth gradient of the same size could slip under the limit.
      await (
        await chooser
      ).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(1200, 900) });
      await page.getByTestId('pending-images').getByText('1 张').waitFor();
      await page.getByRole('button', { name: '发送' }).click();
      const tooLarge = answers(page).last();
      await expect.poll(() => tooLarge.innerText()).toContain('AI响应失败，请重试');
      expect(await tooLarge.innerText()).toContain('请求内容过大，请减少图片后重试');
      await screenshot(page, 'assistant-too-large');

      // The refused picture counted for nothing: the first text is answered, the next is refused.
      limited.fake.script(streamedText('这个月花了一百元'));
      // The count runs: slogan 1, picture refused and not counted, this text 2. The next text
      // would be the third and is refused.
      await field(page).fill('本月花了多少？');
      await page.getByRole('button', { name: '发送' }).click();
      await expect.poll(() => answers(page).last().innerText()).toBe('这个月花了一百元');
      await field(page).fill('上个月呢？');
      await page.getByRole('button', { name: '发送' }).click();
      const tooMany = answers(page).last();
      await expect.poll(() => tooMany.innerText()).toContain('AI响应失败，请重试');
      expect(await tooMany.innerText()).toContain('请求过于频繁，请稍后再试');
      await screenshot(page, 'assistant-too-frequent');
      // Only the slogan and the answered text reached the model; the function turned the other two
      // away before calling it.
      expect(limited.fake.requests).toHaveLength(2);
      await context.close();
    } finally {
      // The app stops before the fake it calls, and both are released even if the test fails.
      await limited.app.stop();
      await limited.fake.close();
    }
  });
});
