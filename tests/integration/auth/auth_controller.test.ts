/*
 * Drives AuthController and signOut against one local backend started once for all tests here.
 * Every test begins in a signed-out app on /login, but the backend's accounts, sent codes and
 * clock carry over, so tests on the shared backend take fresh phone numbers instead of relying on
 * a clean database. A test fills the controller's text fields, calls its action, and then reads
 * the outcome from the client's session, the stored token, the navigation stack and the message
 * box. The events array is replaced before each test and shows whether the signed-in user changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { Nav } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { SpUtil } from '../../../src/core/sp_util';
import { AuthController } from '../../../src/pages/auth/auth_controller';
import { authBinding } from '../../../src/pages/auth/auth_binding';
import { signOut } from '../../../src/pages/settings/sign_out';
import { MessageBox } from '../../../src/core/message_box';
import { resetToSignedOutApp } from './signed_out_app';
import { controlClock, lastSmsCode } from '../auth_support';

let backend: TestBackend;
let clock: { advance(ms: number): void };
let events: string[];
let phoneSeq = 0;
/**
 * Counts up from 13900001000. A new number keeps a test clear of the one-code-a-minute limit and
 * of accounts left by earlier tests. The slice holds the number at 11 digits, so numbers would
 * repeat after 10,000 calls.
 */
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`;

beforeAll(async () => {
  backend = await startTestBackend();
  clock = controlClock(backend);
});
afterAll(() => backend.close());

beforeEach(() => {
  events = resetToSignedOutApp(authBinding);
});
afterEach(() => {
  // Also removes the console.debug spy that resetToSignedOutApp installs before each test.
  vi.restoreAllMocks();
  MessageBox.closeAll();
});

/** The controller of the "/login" route, with the test's own client. */
function controller(client = testClient(backend)) {
  // The registered controller goes first, so that find returns one built around the given client.
  // That client is handed back because the session is later read from it.
  Registry.delete(AuthController, { force: true });
  Registry.lazyPut(AuthController, () => new AuthController(client));
  return { auth: Registry.find(AuthController), client };
}

/**
 * Gives an empty list when no box is open, so comparing with [] asserts that the user was told
 * nothing. Only the current box is read, which is why tests close earlier boxes before the step
 * they check.
 */
const shown = () => {
  const boxes = [MessageBox.current].filter((box) => box !== null);
  return boxes.map((box) => `${box.title} / ${box.message}`);
};

/**
 * The end state shared by all ways of signing in. The comparisons are exact: /login must have left
 * the stack, and user_switched must have fired once. A test that signed in earlier therefore has
 * to empty events and go back to /login before it calls this.
 */
async function expectSignedIn(client: ReturnType<typeof testClient>) {
  const { data } = await client.auth.getSession();
  expect(data.session).not.toBeNull();
  expect(SpUtil.getToken()).toBe(data.session?.access_token);
  expect(Nav.stack.map((route) => route.name)).toEqual(['/layout']);
  expect(events).toEqual(['user_switched']);
}

describe('SMS code sign-in through the edge functions', () => {
  it('a code starts the 60 s countdown and signs in to the shell', async () => {
    const { auth, client } = controller();
    const phone = nextPhone();
    auth.smsPhoneController.setText(phone);
    await auth.sendSmsCode();
    expect(auth.smsCountdown).toBe(60);
    // The code is typed with a space on each side, so the sign-in succeeds only if that padding is
    // tolerated.
    auth.smsCodeController.setText(` ${lastSmsCode(backend, phone)} `);
    await auth.verifySmsAndLogin();
    await expectSignedIn(client);
    expect(shown()).toEqual([]);
  });

  it("a refused request counts down from the server's retry_after", async () => {
    const { auth } = controller();
    const phone = nextPhone();
    auth.smsPhoneController.setText(phone);
    await auth.sendSmsCode();
    // 18 of the 60 seconds pass on the backend's clock while almost no real time does. The
    // expected 60 - 18 = 42 can therefore come only from the server's reply, not from a countdown
    // kept locally.
    clock.advance(18_000);
    MessageBox.closeAll();
    await auth.sendSmsCode();
    expect(auth.smsCountdown).toBe(42);
    expect(shown()).toEqual(['发送失败 / 发送过于频繁，请稍后再试']);
  });

  it.each([
    ['a wrong code', 0, '登录失败 / 验证码错误'],
    ['an expired code', 6 * 60_000, '登录失败 / 验证码已过期，请重新获取'],
  ])('%s shows its text and signs nobody in', async (_case, wait, expected) => {
    const { auth, client } = controller();
    const phone = nextPhone();
    auth.smsPhoneController.setText(phone);
    await auth.sendSmsCode();
    // With a wait of 0 the code is still fresh and only its value is wrong. With 6 * 60,000 =
    // 360,000 ms the correct code is typed and only its age is wrong.
    clock.advance(wait);
    const code = lastSmsCode(backend, phone);
    // The made-up code switches to 222222 when the real one happens to be 111111, so it can't
    // match by chance.
    auth.smsCodeController.setText(wait === 0 ? (code === '111111' ? '222222' : '111111') : code);
    await auth.verifySmsAndLogin();
    expect(shown()).toEqual([expected]);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(SpUtil.getToken()).toBeUndefined();
    expect(events).toEqual([]);
  });

  // The second row pairs a well-formed phone with a three-digit code, so its message has to come
  // from the check on the code.
  it.each([
    ['12345', '13800138000', '提示 / 请输入正确的手机号'],
    ['13800138000', '123', '提示 / 请输入正确的验证码'],
  ])('bad input %s / %s is refused before any call', async (phone, code, expected) => {
    const { auth } = controller();
    auth.smsPhoneController.setText(phone);
    auth.smsCodeController.setText(code);
    await auth.verifySmsAndLogin();
    expect(shown()).toEqual([expected]);
  });
});

/**
 * Stops once the sign-up has been requested: the code is not entered here, and callers finish with
 * codeController and verify(). Each call makes a new controller and a new client, so calling twice
 * with one phone acts like two separate visits.
 */
async function registerAndConfirm(phone: string, username = '小明') {
  const { auth, client } = controller();
  auth.toggleForm();
  auth.phoneController.setText(phone);
  auth.usernameController.setText(username);
  auth.registerPasswordController.setText('secret-123');
  await auth.handleRegister();
  return { auth, client };
}

describe('registration confirmed by an SMS code', () => {
  it('the sign-up sends the code; the code finishes it with one profiles row', async () => {
    const phone = nextPhone();
    const { auth, client } = await registerAndConfirm(phone);
    expect(auth.showVerification).toBe(true);
    expect(auth.resendCountdown).toBe(60);
    expect(auth.pendingUsername).toBe('小明');
    auth.codeController.setText(lastSmsCode(backend, phone));
    await auth.verify();
    await expectSignedIn(client);
    expect(shown()).toEqual(['注册成功 / 欢迎使用帐芽！']);
    const { data } = await client.from('profiles').select('id, username, bio');
    // Comparing the whole array makes a second row fail the test as well as a wrong name.
    expect(data).toEqual([{ id: expect.any(String), username: '小明', bio: '' }]);
    const user = (await client.auth.getUser()).data.user;
    expect(user?.user_metadata).toMatchObject({ username: '小明', bio: '' });
    // The password of the registration signs in afterwards.
    const again = await testClient(backend).auth.signInWithPassword({
      phone,
      password: 'secret-123',
    });
    expect(again.error).toBeNull();
  });

  it('an existing profiles row is left as it is', async () => {
    const phone = nextPhone();
    const { auth, client } = await registerAndConfirm(phone, '新名字');
    // The backend side made the row already (as a trigger of a hosted project may).
    await backend.ctx.db.query(
      `insert into public.profiles (id, username) select id, '早有' from auth.users where phone = $1`,
      [phone],
    );
    auth.codeController.setText(lastSmsCode(backend, phone));
    await auth.verify();
    const { data } = await client.from('profiles').select('username');
    // The form said 新名字, so an overwritten or added row would show up here.
    expect(data).toEqual([{ username: '早有' }]);
  });

  it.each([
    ['a registered phone', 'registered', '发送失败 / 该手机号已注册，请直接登录'],
    ['a second request within the minute', 'again', '发送失败 / 发送过于频繁，请稍后重试'],
  ])('at 注册, %s is refused', async (_case, kind, expected) => {
    const phone = nextPhone();
    if (kind === 'registered') {
      const first = await registerAndConfirm(phone);
      first.auth.codeController.setText(lastSmsCode(backend, phone));
      await first.auth.verify();
      // Moves past the one-minute limit, so the refusal can only be about the phone being
      // registered.
      clock.advance(61_000);
      Nav.offAllNamed('/login');
      events.length = 0;
    } else {
      // No time passes in this branch, so the sign-up below meets the limit started by the code
      // just sent.
      const first = await registerAndConfirm(phone);
      first.auth.backToRegister();
    }
    // The completed registration leaves its welcome box open, which would otherwise be the one
    // that shown() reads.
    MessageBox.closeAll();
    const { auth } = await registerAndConfirm(phone);
    expect(shown()).toEqual([expected]);
    expect(auth.showVerification).toBe(false);
    // The controller is new, so this phone was stored by the refused attempt itself: a refusal
    // keeps pendingPhone while the verification form stays closed.
    expect(auth.pendingPhone).toBe(phone);
  });

  it.each([
    ['a wrong code', 0, '验证失败 / 验证码错误，请重新输入'],
    ['an expired code', 6 * 60_000, '验证失败 / 验证码已过期，请重新获取'],
  ])('%s at the verification keeps the form', async (_case, wait, expected) => {
    const phone = nextPhone();
    const { auth, client } = await registerAndConfirm(phone);
    clock.advance(wait);
    const code = lastSmsCode(backend, phone);
    auth.codeController.setText(wait === 0 ? (code === '111111' ? '222222' : '111111') : code);
    await auth.verify();
    expect(shown()).toEqual([expected]);
    // The form stays open after the failure, so the user can type another code without registering
    // again.
    expect(auth.showVerification).toBe(true);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('a second press while the sign-up runs is ignored', async () => {
    const { auth } = controller();
    auth.toggleForm();
    auth.phoneController.setText(nextPhone());
    auth.usernameController.setText('小红');
    auth.registerPasswordController.setText('secret-123');
    // Both calls start in the same tick, so the second is made while the first still waits for the
    // backend.
    await Promise.all([auth.handleRegister(), auth.handleRegister()]);
    // A second sign-up would have hit the one-code-a-minute limit.
    expect(shown()).toEqual([]);
  });
});

describe('password sign-in', () => {
  it('signs in a confirmed account', async () => {
    const phone = nextPhone();
    const first = await registerAndConfirm(phone);
    first.auth.codeController.setText(lastSmsCode(backend, phone));
    await first.auth.verify();
    // verify() moved the app to /layout and fired user_switched. Both are undone by hand, and the
    // new client made below starts without a session, so expectSignedIn judges the password
    // sign-in alone.
    Nav.offAllNamed('/login');
    events.length = 0;
    MessageBox.closeAll();
    const { auth, client } = controller();
    auth.phoneController.setText(phone);
    auth.passwordController.setText('secret-123');
    // Two presses at once: expectSignedIn accepts exactly one user_switched, so a second sign-in
    // that also went through would fail the test.
    await Promise.all([auth.handleLogin(), auth.handleLogin()]);
    await expectSignedIn(client);
  });

  it('a wrong password shows 手机号或密码错误', async () => {
    const { auth } = controller();
    // This number was never signed up, so the text checked here is what an unknown account gets.
    auth.phoneController.setText(nextPhone());
    auth.passwordController.setText('wrong-password');
    await auth.handleLogin();
    expect(shown()).toEqual(['登录失败 / 手机号或密码错误']);
  });

  it('the form rules stop it before any call', async () => {
    const { auth } = controller();
    // Spaces inside the phone break its rule, and the five-character password is one short of the
    // minimum of six. Both errors belong to their form fields, and no message box opens.
    auth.phoneController.setText('138 0013 8000');
    auth.passwordController.setText('12345');
    await auth.handleLogin();
    expect(auth.loginFormKey.errorOf('phone')).toBe('请输入有效的手机号');
    expect(auth.loginFormKey.errorOf('password')).toBe('密码长度至少6位');
    expect(shown()).toEqual([]);
  });

  describe('of an unconfirmed number', () => {
    async function unconfirmed() {
      const phone = nextPhone();
      const { error } = await testClient(backend).auth.signUp({ phone, password: 'secret-123' });
      expect(error).toBeNull();
      // The sign-up sent a code, so a minute must pass before 验证 can send another to the same
      // number.
      clock.advance(61_000);
      const { auth, client } = controller();
      auth.phoneController.setText(phone);
      auth.passwordController.setText('secret-123');
      // Not awaited, because handleLogin stays pending until the dialog is answered. Handing the
      // promise back inside an object keeps it pending; returned directly from an async function,
      // it would be awaited and the test would hang.
      const login = auth.handleLogin();
      await vi.waitFor(() => expect(Nav.topRoute?.kind).toBe('dialog'));
      return { phone, auth, client, login };
    }

    it('验证 sends a code and the verification confirms the account, with no sign-up', async () => {
      const { phone, auth, client, login } = await unconfirmed();
      // Closing the dialog with true stands for pressing 验证, and false for 取消. waitFor has already
      // seen the dialog on top, so the -1 only satisfies the type.
      Nav.close(Nav.topRoute?.key ?? -1, true);
      await login;
      expect(auth.showVerification).toBe(true);
      // A null username tells this verification apart from a registration, and no profiles row is
      // created at the end.
      expect(auth.pendingUsername).toBeNull();
      expect(auth.pendingPhone).toBe(phone);
      expect(auth.resendCountdown).toBe(60);
      auth.codeController.setText(lastSmsCode(backend, phone));
      await auth.verify();
      await expectSignedIn(client);
      expect(shown()).toEqual(['验证成功 / 欢迎回来！']);
      const { data } = await client.from('profiles').select('id');
      expect(data).toEqual([]);
      // The code proved the number, so the password typed at the sign-in is the account's again.
      const again = await testClient(backend).auth.signInWithPassword({
        phone,
        password: 'secret-123',
      });
      expect(again.error).toBeNull();
    });

    it('取消 sends nothing', async () => {
      const { phone, auth, login } = await unconfirmed();
      // The sign-up already logged a code for this number, so the count is compared with its
      // earlier value, not with zero.
      const codesBefore = backend.logLines.filter((line) => line.includes(phone)).length;
      Nav.close(Nav.topRoute?.key ?? -1, false);
      await login;
      expect(auth.showVerification).toBe(false);
      expect(backend.logLines.filter((line) => line.includes(phone)).length).toBe(codesBefore);
      expect(shown()).toEqual([]);
    });
  });
});

describe('sign-out', () => {
  it("ends this device's session only, forgets every preference and leaves only /login", async () => {
    const phone = nextPhone();
    const { auth, client } = controller();
    auth.smsPhoneController.setText(phone);
    await auth.sendSmsCode();
    auth.smsCodeController.setText(lastSmsCode(backend, phone));
    await auth.verifySmsAndLogin();
    // The same user on a second device.
    clock.advance(61_000);
    const other = testClient(backend);
    await other.functions.invoke('send-sms', { body: { phone } });
    const { data: tokens } = await other.functions.invoke('verify-sms', {
      body: { phone, code: lastSmsCode(backend, phone) },
    });
    expect((await other.auth.setSession(tokens)).error).toBeNull();
    await SpUtil.setStringList('expense_categories', ['餐饮']);
    // Drops the sign-in's event, so the one expected below belongs to the sign-out.
    events.length = 0;

    expect(await signOut(client)).toBe(true);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(SpUtil.getToken()).toBeUndefined();
    expect(SpUtil.getStringList('expense_categories')).toBeUndefined();
    expect(Nav.stack.map((route) => route.name)).toEqual(['/login']);
    expect(events).toEqual(['user_switched']);
    // The second device can still refresh, so the sign-out did not reach the user's other
    // sessions.
    expect((await other.auth.refreshSession()).error).toBeNull();
  });

  it('a refused sign-out keeps the token, the preferences and the page, and says why', async () => {
    // This test shuts its backend down partway through, so it starts its own and leaves the shared
    // one running for the others.
    const gone = await startTestBackend();
    const client = testClient(gone);
    const { data } = await client.functions.invoke('send-sms', { body: { phone: '13600009999' } });
    expect(data).toEqual({ success: true });
    const { data: tokens } = await client.functions.invoke('verify-sms', {
      body: { phone: '13600009999', code: lastSmsCode(gone, '13600009999') },
    });
    expect((await client.auth.setSession(tokens)).error).toBeNull();
    // Closed only after the client holds a session, so signOut has something to end but no server
    // to answer it.
    await gone.close();
    // The session was set on the client directly, without the controller, so the token, preference
    // and page that must survive are put in place by hand.
    await SpUtil.setToken('kept');
    await SpUtil.setBool('payment_monitor_enabled', true);
    void Nav.toNamed('/layout');

    expect(await signOut(client)).toBe(false);
    expect(SpUtil.getToken()).toBe('kept');
    expect(SpUtil.getBool('payment_monitor_enabled')).toBe(true);
    expect(Nav.stack.map((route) => route.name)).toEqual(['/login', '/layout']);
    // The words after the colon depend on the underlying error, so the pattern only asks for at
    // least one character there.
    expect(shown()).toEqual([expect.stringMatching(/^退出失败 \/ 退出登录时发生错误：.+/)]);
    expect(MessageBox.current?.tone).toBe('error');
    expect(events).toEqual([]);
  });
});
