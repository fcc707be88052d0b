/*
 * Seeds long lists through the Supabase client, opens each in a browser page and checks that far
 * fewer rows are in the DOM than were stored, both on opening and after scrolling to the far end.
 * One app and one browser serve the whole run, while each test signs up its own users and writes
 * its rows before the page opens. A known row is awaited before each count, because a list that
 * has drawn nothing would also pass an upper bound.
 */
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
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';

const SMS_CODE = '246813';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before use, so the first user gets +8613600002001 and no two users here share a number.
 */
let phoneNumber = 13600002000;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts close before the browser that owns them, and the app stops last. The `?.` lets
  // teardown run when beforeAll failed before setting the variable.
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.stop();
});

const signUp = () => signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);

async function openAs(
  user: SignedInUser,
  route: string,
): Promise<{ page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser);
  contexts.push(context);
  // Both calls come before goto because they prepare the context for its first load.
  await storeSessionBeforeLoad(context, user.session);
  await sloganFetchedTodayBeforeLoad(context);
  const errors: string[] = [];
  // Attached before goto so that errors during the first load are caught too. The same array keeps
  // filling after openAs returns, which is why tests check it last.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}/?dev=1#${route}`);
  return { page, errors };
}

/** Scrolls the list's scrolling ancestor (or the list itself) to its top or its end, a frame at a time. */
async function scrollTo(list: Locator, where: 'top' | 'end'): Promise<void> {
  // At most 40 steps of 600 pixels, so 24,000 in all. A longer list ends the loop without an
  // error, and the caller's wait for the last row is what fails.
  for (let step = 0; step < 40; step++) {
    const moved = await list.evaluate((element, to) => {
      let node: HTMLElement | null = element as HTMLElement;
      // Climbs from the list to the first element that scrolls vertically. If there is none, the
      // step reports no movement and scrollTo returns quietly.
      while (node && !['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) {
        node = node.parentElement;
      }
      if (!node) return false;
      const before = node.scrollTop;
      node.scrollTop = to === 'top' ? Math.max(0, before - 600) : before + 600;
      // The browser clamps scrollTop, so an unchanged value means the edge is reached: from 1000
      // with a maximum of 1300 one step lands on 1300 and the next moves nothing.
      return node.scrollTop !== before;
    }, where);
    // Gives the list a frame to draw the rows of the new position before the next step.
    await list.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (!moved) return;
  }
}

describe('long lists keep only what is near the screen', () => {
  it('one account’s 50 latest bills', async () => {
    const user = await signUp();
    const { data, error } = await user.client
      .from('assets')
      .insert({ user_id: user.id, name: '工资卡', asset_type: '储蓄卡' })
      .select('id')
      .single();
    if (error) throw error;
    const bills = Array.from({ length: 60 }, (_, n) => ({
      user_id: user.id,
      account_id: data.id,
      type: 'expense',
      amount: n + 1,
      category: '餐饮',
      note: `第${n + 1}笔`,
      date: `2026-03-01 10:${String(n).padStart(2, '0')}:00+08:00`,
    }));
    const written = await user.client.from('transactions').insert(bills);
    if (written.error) throw written.error;

    const { page, errors } = await openAs(user, '/asset-detail');
    await topLayer(page).locator('.account-card', { hasText: '工资卡' }).click();
    const cards = topLayer(page).locator('.transaction-card');
    await cards.first().waitFor({ timeout: 20_000 });
    await topLayerSettled(page);
    expect(await cards.count()).toBeLessThan(25);
    await screenshot(page, 'account-detail-windowed');
    // The 50th newest bill is the list's last: reached by scrolling, still a short DOM.
    await scrollTo(topLayer(page).locator('.account-detail__bills'), 'end');
    // Bill n is dated one minute after bill n-1, so the newest 50 of the 60 are 第60笔 down to 第11笔.
    await topLayer(page).getByText('第11笔', { exact: true }).waitFor();
    expect(await cards.count()).toBeLessThan(25);
    expect(errors).toEqual([]);
  });

  it('the intercept statistics’ 50 records', async () => {
    const user = await signUp();
    const now = Date.now();
    // Record n+1 is n+1 hours old, which makes 商户50 the oldest and the one expected at the end.
    const rows = Array.from({ length: 50 }, (_, n) => ({
      user_id: user.id,
      amount: 10 + n,
      merchant: `商户${n + 1}`,
      category: '购物',
      intercept_type: n % 2 === 0 ? 'blocked' : 'delayed',
      payment_app: '微信',
      original_timestamp: new Date(now - (n + 1) * 3_600_000).toISOString(),
    }));
    const { error } = await user.client.from('payment_intercepts').insert(rows);
    if (error) throw error;

    const { page, errors } = await openAs(user, '/intercept-stats');
    const items = topLayer(page).getByTestId('intercept-item');
    await items.first().waitFor({ timeout: 20_000 });
    expect(await items.count()).toBeLessThan(20);
    await scrollTo(topLayer(page).locator('.stats-list'), 'end');
    await topLayer(page).getByText('商户50', { exact: true }).waitFor();
    expect(await items.count()).toBeLessThan(20);
    await screenshot(page, 'intercept-stats-windowed');
    expect(errors).toEqual([]);
  });

  it('a conversation of 300 messages, scrolled up to its first', async () => {
    const a = await signUp();
    const b = await signUp();
    const { error: named } = await b.client.from('profiles').insert({ id: b.id, username: '小北' });
    if (named) throw named;
    // Sent one by one so that the numbers follow the sending order; parallel calls could be stored
    // in another order.
    for (let n = 1; n <= 300; n++) {
      const { error } = await a.client.rpc('send_message', {
        p_sender_id: a.id,
        p_receiver_id: b.id,
        p_content: `消息${n}`,
        p_message_type: 'text',
      });
      if (error) throw error;
    }
    const { data } = await a.client.from('chat_conversations').select('title').single();
    // The title becomes part of the button's name below; without one, the name given to the
    // receiver is used.
    const title = String((data as { title: string | null } | null)?.title ?? '小北');

    const { page, errors } = await openAs(a, '/layout');
    await page.getByRole('button', { name: '开发者面板' }).click();
    await page.getByRole('button', { name: `打开会话：${title}` }).click();
    const bubbles = topLayer(page).locator('.chat-bubble');
    await topLayer(page).getByText('消息300', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await bubbles.count()).toBeLessThan(40);
    await scrollTo(topLayer(page).getByTestId('chat-list'), 'top');
    // The exact match matters: 消息1 is also the beginning of 消息10 and 消息100.
    await topLayer(page).getByText('消息1', { exact: true }).waitFor();
    expect(await bubbles.count()).toBeLessThan(40);
    await screenshot(page, 'chat-detail-windowed-top');
    expect(errors).toEqual([]);
  });
});
