/*
 * Drives the payment monitor, payment assistant, auto-record and intercept statistics pages in a
 * browser at phone size, against one app started for the whole run. Tests open their phones
 * through openAt, which signs up a new user unless one is passed in, stores the session and goes
 * straight to a route. App, browser and phone number counter are shared, while users and browser
 * contexts belong to a single test, which closes what it opened. Figures that load after
 * navigation are polled; plain reads follow a wait that has already shown the page is filled.
 */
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
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

/**
 * Given to the app as SMS_TEST_CODE and again to each sign-up, so both sides have to use this one
 * constant.
 */
const SMS_CODE = '975310';

let app: RunningApp;
let browser: Browser;
/**
 * Incremented before use, so the first user gets +8613600001001. It is not reset between tests,
 * which keeps every sign-up here a new user.
 */
let phoneNumber = 13600001000;

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed before assigning either variable. The browser
// goes first, so its pages are gone before the app they talk to stops.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Passing a user lets a test insert rows before the page first loads. The caller has to call
 * close, which ends the whole context and not just the page.
 */
async function openAt(
  route: string,
  user?: SignedInUser,
): Promise<{ page: Page; user: SignedInUser; close(): Promise<void> }> {
  const signedIn = user ?? (await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE));
  const { context, page } = await openPhone(browser);
  // Has to come before goto, because the session must already be stored when the app first loads.
  await storeSessionBeforeLoad(context, signedIn.session);
  await page.goto(`${app.url}/?dev=1#${route}`);
  await topLayer(page).waitFor();
  return { page, user: signedIn, close: () => context.close() };
}

