/*
 * Drives the built app through a real browser and checks its start-up, its two tabs and how it
 * answers the browser's back step. One app, one browser and one signed-up session are made before
 * the tests and shared by them. A test opens its own phone page, usually through a helper that
 * stores the session first, waits for a `data-route` element to show which screen is up, and
 * closes its context at the end. The back-step tests depend on timing, so their gaps are measured
 * with the page's clock rather than the test's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { launchBrowser, openPhone, screenshot, startApp, type RunningApp } from './harness';
import { SESSION_KEY, signUpUser, storeSessionBeforeLoad } from './signed_in_user';

/**
 * The same code goes to the app's settings and to the sign-up call, so the two must stay equal for
 * the sign-up to pass.
 */
const SMS_CODE = '246810';

/**
 * Opens a phone page on the app, signed in when a session is given and signed out when it is null.
 * The returned `errors` array is live: it keeps filling after the return, so a test checks it at
 * its end.
 */
async function openWithSession(browser: Browser, app: RunningApp, session: Session | null) {
  const phone = await openPhone(browser);
  // The session has to be in place before `goto`, because the app decides between sign-in page and
  // shell while it starts. The error listener is attached before `goto` too, or errors thrown
  // during start-up would be missed.
  if (session) await storeSessionBeforeLoad(phone.context, session);
  const errors: string[] = [];
  phone.page.on('pageerror', (error) => errors.push(error.message));
  await phone.page.goto(app.url);
  return { ...phone, errors };
}

/**
 * Used both by the locator below and by the text search inside the page, so it must match the
 * app's wording exactly.
 */
const EXIT_MESSAGE = '再按一次返回键退出帐芽';
const exitMessage = (page: Page) => page.getByText(EXIT_MESSAGE);

/**
 * Presses back twice, `gapMs` apart by the page's own clock, counted from the moment the app has
 * taken the first press; the second press also waits for the first one's exit message. All of it
 * runs inside the page: test round trips under load would stretch the gap past the 2 s window,
 * and a second press sent while the first is still being handled is not a second press.
 */
