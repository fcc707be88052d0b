/*
 * Drives the app in a real browser through SMS-code, password and carrier sign-in, registration
 * and sign-out, and checks the routes, messages and stored session that result. One running app
 * and one browser are started first and serve all the tests, so what one test leaves on the
 * server, such as a registered number, is there for the next. Tests therefore use their own phone
 * numbers, except where one builds on an earlier registration. Each test opens its own page
 * through `openApp`, acts on it by test id or visible text, and closes the context at its end.
 * Direct calls with the public key stand in for a second device.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  type RunningApp,
} from './harness';

/**
 * The app is started with this value as its test code, so tests can type it without receiving an
 * SMS. WRONG_CODE has to differ from it, or the wrong-code tests would sign in.
 */
const SMS_CODE = '123456';
const WRONG_CODE = '654321';

let app: RunningApp;
let browser: Browser;
let anonKey: string;

// The order matters: the key file is found through `app.dataDir`, which is known only once the app
// has started. The trim drops a trailing newline, which would not belong in the key sent as a
// header.
beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE, LOCAL_CARRIER_SIM: '1' });
  browser = await launchBrowser();
  anonKey = readFileSync(join(app.dataDir, 'anon_key'), 'utf8').trim();
});

// The optional calls cover a start that failed halfway: `browser` or `app` is then still
// undefined, and a plain call would throw here and add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const top = topLayer;
/**
 * Reads the route once, without waiting for it to change. After a tap that navigates, callers wrap
 * it in `expect.poll`; a single read could still give the old route.
 */
const routeOnTop = (page: Page) => top(page).getAttribute('data-route');
const messageBox = (page: Page) => page.getByTestId('message-box');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The message box that shows, as "title / text"; it is closed afterwards. */
async function takeMessage(page: Page): Promise<string> {
  const box = messageBox(page);
  await box.waitFor();
  const text = `${await box.locator('.message-box__title').innerText()} / ${await box
    .locator('.message-box__message')
    .innerText()}`;
  // The box lets taps beside its text through to the page, so the tap that closes it lands on the text.
  await box.locator('.message-box__message').click();
  // Waiting until the box is gone keeps the next `takeMessage` from reading this one again, which
  // matters in the loops that expect the same text several times.
  await box.waitFor({ state: 'detached' });
  return text;
}

