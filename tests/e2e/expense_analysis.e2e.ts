import type { Browser, Page } from 'playwright-core';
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
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';
import { insertInBatches } from '../integration/support/table_rows';

const SMS_CODE = '975310';
const BILLS = 2500;

let app: RunningApp;
let browser: Browser;
let user: SignedInUser;
/** 餐饮 bills seeded in this calendar year: few early in January, hundreds later. */
let mealsThisYear = 0;

const pad2 = (value: number) => String(value).padStart(2, '0');
const dayText = (date: Date) =>
  `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

const CATEGORIES = ['餐饮', '交通', '购物', '日用', '娱乐', '住房', '医疗'];
const WEIGHTS = [40, 20, 15, 10, 8, 4, 3];

/**
 * 2,500 bills over the last twelve months: expenses in seven categories, weighted so the pie has
 * large and small sections, one salary a month, and today a meal of 66.60 the test deletes.
 */
async function seed(): Promise<void> {
  user = await signUpUser(app, '+8613755550001', SMS_CODE);
  const now = new Date();
  const rows: Record<string, unknown>[] = [];
  let seedValue = 7;
  const random = () => {
    seedValue = (seedValue * 48271) % 2147483647;
    return seedValue / 2147483647;
  };
  for (let i = 0; i < BILLS - 13; i++) {
    const day = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - Math.floor(random() * 365),
    );
    let pick = random() * 100;
    let index = 0;
    while (pick > WEIGHTS[index]) pick -= WEIGHTS[index++];
    rows.push({
      user_id: user.id,
      date: `${dayText(day)} ${pad2(8 + (i % 12))}:${pad2(i % 60)}:00+08:00`,
      category: CATEGORIES[index],
      note: `${CATEGORIES[index]}${i}`,
      amount: Math.round((5 + random() * (index === 5 ? 900 : 120)) * 100) / 100,
      type: 'expense',
    });
  }
  for (let back = 0; back < 12; back++) {
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    rows.push({
      user_id: user.id,
      date: `${dayText(month)} 09:00:00+08:00`,
      category: '工资',
      note: '工资',
      amount: 8000,
      type: 'income',
    });
  }
  rows.push({
    user_id: user.id,
    date: `${dayText(now)} 12:30:00+08:00`,
    category: '餐饮',
    note: '今天的午饭',
    amount: 66.6,
    type: 'expense',
  });
  const year = String(now.getFullYear());
  mealsThisYear = rows.filter(
    (row) => row.category === '餐饮' && String(row.date).startsWith(year),
  ).length;
  await insertInBatches(user.client, 'transactions', rows);
}

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
  await seed();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const top = topLayer;

async function shot(page: Page, name: string): Promise<void> {
  await topLayerSettled(page);
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

const summary = (page: Page) => top(page).locator('.analysis-summary__amount').innerText();

describe('spending analysis at phone size', () => {
  it('shows the three views, selects in the pie, opens and deletes a bill behind a total', async () => {
    const { context, page } = await openPhone(browser);
    await storeSessionBeforeLoad(context, user.session);
    await sloganFetchedTodayBeforeLoad(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const reads: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/rest/v1/transactions') || url.includes('/rest/v1/rpc/expense_analysis')) {
        reads.push(new URL(url).pathname);
      }
    });

    // The road a user takes: the bill list's month header opens the analysis of that month.
    await page.goto(`${app.url}/#/bill-list`);
    await top(page).locator('.month-card__analysis').first().waitFor();
    await page.waitForLoadState('networkidle');
    reads.length = 0;
    await top(page).locator('.month-card__analysis').first().click();
    const tab = (name: string) => top(page).getByRole('tab', { name });
    await expect.poll(() => tab('月度').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => summary(page)).not.toBe('¥0.00');
    await top(page).locator('[data-chart-ready="true"]').waitFor();
    await page.waitForLoadState('networkidle');
    // The home tab beneath finishes its first load meanwhile and its "data_loaded" reloads once more.
    expect(reads.length).toBeLessThanOrEqual(3);
    expect(new Set(reads)).toEqual(new Set(['/rest/v1/rpc/expense_analysis']));
    await shot(page, 'expense-analysis-month');

    // A bar of the five-month chart moves the calendar with one more request.
    const opened = reads.length;
    const calendar = top(page).locator('.calendar');
    const before = await calendar.getAttribute('data-month');
    await top(page).locator('.month-column').first().click();
    await expect.poll(() => calendar.getAttribute('data-month')).not.toBe(before);
    await page.waitForLoadState('networkidle');
    expect(reads.length - opened).toBe(1);

    // The pie opens with its largest section selected; a tap deselects it, a second selects it.
    const caption = top(page).locator('.analysis-pie__caption');
    const first = await top(page).locator('.category-row__label').first().innerText();
    const largest = first.slice(first.indexOf('.') + 1);
    await expect.poll(() => caption.innerText()).toBe(`${largest}（元）`);
    const pie = top(page).locator('.analysis-pie');
    await pie.scrollIntoViewIfNeeded();
    await shot(page, 'expense-analysis-pie');
    const box = await pie.boundingBox();
    if (!box) throw new Error('no pie');
    // The largest section starts at 3 o'clock and runs clockwise past 6 o'clock.
    const tapLargest = () => page.mouse.click(box.x + 120 + 10, box.y + 120 + 58);
    await tapLargest();
    await expect.poll(() => caption.innerText()).toBe('总支出（元）');
    await tapLargest();
    await expect.poll(() => caption.innerText()).toBe(`${largest}（元）`);

    // Opened on the month's first day; the week arrows lead to this week and stop there.
    await tab('周度').click();
    const week = top(page).locator('.analysis-nav__week');
    const next = top(page).getByRole('button', { name: '下一周' });
    for (let step = 0; step < 6 && (await next.getAttribute('aria-disabled')) !== 'true'; step++) {
      await next.click();
    }
    await expect.poll(() => week.innerText()).toMatch(/^本周/);
    // A tap on the disabled button changes nothing.
    await next.click({ force: true });
    await expect.poll(() => week.innerText()).toMatch(/^本周/);
    await top(page)
      .locator('.week-group')
      .nth(new Date().getDay() === 0 ? 6 : new Date().getDay() - 1)
      .click();
    await top(page).locator('.week-chart__detail').waitFor();
    await shot(page, 'expense-analysis-week');

    await tab('年度').click();
    await expect.poll(() => top(page).locator('.analysis-nav__picker').innerText()).toMatch(/年$/);
    await top(page).locator('[data-card="categories"][data-period="年度"]').waitFor();
    await top(page).locator('[data-chart-ready="true"]').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'expense-analysis-year');
    await top(page).locator('.year-chart').scrollIntoViewIfNeeded();
    await shot(page, 'expense-analysis-year-chart');

    // A year of one category is a long list: the sheet draws only the rows in view.
    await top(page).locator('.category-row', { hasText: '餐饮' }).click();
    const yearSheet = top(page).locator('.category-popup');
    await yearSheet.waitFor();
    const listed = Number(
      (await yearSheet.locator('.category-popup__title').innerText()).replace(/[^0-9]/g, ''),
    );
    expect(listed).toBe(mealsThisYear);
    // The bills cover the last twelve months, so a young year holds only a few of them: the
    // windowed list shows once the year's list is long.
    if (mealsThisYear > 100) {
      expect(await yearSheet.locator('.popup-row').count()).toBeLessThan(40);
      await yearSheet
        .getByTestId('category-popup-scroll')
        .evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await yearSheet.getByText('列表到底了').waitFor();
      expect(await yearSheet.locator('.popup-row').count()).toBeLessThan(40);
    }
    await page.goBack();
    await top(page).locator('.analysis-page').waitFor();

    // The income view: teal card, incomes ranked, no category card.
    await top(page).getByRole('button', { name: '收入', exact: true }).click();
    await expect
      .poll(() => top(page).locator('[data-card="ranking"] .analysis-card__title').innerText())
      .toBe('收入排行');
    await expect.poll(() => top(page).locator('.analysis-summary--income').count()).toBe(1);
    expect(await top(page).locator('[data-card="categories"]').count()).toBe(0);
    await expect
      .poll(() => top(page).locator('.ranking-row__note').first().innerText())
      .toBe('工资');
    await top(page)
      .locator('.analysis-scroll')
      .evaluate((node) => node.scrollTo(0, 0));
    await shot(page, 'expense-analysis-year-income');
    await top(page).getByRole('button', { name: '支出', exact: true }).click();
    await expect.poll(() => top(page).locator('.analysis-summary--expense').count()).toBe(1);

    // The month's 餐饮 row lists the bills behind its total; deleting one updates the total.
    await tab('月度').click();
    await top(page).locator('[data-card="categories"][data-period="月度"]').waitFor();
    await top(page).locator('[data-chart-ready="true"]').waitFor();
    const monthTotal = await summary(page);
    const count = top(page)
      .locator('.category-row', { hasText: '餐饮' })
      .locator('.category-row__count');
    const meals = Number((await count.innerText()).replace(/[^0-9]/g, ''));
    await top(page).locator('.category-row', { hasText: '餐饮' }).click();
    await top(page).locator('.category-popup').waitFor();
    await shot(page, 'expense-analysis-category-bills');
    await top(page).locator('.popup-row', { hasText: '今天的午饭' }).click();
    await top(page).getByRole('button', { name: '删除', exact: true }).click();
    await top(page).getByText('确定要删除这条账单记录吗？').waitFor();
    await top(page).getByRole('button', { name: '删除', exact: true }).click();
    // Back on the sheet the bill is gone; behind it the month's figures have moved.
    const sheet = top(page).locator('.category-popup');
    await expect
      .poll(() => sheet.locator('.category-popup__title').innerText())
      .toBe(`餐饮 ${meals - 1}笔`);
    expect(await sheet.locator('.popup-row', { hasText: '今天的午饭' }).count()).toBe(0);
    await page.goBack();
    await top(page).locator('.analysis-page').waitFor();
    const expected = (Number(monthTotal.replace('¥', '')) - 66.6).toFixed(2);
    await expect.poll(() => summary(page), { timeout: 10_000 }).toBe(`¥${expected}`);
    await expect.poll(() => count.innerText()).toBe(`(${meals - 1}笔)`);

    expect(errors).toEqual([]);
    await context.close();
  });
});