async function pressBackTwice(page: Page, gapMs: number): Promise<void> {
  // The function is serialised and run in the page, where this module's constants don't exist; the
  // gap and the message therefore travel as an argument.
  await page.evaluate(
    async ({ gap, message }) => {
      // Listening after the app, this runs right after the app has handled the first step.
      const handled = new Promise<number>((resolve) =>
        window.addEventListener('popstate', () => resolve(performance.now()), { once: true }),
      );
      // `history.back()` returns before the step is taken, so the listener above must already be
      // registered and the press time comes from `popstate`, not from this call.
      history.back();
      const firstPress = await handled;
      while (!document.body.innerText.includes(message)) {
        if (performance.now() - firstPress > 2000) throw new Error('no exit message within 2 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The time spent waiting for the message counts towards the gap. With the first press at
      // 1000, a gap of 500 and the message seen at 1200, this waits 300 ms. If the message took
      // longer than the gap, the delay is negative and the second press follows at once, so `gap`
      // is a minimum.
      await new Promise((resolve) => setTimeout(resolve, firstPress + gap - performance.now()));
      history.back();
    },
    { gap: gapMs, message: EXIT_MESSAGE },
  );
}

describe('start-up and the two-tab shell', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: Session;

  beforeAll(async () => {
    app = await startApp({ SMS_TEST_CODE: SMS_CODE });
    browser = await launchBrowser();
    // The sign-up needs the running app, so this comes last.
    ({ session } = await signUpUser(app, '+8613800138000', SMS_CODE));
  });

  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed before setting it; the optional
    // calls keep that first failure from being joined by a second one here.
    await browser?.close();
    await app?.stop();
  });

  it('starts on the sign-in page without a session', async () => {
    const { context, page, errors } = await openWithSession(browser, app, null);
    await page.locator('[data-route="/login"]').waitFor();
    await page.getByText('登录').first().waitFor();
    expect(new URL(page.url()).hash).toBe('#/login');
    await screenshot(page, 'start-signed-out');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts on the shell with a persisted session whose access token has run out, and the tabs switch', async () => {
    // `expires_at` is in seconds, hence the division; 600 puts the expiry ten minutes in the past.
    // Only this copy changes, so the other tests still get the session as it was signed up.
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 600 };
    const { context, page, errors } = await openWithSession(browser, app, expired);
    await page.locator('[data-route="/layout"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/layout');
    const home = page.getByRole('tab', { name: '首页' });
    const me = page.getByRole('tab', { name: '我的' });
    await expect.poll(() => home.getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'shell-home');
    await me.click();
    await expect.poll(() => me.getAttribute('aria-selected')).toBe('true');
    expect(await home.getAttribute('aria-selected')).toBe('false');
    await page.getByRole('button', { name: '编辑资料' }).waitFor();
    await screenshot(page, 'shell-me');
    // The background refresh replaced the expired token with a fresh one.
    await expect
      .poll(async () => {
        const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
        // A missing entry counts as not refreshed yet, so the poll goes on instead of failing on
        // `JSON.parse`.
        return stored
          ? (JSON.parse(stored) as Session).access_token !== session.access_token
          : false;
      })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the app on a second back press within 2 s', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    // The home tab's first load must not hold up the page between the two presses.
    await page.waitForLoadState('networkidle');
    // Both waits start before the presses, since a close event fired during them would otherwise
    // be missed. Either outcome passes, as a browser may refuse to let a page close its own
    // window.
    const closed = page.waitForEvent('close').then(() => 'window closed');
    const closedScreen = page
      .getByText('应用已退出')
      .waitFor()
      .then(() => 'closed screen');
    await pressBackTwice(page, 500);
    expect(['window closed', 'closed screen']).toContain(
      await Promise.race([closed, closedScreen]),
    );
    if (!page.isClosed()) {
      await screenshot(page, 'shell-left');
      // A tab that could not close is never left dead: the browser's back brings the app back,
      // and so does the screen's own button.
      await page.getByRole('button', { name: '返回应用' }).click();
      await page.locator('[data-route="/layout"]').waitFor();
      // Longer than the 2 s window, so the presses before the return can't pair with the first
      // press of the next round.
      await page.waitForTimeout(2100);
      await pressBackTwice(page, 500);
      await page.getByText('应用已退出').waitFor({ timeout: 5_000 });
      await page.evaluate(() => history.back());
      await page.locator('[data-route="/layout"]').waitFor();
    }
    await context.close();
  });

  it('shows the exit message twice when the presses are 2.1 s apart, and stays', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    // The presses are timed by the page's clock: the home tab's first load must not delay one.
    await page.waitForLoadState('networkidle');
    // The time is on the page's clock and is handed back to the page below. It stays comparable
    // only while the same document is loaded, so nothing in between may reload it.
    const firstPress = await page.evaluate(() => {
      history.back();
      return performance.now();
    });
    await exitMessage(page).waitFor();
    await page.waitForTimeout(250);
    await screenshot(page, 'shell-exit-message');
    // The message goes with its 2 s window; the second press comes 2.1 s after the first by the
    // page's own clock, however slow the test's round trips are.
    await exitMessage(page).waitFor({ state: 'detached', timeout: 5_000 });
    await page.evaluate(async (pressedAt) => {
      // With the first press at 5000 the target is 7100; if the message has gone by 6950, this
      // waits the remaining 150 ms.
      await new Promise((resolve) => setTimeout(resolve, pressedAt + 2100 - performance.now()));
      history.back();
    }, firstPress);
    await exitMessage(page).waitFor();
    await page.waitForTimeout(300);
    // A count doesn't wait, so the pause above gives a wrongly shown exit screen time to appear.
    expect(await page.getByText('应用已退出').count()).toBe(0);
    expect(page.isClosed()).toBe(false);
    await context.close();
  });

  it('opens the route in the address above the shell, also after a reload, and the browser takes it back', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    // Only the hash differs from the current address, so the running app handles the change
    // without a new page load. The reload below then covers a real start at that address.
    await page.goto(`${app.url}/#/bill-list`);
    await page.locator('[data-route="/bill-list"]').waitFor();
    await page.reload();
    await page.locator('[data-route="/bill-list"]').waitFor();
    // Exactly one shell must lie beneath the opened route; it is what the back step returns to.
    expect(await page.locator('[data-route="/layout"]').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'restored-bill-list');
    await page.evaluate(() => history.back());
    await page.locator('[data-route="/bill-list"]').waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/layout');
    await context.close();
  });

  it('lets a showing message box take the first back step, the next one closes the screen', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    await page.goto(`${app.url}/#/add-bill`);
    const editor = page.locator('[data-route="/add-bill"]');
    // Confirming the untouched editor is what brings up the message box.
    await editor.getByRole('button', { name: '确认' }).click();
    const box = page.getByTestId('message-box');
    await box.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'back-step-message-box');
    await page.evaluate(() => history.back());
    await box.waitFor({ state: 'detached' });
    // The editor still being there shows that the first back step was used up by the box alone.
    expect(await editor.count()).toBe(1);
    await page.evaluate(() => history.back());
    await editor.waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/layout');
    await context.close();
  });

  it('opens the assistant above the shell when a share started the app', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    // The query differs from the current address, so this is a full page load and the app starts
    // anew with the share.
    await page.goto(`${app.url}/?share-target&text=${encodeURIComponent('午饭 35 元')}`);
    await page.locator('[data-route="/ai-assistant"]').waitFor();
    expect(await page.locator('[data-route="/layout"]').count()).toBe(1);
    const address = new URL(page.url());
    // The share parameters must be gone from the address once the assistant is open.
    expect(address.search).toBe('');
    expect(address.hash).toBe('#/ai-assistant');
    await context.close();
  });

  it('re-checks permissions each time the app returns to the foreground, and only then', async () => {
    const { context, page } = await openWithSession(browser, app, session);
    await page.locator('[data-route="/layout"]').waitFor();
    const resumed: string[] = [];
    // Attached once the shell is up, so only messages logged from here on are collected.
    page.on('console', (message) => {
      if (message.text().startsWith('应用回到前台')) resumed.push(message.text());
    });
    const becomes = (state: 'visible' | 'hidden') =>
      page.evaluate((next) => {
        // The own property hides the browser's getter. `configurable` is needed because the helper
        // runs four times, and redefining a fixed property with another value would throw.
        Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await becomes('hidden');
    await becomes('visible');
    await becomes('hidden');
    await becomes('visible');
    await expect.poll(() => resumed.length).toBe(2);
    // The poll stops as soon as two messages are in; the pause lets a surplus one, such as from a
    // change to hidden, arrive before the final count.
    await page.waitForTimeout(200);
    expect(resumed).toHaveLength(2);
    await context.close();
  });

  it('shows a plain error screen naming the start-up step that failed', async () => {
    // Opened without the session helper because the route must be set up before the page first
    // loads.
    const { context, page } = await openPhone(browser);
    // Without the public key the backend client cannot be set up.
    await page.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html',
      async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(/<meta name="backend-anon-key"[^>]*>/, '');
        // Passing the fetched response keeps its status and headers; only the body is replaced.
        await route.fulfill({ response, body });
      },
    );
    await page.goto(app.url);
    await page.getByRole('alert').getByText('启动失败：初始化后端客户端').waitFor();
    await screenshot(page, 'start-failed');
    await context.close();
  });

  it('starts the overlay entry on its own', async () => {
    const { context, page } = await openPhone(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${app.url}/overlay.html`);
    // Waits for presence in the document only; the default state would also demand that the widget
    // is visible.
    await page.getByTestId('overlay-widget').waitFor({ state: 'attached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
