import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate, step, streamedText, type FakeLlm, type FakeReply } from '../fake_llm/fake_llm';
import { openRoutes } from './app_navigator';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startAppWithFakeLlm,
  type RunningApp,
} from './harness';

import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '135790';

let fake: FakeLlm;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  ({ app, fake } = await startAppWithFakeLlm({ SMS_TEST_CODE: SMS_CODE }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

type Sent = { role: string; content: unknown }[];
/** What the assistant sent, without the home tab's slogan requests. */
const assistantRequests = () =>
  fake.requests
    .map((request) => request.body.messages as Sent)
    .filter((messages) => String(messages[0]?.content).startsWith('你是帐芽 App 内的 AI 财务助理'));
const lastUserContent = (fromEnd = 1) => {
  const sent = assistantRequests();
  const messages = sent[sent.length - fromEnd].filter((m) => m.role === 'user');
  return messages[messages.length - 1].content;
};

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

async function billCount(user: SignedInUser): Promise<number> {
  const { count, error } = await user.client
    .from('transactions')
    .select('id', { count: 'exact', head: true });
  if (error) throw error;
  return count ?? 0;
}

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
    const remote: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('tracker.example')) remote.push(request.url());
    });
    await page.getByRole('button', { name: '查看财务报告' }).click();
    await held.reached;
    await expect.poll(() => answers(page).last().innerText()).toContain('收入 8000 元');
    await screenshot(page, 'assistant-streaming');
    held.release();
    await expect.poll(() => answers(page).last().innerText()).toContain('<b>粗</b>');
    expect(lastUserContent()).toBe('查看财务报告');
    const answer = answers(page).last();
    expect(await answer.locator('.katex').count()).toBe(1);
    expect(await answer.innerText()).toContain('$x^2$');
    expect(await answer.locator('b').count()).toBe(0);
    expect(await answer.locator('img').count()).toBe(0);
    expect(remote).toEqual([]);

    const thinking = page.getByTestId('thinking-card');
    expect(await thinking.count()).toBe(1);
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
    await field(page).fill('午饭35元');
    await page.getByRole('button', { name: '发送' }).click();
    await confirmGate.reached;
    confirmGate.release();
    const dialog = page.getByRole('dialog', { name: '确认记账' });
    await dialog.waitFor();
    expect(await toolCards(page).last().innerText()).toContain('正在准备记账...');
    const rows = await dialog.locator('.tool-confirm__row').allInnerTexts();
    const labels = rows.map((row) => row.split('\n')[0].trim());
    expect(labels).toEqual(expect.arrayContaining(['分类', '金额', '账户', '计入预算']));
    expect(rows.join('|')).toContain('招商银行');
    await screenshot(page, 'assistant-confirm');
    await dialog.getByRole('button', { name: '确认' }).click();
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
    await field(page).press('Enter');
    await page
      .getByRole('dialog', { name: '确认记账' })
      .getByRole('button', { name: '取消' })
      .click();
    await expect.poll(() => toolCards(page).last().innerText()).toBe('❌ 用户取消了记账');
    expect(await billCount(user)).toBe(1);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await screenshot(page, 'assistant-cards');

    // The bill is in the bill list.
    await openRoutes(page, [{ name: '/bill-list' }]);
    await page.getByTestId('bill-months').getByText('餐饮', { exact: false }).first().waitFor();
    await page.context().close();
  });
});
