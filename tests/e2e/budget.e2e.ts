import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let phoneNumber = 13300000000;

const top = topLayer;
const pad2 = (value: number) => String(value).padStart(2, '0');

/** Year and month `offset` months from now. */
function monthAt(offset: number): { year: number; month: number } {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { year: first.getFullYear(), month: first.getMonth() + 1 };
}

function dayOf(offset: number, day = 1): string {
  const { year, month } = monthAt(offset);
  return `${year}-${pad2(month)}-${pad2(day)} 12:00:00+08:00`;
}

async function openSignedIn(
  user: SignedInUser,
  route: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}/#${route}`);
  return { context, page, errors };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

function ok<T>(reply: { data: T | null; error: unknown }): T {
  if (reply.error) throw reply.error;
  return reply.data as T;
}

/** A user with one account and the given groups of categories; ids by name. */
async function seedUser(groups: Record<string, string[]>) {
  const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
  const account = ok(
    await user.client.rpc('create_account_with_opening_balance', {
      p_name: '工资卡',
      p_asset_type: '储蓄卡',
      p_opening_amount: 0,
    }),
  ) as { id: string };
  const types = new Map<string, string>();
  const groupIds = new Map<string, string>();
  let stamp = Date.UTC(2024, 0, 1);
  for (const [group, categories] of Object.entries(groups)) {
    const row = ok(
      await user.client
        .from('category_groups')
        .insert({
          user_id: user.id,
          name: group,
          created_at: new Date((stamp += 1000)).toISOString(),
        })
        .select('id')
        .single(),
    ) as { id: string };
    groupIds.set(group, row.id);
    for (const category of categories) {
      const type = ok(
        await user.client
          .from('category_budget_types')
          .insert({
            user_id: user.id,
            category,
            group_id: row.id,
            created_at: new Date((stamp += 1000)).toISOString(),
          })
          .select('id')
          .single(),
      ) as { id: string };
      types.set(category, type.id);
    }
  }
  const amount = async (category: string, offset: number, value: number) => {
    const { year, month } = monthAt(offset);
    ok(
      await user.client.rpc('set_monthly_category_budget', {
        p_user_id: user.id,
        p_category_type_id: types.get(category),
        p_year: year,
        p_month: month,
        p_amount: value,
      }),
    );
  };
  const bills = async (
    rows: { offset: number; type: string; category: string; amount: number }[],
  ) =>
    ok(
      await user.client.from('transactions').insert(
        rows.map((row) => ({
          user_id: user.id,
          date: dayOf(row.offset, 2),
          type: row.type,
          category: row.category,
          amount: row.amount,
          note: '',
          account_id: account.id,
        })),
      ),
    );
  const reserve = async (offset: number, value: number) => {
    const { year, month } = monthAt(offset);
    ok(
      await user.client.from('budgets').insert({
        user_id: user.id,
        month: `${year}-${pad2(month)}-01`,
        next_month_reserve: value,
      }),
    );
  };
  return { user, types, groupIds, amount, bills, reserve };
}

const row = (page: Page, category: string) => top(page).getByTestId(`budget-row-${category}`);
const group = (page: Page, name: string) => top(page).getByTestId(`budget-group-${name}`);

async function rowTexts(target: Locator): Promise<string[]> {
  return (
    await target.locator('.budget-table__figure, .budget-progress-line__percent').allInnerTexts()
  ).slice(0, 4);
}

async function colorOf(target: Locator): Promise<string> {
  return target.evaluate((node) => getComputedStyle(node).color);
}

const RED = 'rgb(244, 67, 54)';
const BLUE = 'rgb(59, 130, 246)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('budget progress at phone size', () => {
  it('shows rows, groups and totals with their states, folds groups and the card, switches the filter', async () => {
    const seeded = await seedUser({
      日常: ['餐饮', '购物'],
      测试: ['书籍', '游戏', '交通', '宠物'],
    });
    await seeded.amount('餐饮', 0, 300);
    await seeded.amount('购物', 0, 200);
    await seeded.amount('书籍', 0, 100);
    await seeded.amount('游戏', 0, 100);
    await seeded.amount('交通', 0, 100);
    await seeded.amount('交通', -1, 50);
    await seeded.bills([
      { offset: 0, type: 'income', category: '工资', amount: 5000 },
      { offset: 0, type: 'expense', category: '餐饮', amount: 120 },
      { offset: 0, type: 'expense', category: '购物', amount: 50 },
      { offset: 0, type: 'expense', category: '书籍', amount: 100 },
      { offset: 0, type: 'expense', category: '游戏', amount: 100.01 },
      { offset: 0, type: 'expense', category: '交通', amount: 120 },
      { offset: 0, type: 'expense', category: '宠物', amount: 40 },
    ]);
    const { context, page, errors } = await openSignedIn(seeded.user, '/budget-progress');
    await expect.poll(() => row(page, '交通').count(), { timeout: 20_000 }).toBe(1);
    await topLayerSettled(page);

    await expect
      .poll(() => rowTexts(group(page, '日常').locator('.budget-group__header')))
      .toEqual(['500', '-170', '330', '34.0%']);
    expect(await rowTexts(row(page, '书籍'))).toEqual(['100', '-100', '0', '100.0%']);
    expect(await colorOf(row(page, '书籍').locator('.budget-progress-line__percent'))).toBe(BLUE);
    expect(await colorOf(row(page, '书籍').locator('.budget-table__figure').nth(1))).toBe(ORANGE);
    expect(await colorOf(row(page, '游戏').locator('.budget-progress-line__percent'))).toBe(RED);
    expect(await rowTexts(row(page, '交通'))).toEqual(['100', '-120', '30', '120.0%']);
    expect(await colorOf(row(page, '交通').locator('.budget-progress-line__percent'))).toBe(RED);
    expect(await colorOf(row(page, '交通').locator('.budget-table__figure').nth(2))).toBe(GREEN);
    // Spending without a budget waits for "全部".
    expect(await row(page, '宠物').count()).toBe(0);
    expect(await top(page).getByTestId('available-budget').innerText()).toBe('4150.00');
    await shot(page, 'budget-progress');

    await group(page, '测试').locator('.budget-group__header').click();
    await expect.poll(() => row(page, '交通').count()).toBe(0);
    await top(page).getByRole('button', { name: '收起详情' }).click();
    await expect.poll(() => top(page).getByRole('button', { name: '查看详情' }).count()).toBe(1);
    await shot(page, 'budget-progress-collapsed');

    await group(page, '测试').locator('.budget-group__header').click();
    await top(page).getByRole('button', { name: '活跃' }).click();
    await expect.poll(() => row(page, '宠物').count()).toBe(1);
    expect(await rowTexts(row(page, '宠物'))).toEqual(['0', '-40', '-40', '0.0%']);
    expect(await colorOf(row(page, '宠物').locator('.budget-table__figure').nth(2))).toBe(RED);
    await shot(page, 'budget-progress-all');
    expect(errors).toEqual([]);
    await context.close();
  });
});