describe('the payment pages at phone size', () => {
  it('payment monitor: permission cards, granting in the settings, the switch, slider and chips', async () => {
    const { page, close } = await openAt('/payment-monitor');
    const view = topLayer(page);
    await view.getByText('支付监听服务').waitFor();
    await view.getByTestId('permission-悬浮窗权限').waitFor();
    await view.getByTestId('permission-无障碍服务权限').getByText('前往设置权限').waitFor();
    await expect.poll(() => view.getByTestId('monitor-threshold').innerText()).toBe('¥100');
    await screenshot(page, 'payment-monitor-no-permissions');
    // A click needs exactly one match, so this also requires that just one card carries the text;
    // the overlay permission is opened by its own button further down.
    await view.getByText('前往设置权限').click();
    const settings = page.getByRole('dialog', { name: '系统设置' });
    await settings.getByRole('switch').click();
    await settings.getByRole('button', { name: '返回帐芽' }).click();
    // The limit of 2.5 s leaves half a second beyond the 2 s re-check that follows a permission
    // request.
    await view
      .getByTestId('permission-无障碍服务权限')
      .getByText('权限已授予')
      .waitFor({ timeout: 2500 });
    await view.getByRole('button', { name: '开启悬浮窗权限' }).click();
    await settings.getByRole('switch').click();
    await settings.getByRole('button', { name: '返回帐芽' }).click();
    await view
      .getByTestId('permission-悬浮窗权限')
      .getByText('权限已授予')
      .waitFor({ timeout: 2500 });
    await view.getByRole('switch', { name: '支付监听服务' }).click();
    await view.getByText('正在监听支付行为，为您提供智能消费建议').waitFor();
    // After one click each, the checks below want 餐饮 pressed and 游戏 not pressed, so the pair
    // covers switching a chip on and switching one off.
    await view.getByRole('button', { name: '餐饮' }).click();
    await view.getByRole('button', { name: '游戏' }).click();
    await screenshot(page, 'payment-monitor-listening');
    // A reload drops everything held in page memory, so the chips can only come back right if the
    // choice was kept elsewhere.
    await page.reload();
    const again = topLayer(page);
    await again.getByRole('button', { name: '餐饮', pressed: true }).waitFor();
    await again.getByRole('button', { name: '游戏', pressed: false }).waitFor();
    await close();
  });

  it('payment assistant: not ready, the permission dialog, and the app switches', async () => {
    const { page, close } = await openAt('/payment-assistant');
    const view = topLayer(page);
    await view.getByText('智能功能未就绪').waitFor();
    await view.getByText('需要无障碍服务权限').waitFor();
    await screenshot(page, 'payment-assistant-not-ready');
    await view.getByRole('button', { name: '点击设置权限' }).click();
    const dialog = topLayer(page);
    await dialog.getByText('无障碍服务权限').waitFor();
    await dialog.getByText('悬浮窗权限').waitFor();
    await topLayerSettled(page);
    await screenshot(page, 'payment-assistant-permissions');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await view.getByRole('switch', { name: '支付宝' }).click();
    // localStorage holds strings, hence 'false' and not the boolean. One click giving this value
    // also means the switch counts as on for a user who never touched it.
    await expect
      .poll(() =>
        page.evaluate(() => localStorage.getItem('accessibilityApp_com.eg.android.AlipayGphone')),
      )
      .toBe('false');
    await close();
  });

  it("developer panel: the overlay switch is seen at once, and the panel's inputs fit at 390 px", async () => {
    const { page, close } = await openAt('/payment-assistant');
    const view = topLayer(page);
    await page.getByRole('button', { name: '开发者面板' }).click();
    const panel = page.getByTestId('dev-section-payment-monitor');
    // Granting accessibility first moves the page on to asking for the overlay permission. Waiting
    // for that text proves the starting point for the timed check that follows.
    await panel.getByRole('switch', { name: '无障碍服务' }).click();
    await view.getByText('需要悬浮窗权限').waitFor();
    await panel.getByRole('switch', { name: '悬浮窗权限' }).click();
    // Within the 2 s of a request's re-check, so it is the switch itself that is seen.
    await view.getByText('智能功能已就绪').waitFor({ timeout: 1000 });
    // count() reads at once without waiting, which is enough here because the ready text has
    // already appeared.
    expect(await view.getByText('需要悬浮窗权限').count()).toBe(0);
    const section = await panel.boundingBox();
    const boxes = await Promise.all(
      ['金额', '商家', '分类'].map((name) => panel.getByRole('textbox', { name }).boundingBox()),
    );
    for (const box of boxes) {
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(section!.x);
      // Half a pixel of tolerance absorbs fractional layout: in a section at x 10 with width 370,
      // a box may end at 380.5 but not at 381.
      expect(box!.x + box!.width).toBeLessThanOrEqual(section!.x + section!.width + 0.5);
      expect(box!.width).toBeGreaterThanOrEqual(60);
    }
    await screenshot(page, 'dev-panel-payment-monitor');
    await close();
  });

  // The two openAt calls sign up two separate users, so the statistics page is opened by someone
  // with no records at all.
  it('auto-record settings and intercept statistics of a user without records', async () => {
    const first = await openAt('/accessibility-auto-record');
    const view = topLayer(first.page);
    await view.getByText('自动记账功能').waitFor();
    for (const title of [
      '智能识别',
      '自动记录',
      '隐私保护',
      '实时同步',
      '微信支付',
      '银行卡支付',
    ]) {
      // Text matching accepts substrings by default; exact keeps a description that mentions a
      // title from matching as well.
      await view.getByText(title, { exact: true }).waitFor();
    }
    await screenshot(first.page, 'accessibility-auto-record');
    await first.close();
    const stats = await openAt('/intercept-stats');
    const page = topLayer(stats.page);
    for (const text of ['暂无拦截数据', '暂无月度数据', '暂无拦截记录'])
      await page.getByText(text).waitFor();
    // With no records the rate has nothing to divide by and still has to read 0.0%.
    expect(await page.getByTestId('summary-拦截成功率').innerText()).toBe('0.0%');
    expect(await page.getByTestId('summary-节省金额').innerText()).toBe('￥0.00');
    await screenshot(stats.page, 'intercept-stats-empty');
    await stats.close();
  });

  it('intercept statistics with records: figures, ring, months newest on the left, decision and delete', async () => {
    const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
    const now = Date.now();
    // Counts back in steps of 24 hours from a single now. No month is longer than 31 days, so
    // at(40) always lands in an earlier calendar month and outside the 30-day list.
    const at = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
    // The figures checked below follow from these rows. Three of four are blocked, giving 75.0%;
    // the blocked amounts 120 + 80 + 40 give 240 saved; the average covers all four, 300 / 4 = 75,
    // where the blocked ones alone would give 80.
    const rows = [
      {
        amount: 120,
        merchant: '数码店',
        category: '购物',
        intercept_type: 'blocked',
        original_timestamp: at(1),
      },
      {
        amount: 80,
        merchant: '奶茶店',
        category: '餐饮',
        intercept_type: 'blocked',
        original_timestamp: at(2),
      },
      {
        amount: 40,
        merchant: '书店',
        category: '书籍',
        intercept_type: 'blocked',
        original_timestamp: at(40),
      },
      {
        amount: 60,
        merchant: '游戏充值',
        category: '游戏',
        intercept_type: 'delayed',
        original_timestamp: at(3),
      },
    ];
    for (const row of rows) {
      const { error } = await user.client
        .from('payment_intercepts')
        .insert({ ...row, user_id: user.id, payment_app: '微信' });
      // The client returns a failed insert as a value and does not throw, so without this check a
      // missing row would only show up later as a wrong figure.
      expect(error).toBeNull();
    }
    const { page: phonePage, close } = await openAt('/intercept-stats', user);
    // The first opening's reads end before the counted reload starts.
    await phonePage.waitForLoadState('networkidle');
    const reads: string[] = [];
    // Attached before the reload so that its earliest requests are caught too.
    phonePage.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/rest/v1/')) reads.push(`${request.method()} ${url.pathname}`);
    });
    await phonePage.reload();
    const page = topLayer(phonePage);
    await expect.poll(() => page.getByTestId('summary-拦截成功率').innerText()).toBe('75.0%');
    expect(await page.getByTestId('summary-节省金额').innerText()).toBe('￥240.00');
    expect(await page.getByTestId('summary-平均拦截金额').innerText()).toBe('￥75.00');
    await page.getByText('已拦截 3').waitFor();
    await page.locator('[data-testid="type-chart"] [data-chart-ready="true"]').waitFor();
    await page.locator('[data-testid="trend-chart"] [data-chart-ready="true"]').waitFor();
    // Only the records of the last 30 days are listed.
    await expect.poll(() => page.getByTestId('intercept-item').count()).toBe(3);
    // The page costs what it shows: the totals, the months and one list read, no bills. The
    // monitor controller, started after the first screen, reads no figures until its own page.
    const statsReads = () => reads.filter((line) => line.includes('intercept')).sort();
    // Sorting makes the order in which the requests start irrelevant, while a repeated read still
    // shows as an extra line.
    await expect
      .poll(statsReads)
      .toEqual([
        'GET /rest/v1/monthly_intercept_stats',
        'GET /rest/v1/payment_intercepts',
        'GET /rest/v1/user_intercept_stats',
      ]);
    // The poll above passes as soon as the three reads are seen. Waiting for the network to go
    // quiet and counting again catches a late fourth one.
    await phonePage.waitForLoadState('networkidle');
    expect(statsReads()).toHaveLength(3);
    await screenshot(phonePage, 'intercept-stats');
    // Needs a single match, so only one listed record may offer the button. Once that record is
    // confirmed it stays in the list, but the button is gone.
    await page.getByRole('button', { name: '更新决策' }).click();
    const dialog = topLayer(phonePage);
    await dialog.getByLabel('最终决策').selectOption('confirmed');
    await dialog.getByRole('button', { name: '更新' }).click();
    await page.getByText('已确认 1').waitFor();
    await expect.poll(() => page.getByTestId('intercept-item').count()).toBe(3);
    expect(await page.getByRole('button', { name: '更新决策' }).count()).toBe(0);
    await page.getByRole('button', { name: '删除记录' }).first().click();
    // The top layer is looked up again so that the search stays inside the confirmation; on the
    // page itself 删除 would also match the 删除记录 buttons.
    await topLayer(phonePage).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.getByTestId('intercept-item').count()).toBe(2);
    await close();
  });

  it('opens from the 我的 tab and from 设置, and each page leads to the next', async () => {
    const { page, close } = await openAt('/layout');
    await page.getByText('我的', { exact: true }).click();
    await topLayer(page).getByText('支付监控', { exact: true }).click();
    const monitor = topLayer(page);
    await monitor.getByText('支付监听服务').waitFor();
    await monitor.getByRole('button', { name: '详细统计' }).click();
    await topLayer(page).getByText('最近拦截记录').waitFor();
    await page.goto(`${app.url}/?dev=1#/settings`);
    await topLayer(page).getByText('支付助手', { exact: true }).click();
    await topLayer(page).getByText('智能消费拦截').waitFor();
    // This page writes the full-width ￥, whereas the monitor page's threshold uses ¥, so the two
    // expected texts are not interchangeable.
    expect(await topLayer(page).getByTestId('assistant-threshold').innerText()).toBe('￥100');
    await close();
  });
});