async function callFunction(name: string, body: Record<string, unknown>) {
  const response = await fetch(`${app.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refusal comes back as a value to check and does
  // not throw. A reply that is not JSON would throw.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A call to the auth service as another device makes it, on the public key. */
function authPost(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${app.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Stops after the sign-up and never sends the code back, which leaves the number unconfirmed. The
 * sign-up also sends an SMS code, so it starts the server's one-minute wait for that number.
 */
async function signUpUnconfirmed(phone: string, password: string) {
  const response = await authPost('/signup', { phone, password, channel: 'sms' });
  expect(response.status).toBe(200);
}

/** The status of a password sign-in, as another device would try it. */
async function passwordSignInStatus(phone: string, password: string): Promise<number> {
  const response = await authPost('/token?grant_type=password', { phone, password });
  // The body is read to its end though only the status is wanted, because an unread fetch body can
  // keep its connection occupied.
  await response.text();
  return response.status;
}

async function openApp(width = 390, height = 844, carrierSim?: Record<string, unknown>) {
  const { context, page } = await openPhone(browser, { width, height });
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are collected too. The array
  // keeps filling after `openApp` returns; tests compare it with an empty one at their end.
  page.on('pageerror', (error) => errors.push(error.message));
  if (carrierSim) {
    // An init script runs before the page's own scripts, so the app finds the setting at its first
    // read. It runs again at each later load of the context. localStorage holds only strings,
    // hence the JSON.
    await context.addInitScript(
      (value) => localStorage.setItem('dev_carrier_sim', value),
      JSON.stringify(carrierSim),
    );
  }
  await page.goto(app.url);
  await page.locator('[data-route="/login"]').waitFor();
  return { context, page, errors };
}

/** Rows of a table as the signed-in user of the page sees them. */
async function rowsOf(page: Page, table: string): Promise<unknown[]> {
  // The callback runs inside the page and cannot see this module's variables, so the table and key
  // are passed in as arguments. The relative address goes to the page's own origin.
  return page.evaluate(
    async ({ table, anonKey }) => {
      const session = JSON.parse(localStorage.getItem('sb-zhangya-auth-token') ?? '{}');
      const response = await fetch(`/rest/v1/${table}?select=*`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      // The cast checks nothing: an error reply would be an object, not an array, and would fail
      // the caller's `toEqual`.
      return (await response.json()) as unknown[];
    },
    { table, anonKey },
  );
}

describe('SMS code sign-in at phone size', () => {
  it("a refused code request counts down from the server's retry_after", async () => {
    const { context, page } = await openApp();
    const phone = '13800138042';
    await page.getByTestId('sms-phone').fill(phone);
    // The first code is asked for outside the page, so the page has no countdown of its own and
    // its send button can still be tapped. The refusal is then what starts the count.
    expect((await callFunction('send-sms', { phone })).status).toBe(200);
    const sentAt = Date.now();
    // 18.4 s after the first code the server asks to wait ceil(41.6) = 42 s more.
    await sleep(sentAt + 18_400 - Date.now());
    await page.getByTestId('sms-send').click();
    // Read while the refusal shows: the count starts with it and does not wait for the box.
    await expect.poll(() => page.getByTestId('sms-send').innerText()).toMatch(/^4[12]s$/);
    expect(await takeMessage(page)).toBe('发送失败 / 发送过于频繁，请稍后再试');
    expect(await page.getByTestId('sms-send').isDisabled()).toBe(true);
    await context.close();
  });

  it('a code for 13800138000 runs the 60 s countdown and signs in to /layout', async () => {
    const { context, page, errors } = await openApp();
    expect(await page.getByText('本机号码一键登录').count()).toBe(0);
    await screenshot(page, 'sign-in-narrow');
    await page.getByTestId('sms-phone').fill('13800138000');
    await page.getByTestId('sms-send').click();
    await expect.poll(() => page.getByTestId('sms-send').innerText()).toMatch(/^(60|59)s$/);
    expect(await page.getByTestId('sms-send').isDisabled()).toBe(true);
    // Once a second: as many steps as whole seconds passed between the two reads, give or take
    // the one under way while reading (a busy machine makes each read slow, not the count wrong).
    const secondsShown = async () => {
      // The two times bracket the read, since the text was taken at some moment between them. If
      // the button shows no countdown, the regex finds nothing and `seconds` becomes NaN, which
      // fails both comparisons below.
      const startedAt = Date.now();
      const text = await page.getByTestId('sms-send').innerText();
      return { seconds: Number(/^(\d+)s$/.exec(text)?.[1]), startedAt, doneAt: Date.now() };
    };
    const first = await secondsShown();
    await sleep(2100);
    const second = await secondsShown();
    const steps = first.seconds - second.seconds;
    // The lower bound uses the shortest possible gap between the reads, the upper bound the
    // longest. With gaps of 2100 ms and 2140 ms, the count may have dropped by floor(2.1) - 1 = 1
    // up to ceil(2.14) = 3, so 59 then 57 passes with 2 steps.
    expect(steps).toBeGreaterThanOrEqual(Math.floor((second.startedAt - first.doneAt) / 1000) - 1);
    expect(steps).toBeLessThanOrEqual(Math.ceil((second.doneAt - first.startedAt) / 1000));
    await page.getByTestId('sms-code').fill(SMS_CODE);
    await page.getByTestId('sms-login').click();
    await expect.poll(() => routeOnTop(page)).toBe('/layout');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toEqual(expect.any(String));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong code shows 验证码错误, and a code used up by wrong tries counts as expired', async () => {
    const { context, page } = await openApp();
    await page.getByTestId('sms-phone').fill('13800138001');
    await page.getByTestId('sms-send').click();
    await expect.poll(() => page.getByTestId('sms-send').isDisabled()).toBe(true);
    await page.getByTestId('sms-code').fill(WRONG_CODE);
    // Five wrong tries use the code up, and the fifth still reports a wrong code. Only the next
    // try, made with the right code, is told that it has expired.
    for (let attempt = 0; attempt < 5; attempt++) {
      await page.getByTestId('sms-login').click();
      expect(await takeMessage(page)).toBe('登录失败 / 验证码错误');
    }
    await page.getByTestId('sms-code').fill(SMS_CODE);
    await page.getByTestId('sms-login').click();
    expect(await takeMessage(page)).toBe('登录失败 / 验证码已过期，请重新获取');
    expect(await routeOnTop(page)).toBe('/login');
    await context.close();
  });
});

describe('password sign-in and registration at 800 px wide', () => {
  // Registered by the first test of this group and needed by the failures test, which expects a
  // wrong password and a repeated registration to be refused for it. That test cannot pass on a
  // fresh backend by itself.
  const registered = '13900139000';
  const wide = () => openApp(800, 700);

  async function register(page: Page, phone: string, username = '小芽') {
    // The form may be open already from an earlier try, and the link to it is tapped only when it
    // is not. `count` does not wait, so the page has to be settled before this call.
    if ((await page.getByTestId('register-form').count()) === 0) {
      await page.getByText('没有账号？立即注册').click();
    }
    await page.getByTestId('phone').fill(phone);
    await page.getByTestId('username').fill(username);
    await page.getByTestId('register-password').fill('secret-123');
    await page.getByTestId('register').click();
  }

  it('a registration ends in 注册成功 with one profiles row', async () => {
    const { context, page, errors } = await wide();
    await screenshot(page, 'sign-in-wide');
    await register(page, registered);
    await page.getByTestId('verification-form').waitFor();
    expect(await page.getByText(`验证码已发送至 ${registered}`).count()).toBe(1);
    await expect
      .poll(() => page.getByTestId('resend-wait').innerText())
      .toMatch(/^(60|59)秒后可重新发送$/);
    await screenshot(page, 'sign-in-wide-verification');
    await page.getByTestId('verification-code').fill(SMS_CODE);
    await page.getByTestId('verify').click();
    await expect.poll(() => routeOnTop(page)).toBe('/layout');
    expect(await takeMessage(page)).toBe('注册成功 / 欢迎使用帐芽！');
    const profiles = await rowsOf(page, 'profiles');
    // `toEqual` on the whole array also proves that there is exactly one row; `objectContaining`
    // leaves the row's other columns open.
    expect(profiles).toEqual([expect.objectContaining({ username: '小芽', bio: '' })]);
    // The password typed at the registration signs in afterwards.
    expect(await passwordSignInStatus(registered, 'secret-123')).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the form rules show at their fields when the button is pressed', async () => {
    const { context, page } = await wide();
    await page.getByTestId('phone').fill('138 0013 8000');
    await page.getByTestId('password').fill('12345');
    // Both values break a rule, the phone by its spaces and the password with 5 characters where 6
    // are needed, yet nothing may show before the button is pressed.
    expect(await page.getByText('请输入有效的手机号').count()).toBe(0);
    await page.getByTestId('login').click();
    await expect.poll(() => page.getByText('请输入有效的手机号').count()).toBe(1);
    await expect.poll(() => page.getByText('密码长度至少6位').count()).toBe(1);
    await context.close();
  });

  it('failures show their messages at the step where they happen', async () => {
    const { context, page } = await wide();
    // 登录 with a wrong password.
    await page.getByTestId('phone').fill(registered);
    await page.getByTestId('password').fill('wrong-password');
    await page.getByTestId('login').click();
    expect(await takeMessage(page)).toBe('登录失败 / 手机号或密码错误');

    // 注册 with a number that is registered already.
    await register(page, registered);
    expect(await takeMessage(page)).toBe('发送失败 / 该手机号已注册，请直接登录');
    expect(await page.getByTestId('verification-form').count()).toBe(0);

    // A wrong code at the verification, then the code used up by wrong tries.
    const fresh = '13900139001';
    await register(page, fresh);
    await page.getByTestId('verification-form').waitFor();
    await page.getByTestId('verification-code').fill(WRONG_CODE);
    await page.getByTestId('verify').click();
    expect(await takeMessage(page)).toBe('验证失败 / 验证码错误，请重新输入');
    // Starts at 1 because one wrong try was made above: 1 + 4 = 5 tries in all. The field keeps
    // the wrong code between them, and `takeMessage` is called here just to close the box.
    for (let attempt = 1; attempt < 5; attempt++) {
      await page.getByTestId('verify').click();
      await takeMessage(page);
    }
    await page.getByTestId('verification-code').fill(SMS_CODE);
    await page.getByTestId('verify').click();
    expect(await takeMessage(page)).toBe('验证失败 / 验证码已过期，请重新获取');

    // 返回, and 注册 again within the minute.
    await page.getByText('返回').click();
    await page.getByTestId('register-form').waitFor();
    expect(await page.getByTestId('username').inputValue()).toBe('小芽');
    // Nothing is filled in again: the form kept its values on the way back, and the code sent for
    // this number less than a minute ago causes the refusal.
    await page.getByTestId('register').click();
    expect(await takeMessage(page)).toBe('发送失败 / 发送过于频繁，请稍后重试');
    await context.close();
  });

  it('an unconfirmed number goes through 手机号未验证 and its verification', async () => {
    const phone = '13900139002';
    await signUpUnconfirmed(phone, 'secret-456');
    // Taken after the reply, so it is no earlier than the moment the server sent the code, and a
    // wait counted from here cannot end too soon.
    const signedUpAt = Date.now();
    const { context, page } = await wide();
    await page.getByTestId('phone').fill(phone);
    await page.getByTestId('password').fill('secret-456');

    // 取消 sends nothing.
    await page.getByTestId('login').click();
    // A locator is looked up anew at each use, so this follows whichever layer is on top at that
    // moment and does not stay tied to the dialog.
    const dialog = top(page);
    await dialog.getByText('手机号未验证').waitFor();
    await dialog.getByText('取消').click();
    await expect.poll(() => routeOnTop(page)).toBe('/login');
    expect(await page.getByTestId('verification-form').count()).toBe(0);

    // The sign-up's code blocks a new one for a minute.
    await sleep(signedUpAt + 61_000 - Date.now());
    await page.getByTestId('login').click();
    await top(page).getByText('您的手机号还未验证，需要验证后才能登录。是否现在验证？').waitFor();
    await sleep(450); // let the page or sheet finish sliding in
    await screenshot(page, 'sign-in-unconfirmed-dialog');
    // Without `exact`, the text would also match the dialog's title and question, which contain
    // the same word, and the tap would fail as ambiguous.
    await top(page).getByText('验证', { exact: true }).click();
    await page.getByTestId('verification-form').waitFor();
    await expect
      .poll(() => page.getByTestId('resend-wait').innerText())
      .toMatch(/^(60|59)秒后可重新发送$/);
    await page.getByTestId('verification-code').fill(SMS_CODE);
    await page.getByTestId('verify').click();
    await expect.poll(() => routeOnTop(page)).toBe('/layout');
    expect(await takeMessage(page)).toBe('验证成功 / 欢迎回来！');
    // A confirmation is no registration: no profiles row was written.
    expect(await rowsOf(page, 'profiles')).toEqual([]);
    expect(await passwordSignInStatus(phone, 'secret-456')).toBe(200);
    await context.close();
  });
});

describe('carrier one-click sign-in', () => {
  const carrier = (phone: string) => ({ environmentCode: '600024', login: 'page', phone });
  const carrierPage = (page: Page) => page.locator('.carrier-sim');

  it("starts by itself once and signs in the carrier's number", async () => {
    const { context, page, errors } = await openApp(390, 844, carrier('13600136000'));
    await carrierPage(page).waitFor();
    // The carrier page masks the number, showing its first three and last four digits: 13600136000
    // becomes 136****6000.
    expect(await carrierPage(page).getByText('136****6000').count()).toBe(1);
    await screenshot(page, 'sign-in-carrier-page');
    await carrierPage(page).getByText('本机号码一键登录').click();
    await expect.poll(() => routeOnTop(page)).toBe('/layout');
    expect(await carrierPage(page).count()).toBe(0);
    const session = await page.evaluate(() => localStorage.getItem('sb-zhangya-auth-token'));
    // The auth service stores the number with its country code and no plus sign, 86 in front of
    // the 11 digits. With no session stored, reading `phone` throws and fails the test.
    expect(JSON.parse(session ?? '{}').user.phone).toBe('8613600136000');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a cancel it waits for the button; 使用短信验证码登录 adds the SMS form', async () => {
    const { context, page } = await openApp(390, 844, carrier('13600136001'));
    await carrierPage(page).waitFor();
    await carrierPage(page).getByLabel('返回').click();
    await page.getByTestId('one-click').waitFor();
    expect(await page.getByTestId('sms-phone').count()).toBe(0);
    await screenshot(page, 'sign-in-one-click-button');
    // An absence cannot be polled for, so the test gives the carrier page time to reopen by itself
    // before checking that it did not.
    await sleep(800);
    expect(await carrierPage(page).count()).toBe(0);
    await page.getByTestId('one-click').click();
    await carrierPage(page).getByText('使用短信验证码登录').click();
    await page.getByTestId('sms-phone').waitFor();
    expect(await carrierPage(page).count()).toBe(0);
    expect(await page.getByTestId('one-click').count()).toBe(1);
    await context.close();
  });
});

describe('settings, account security and sign-out', () => {
  it('sign-out returns to /login with no session and no preference, and back does not bring the shell back', async () => {
    const { context, page } = await openApp();
    await page.getByTestId('sms-phone').fill('13800138100');
    await page.getByTestId('sms-send').click();
    await page.getByTestId('sms-code').fill(SMS_CODE);
    await page.getByTestId('sms-login').click();
    await expect.poll(() => routeOnTop(page)).toBe('/layout');

    await page.goto(`${app.url}/#/settings`);
    await expect.poll(() => routeOnTop(page)).toBe('/settings');
    await sleep(450); // let the page or sheet finish sliding in
    await screenshot(page, 'settings');
    await top(page).getByText('账号与安全').click();
    await expect.poll(() => routeOnTop(page)).toBe('/account-info');
    await sleep(450); // let the page or sheet finish sliding in
    await screenshot(page, 'account-security');
    await top(page).getByText('账户注销').click();
    await top(page).getByText('确认注销账户').waitFor();
    await sleep(450); // let the page or sheet finish sliding in
    await screenshot(page, 'account-deletion-sheet');
    // The sheet's title contains this text as well, so only an exact match finds the button.
    // Confirming deletes nothing: a notice appears and the user stays signed in for the steps that
    // follow.
    await top(page).getByText('确认注销', { exact: true }).click();
    expect(await takeMessage(page)).toBe('提示 / 账户注销功能即将上线');
    await top(page).getByLabel('返回').click();
    await expect.poll(() => routeOnTop(page)).toBe('/settings');

    await top(page).getByText('退出登录').click();
    await top(page).getByText('确定要退出登录吗？').waitFor();
    // Cancelling is tried first and must leave the user on the settings page; the second round
    // signs out.
    await top(page).getByText('取消').click();
    await expect.poll(() => routeOnTop(page)).toBe('/settings');
    await top(page).getByText('退出登录').click();
    await sleep(450); // let the page or sheet finish sliding in
    await screenshot(page, 'sign-out-sheet');
    await top(page).getByText('退出', { exact: true }).click();
    await expect.poll(() => routeOnTop(page)).toBe('/login');
    // One layer that is not leaving means the sign-in page replaced the whole stack, with no
    // signed-in page left underneath.
    expect(await page.locator('.nav-layer:not(.nav-layer--leaving)').count()).toBe(1);
    // Counting all entries covers the session, the `token` entry and any preference at once,
    // without naming their keys.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Back from the only route leaves the app; the shell does not come back.
    await page.goBack();
    await sleep(500);
    expect(await page.locator('[data-route="/layout"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // A reload drops what the app held in memory, so it has to decide from storage alone, and with
    // no session there it must open on the sign-in page.
    await page.reload();
    await page.locator('[data-route="/login"]').waitFor();
    expect(await page.locator('[data-route="/layout"]').count()).toBe(0);
    await context.close();
  });
});
