/*
 * Checks how a user gets in: registration with phone and password, sign-in by SMS code, and the
 * limits on sending and guessing. All but the fixed-code test share one backend, which keeps its
 * users and codes between tests, so each scenario uses phone numbers of its own. The exception is
 * 13800000001, registered by the first test and relied on by several later ones, so that test has
 * to run before them. Codes are read from the backend's log with lastSmsCode, and waiting times
 * are simulated with controlClock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authService } from '../../backend/local/auth';
import { startTestBackend, testClient, type TestBackend } from '../../backend/local/testing';
import { authCall, controlClock, lastSmsCode } from './auth_support';

let backend: TestBackend;
beforeAll(async () => {
  // No fixed code is set here, so each code has to be taken from the log after it is sent.
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('phone and password registration', () => {
  it('signs up without a session, then the SMS code confirms the phone and opens one', async () => {
    const client = testClient(backend);
    const signUp = await client.auth.signUp({
      phone: '+8613800000001',
      password: 'secret123',
      options: { data: { username: '小明', bio: '' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    // One number appears in three forms: typed as +8613800000001, returned to the client as
    // 8613800000001, and stored as 13800000001. The log uses the stored form, which is why
    // lastSmsCode is given 11 digits.
    expect(signUp.data.user?.phone).toBe('8613800000001');
    expect(signUp.data.user?.user_metadata).toEqual({ username: '小明', bio: '' });

    const verified = await client.auth.verifyOtp({
      phone: '13800000001',
      token: lastSmsCode(backend, '13800000001'),
      type: 'sms',
    });
    expect(verified.error).toBeNull();
    const session = verified.data.session;
    expect(session?.token_type).toBe('bearer');
    expect(session?.expires_in).toBe(3600);
    expect(session?.user.phone_confirmed_at).toEqual(expect.any(String));
    // Compares ids to show that confirming the phone opened a session for the user made at
    // sign-up, not for a second one.
    expect((await client.auth.getUser()).data.user?.id).toBe(signUp.data.user?.id);
    // The proof keeps no password chosen before it: the app sets its own registration's now.
    expect((await client.auth.updateUser({ password: 'secret123' })).error).toBeNull();

    // The stored row holds a hash, never the password.
    const { rows } = await backend.ctx.db.query<{ phone: string; encrypted_password: string }>(
      `select phone, encrypted_password from auth.users where id = $1`,
      [signUp.data.user?.id],
    );
    expect(rows[0].phone).toBe('13800000001');
    // Matching the start is enough to tell the hash format from the plain password, and the rest
    // of the value is left open.
    expect(rows[0].encrypted_password).toMatch(/^scrypt\$/);
  });

  it('refuses a second sign-up of a confirmed phone as already registered', async () => {
    // Uses the account from the first test in yet another spelling, so the number must be
    // normalised before the check for an existing user.
    const { error } = await testClient(backend).auth.signUp({
      phone: '8613800000001',
      password: 'other123',
    });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('user_already_exists');
    expect(error?.message).toContain('User already registered');
  });

  it('signs in with the password afterwards under any spelling of the number', async () => {
    // Depends on the first test having set secret123 again after the confirmation.
    for (const phone of ['13800000001', '+86 138 0000 0001']) {
      const { data, error } = await testClient(backend).auth.signInWithPassword({
        phone,
        password: 'secret123',
      });
      expect(error).toBeNull();
      expect(data.session?.access_token).toEqual(expect.any(String));
    }
  });

  // All three cases must give the same status, code and message, so that the answer does not
  // reveal whether a number is registered. Even the malformed number gets this answer instead of a
  // validation error.
  it.each([
    ['a wrong password', '13800000001', 'secret124'],
    ['an unknown number', '13800000099', 'secret123'],
    ['a malformed number', '2380000', 'secret123'],
  ])('answers %s with invalid credentials', async (_case, phone, password) => {
    const { error, data } = await testClient(backend).auth.signInWithPassword({ phone, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('tells an unconfirmed phone with the right password apart, and confirms it by code', async () => {
    const client = testClient(backend);
    await client.auth.signUp({ phone: '13800000002', password: 'secret123' });
    const wrong = await client.auth.signInWithPassword({
      phone: '13800000002',
      password: 'nope1234',
    });
    // With a wrong password the unconfirmed account looks like any other failure. Its state is
    // told just to someone who knows the password.
    expect(wrong.error?.code).toBe('invalid_credentials');
    const unconfirmed = await client.auth.signInWithPassword({
      phone: '13800000002',
      password: 'secret123',
    });
    expect(unconfirmed.error?.code).toBe('phone_not_confirmed');

    const verified = await client.auth.verifyOtp({
      phone: '13800000002',
      token: lastSmsCode(backend, '13800000002'),
      type: 'sms',
    });
    expect(verified.error).toBeNull();
    // Signs in on a new client each time, leaving the confirmed session on the outer client, which
    // updateUser needs below.
    const signIn = () =>
      testClient(backend).auth.signInWithPassword({ phone: '13800000002', password: 'secret123' });
    // The phone is confirmed now, yet the password that was right a moment ago is refused, because
    // confirmation discards the one chosen before it.
    expect((await signIn()).error?.code).toBe('invalid_credentials');
    // As the app does after the confirmation: the password typed at the sign-in becomes the account's.
    expect((await client.auth.updateUser({ password: 'secret123' })).error).toBeNull();
    expect((await signIn()).error).toBeNull();
  });

  // The last column is a fragment that the message has to contain. The short password has five
  // characters, one below the minimum of six.
  it.each([
    [
      'a malformed number',
      { phone: '12345', password: 'secret123' },
      422,
      'validation_failed',
      'Invalid phone',
    ],
    [
      'a short password',
      { phone: '13800000003', password: '12345' },
      422,
      'weak_password',
      'at least 6',
    ],
  ])('refuses a sign-up with %s', async (_case, body, status, code, text) => {
    const { error } = await testClient(backend).auth.signUp(body);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toContain(text);
  });

  it('answers in the hosted error shape with the API version header', async () => {
    const reply = await authCall(backend, '/token?grant_type=password', {
      phone: '13800000001',
      password: 'x',
    });
    expect(reply.status).toBe(400);
    // toEqual compares the whole body, so an extra field in the reply would fail the test.
    expect(reply.body).toEqual({ code: 'invalid_credentials', msg: 'Invalid login credentials' });
    expect(reply.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('refuses calls without a valid project key', async () => {
    // Uses fetch directly because authCall sends the valid anon key as apikey on each call.
    const response = await fetch(`${backend.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: 'forged', 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800000004' }),
    });
    expect(response.status).toBe(401);
  });
});

describe('SMS sign-in codes', () => {
  it('creates the user on first use and signs in by code', async () => {
    const client = testClient(backend);
    // The client asks for an unknown number to be registered unless shouldCreateUser is false, so
    // no sign-up comes first.
    const otp = await client.auth.signInWithOtp({ phone: '+8613900000001' });
    expect(otp.error).toBeNull();
    const { data, error } = await client.auth.verifyOtp({
      phone: '+8613900000001',
      token: lastSmsCode(backend, '13900000001'),
      type: 'sms',
    });
    expect(error).toBeNull();
    expect(data.user?.phone).toBe('8613900000001');
    expect(data.session?.refresh_token).toEqual(expect.any(String));
  });

  it('creates nobody when asked not to', async () => {
    const { error } = await testClient(backend).auth.signInWithOtp({
      phone: '13900000002',
      options: { shouldCreateUser: false },
    });
    expect(error?.code).toBe('otp_disabled');
    // Looks in the table itself, since an error reply alone would not prove that no user row was
    // left behind.
    const { rows } = await backend.ctx.db.query(
      `select 1 from auth.users where phone = '13900000002'`,
    );
    expect(rows).toHaveLength(0);
  });

  it('gives one code per phone per 60 s, and the refusal says when', async () => {
    // Taken over before the first request, so that the sending time is recorded on the same clock
    // that is advanced later.
    const clock = controlClock(backend);
    const client = testClient(backend);
    expect((await client.auth.signInWithOtp({ phone: '13900000003' })).error).toBeNull();
    clock.advance(15_000);
    const early = await client.auth.signInWithOtp({ phone: '13900000003' });
    expect(early.error?.status).toBe(429);
    expect(early.error?.code).toBe('over_sms_send_rate_limit');
    expect(early.error?.message).toContain('Rate limit exceeded');
    const raw = await authCall(backend, '/otp', { phone: '13900000003' });
    // 15 of the 60 seconds have passed, so 45 remain. The raw call is needed to read retry_after
    // from the body.
    expect(raw.body.retry_after).toBe(45);
    // Another number is not held back.
    expect((await client.auth.signInWithOtp({ phone: '13900000004' })).error).toBeNull();
    // 15 s plus 45 s makes exactly 60 s since the first code, and sending works again. The two
    // refused requests at 15 s therefore did not restart the wait.
    clock.advance(45_000);
    expect((await client.auth.signInWithOtp({ phone: '13900000003' })).error).toBeNull();
  });

  it('sends one code when two requests for a number arrive together', async () => {
    const replies = await Promise.all(
      [1, 2, 3].map(() => authCall(backend, '/otp', { phone: '13900000010', create_user: true })),
    );
    // Sorted because it is not fixed which of the three requests wins.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429, 429]);
    // Counts the messages as well as the statuses, since a refused request must not have sent an
    // SMS before being turned down.
    expect(
      backend.logLines.filter((line) => line.startsWith('SMS code for 13900000010:')),
    ).toHaveLength(1);
  });

  it('tells a wrong code from an expired one, and a code works once', async () => {
    const clock = controlClock(backend);
    const client = testClient(backend);
    await client.auth.signInWithOtp({ phone: '13900000005' });
    const code = lastSmsCode(backend, '13900000005');
    // The real code is random, so the guess switches to another value in the rare case that the
    // two would be equal.
    const wrongGuess = code === '000000' ? '111111' : '000000';
    const wrong = await client.auth.verifyOtp({
      phone: '13900000005',
      token: wrongGuess,
      type: 'sms',
    });
    expect(wrong.error?.message).toContain('Invalid token');

    expect(
      (await client.auth.verifyOtp({ phone: '13900000005', token: code, type: 'sms' })).error,
    ).toBeNull();
    const reused = await client.auth.verifyOtp({ phone: '13900000005', token: code, type: 'sms' });
    // A used code gets the same wording as one that ran out; "Invalid token" is kept for a wrong
    // guess while a code is still live.
    expect(reused.error?.message).toContain('Token expired');

    // The first code was sent at the clock's start, so a minute has to pass before the number may
    // receive another.
    clock.advance(60_000);
    await client.auth.signInWithOtp({ phone: '13900000005' });
    // A code is already dead at exactly five minutes. The clock stands still between advances, so
    // the age is exact.
    clock.advance(5 * 60_000);
    const late = await client.auth.verifyOtp({
      phone: '13900000005',
      token: lastSmsCode(backend, '13900000005'),
      type: 'sms',
    });
    expect(late.error?.status).toBe(403);
    expect(late.error?.message).toContain('Token expired');
  });

  it('kills a code after five wrong guesses, even the right one then fails', async () => {
    const client = testClient(backend);
    await client.auth.signInWithOtp({ phone: '13900000006' });
    const code = lastSmsCode(backend, '13900000006');
    const guess = code === '999999' ? '888888' : '999999';
    // The fifth wrong guess is still answered like the first four. The effect shows on the next
    // attempt, even though that one carries the right code.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const { error } = await client.auth.verifyOtp({
        phone: '13900000006',
        token: guess,
        type: 'sms',
      });
      expect(error?.message).toContain('Invalid token');
    }
    const right = await client.auth.verifyOtp({ phone: '13900000006', token: code, type: 'sms' });
    // No time was added on a clock in this test, so the guesses and not the code's age must have
    // ended it.
    expect(right.error?.message).toContain('Token expired');
    expect(right.data.session).toBeNull();
  });

  it('stores codes only as hashes', async () => {
    await testClient(backend).auth.signInWithOtp({ phone: '13900000007' });
    const code = lastSmsCode(backend, '13900000007');
    const { rows } = await backend.ctx.db.query<{ code_hash: string }>(
      `select code_hash from auth.sms_codes where phone = '13900000007'`,
    );
    expect(rows[0].code_hash).not.toContain(code);
  });
});

describe('the fixed test code', () => {
  it('makes every code equal to SMS_TEST_CODE', async () => {
    // The code is chosen when a backend starts, so this test needs its own and closes it in the
    // finally block.
    const fixed = await startTestBackend({ smsTestCode: '246810' });
    try {
      const client = testClient(fixed);
      await client.auth.signInWithOtp({ phone: '13700000001' });
      const { error } = await client.auth.verifyOtp({
        phone: '13700000001',
        token: '246810',
        type: 'sms',
      });
      expect(error).toBeNull();
    } finally {
      await fixed.close();
    }
  });
});

describe('a failing SMS provider', () => {
  it('reports the failure in words the client keeps, and does not hold back the retry', async () => {
    // authService hands back the object the running backend uses for this context, so replacing
    // its sms property affects real requests.
    const service = authService(backend.ctx);
    const working = service.sms;
    service.sms = {
      async send() {
        throw new Error('provider down');
      },
    };
    try {
      const { error } = await testClient(backend).auth.signUp({
        phone: '13700000009',
        password: 'secret123',
      });
      expect(error?.message).toContain('SMS sending failed');
      // The send-sms function must report an error as well, not a success with no message sent.
      const fn = await testClient(backend).functions.invoke('send-sms', {
        body: { phone: '13700000008' },
      });
      expect(fn.error).not.toBeNull();
    } finally {
      // Restored even when an assertion fails, because later tests on this backend need codes to
      // reach the log.
      service.sms = working;
    }
    // Repeats the sign-up at once for the same number. It succeeds because a failed sending does
    // not start the 60-second wait, and because an unconfirmed number may sign up again.
    const retry = await testClient(backend).auth.signUp({
      phone: '13700000009',
      password: 'secret123',
    });
    expect(retry.error).toBeNull();
    expect(lastSmsCode(backend, '13700000009')).toMatch(/^\d{6}$/);
  });
});

describe('password guessing', () => {
  it('pauses password sign-in for a number after ten wrong passwords', async () => {
    const clock = controlClock(backend);
    const phone = '13700000020';
    const client = testClient(backend);
    await client.auth.signUp({ phone, password: 'right-pass' });
    await client.auth.verifyOtp({ phone, token: lastSmsCode(backend, phone), type: 'sms' });
    // Sets the password again after the confirmation; otherwise the right password would fail at
    // the end for a reason unrelated to the pause.
    await client.auth.updateUser({ password: 'right-pass' });
    // All ten attempts still get the ordinary refusal. The pause shows from the eleventh attempt
    // on.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const { error } = await client.auth.signInWithPassword({
        phone,
        password: `wrong-${attempt}`,
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    // Even the right password is refused now, so a guesser cannot learn during the pause whether a
    // guess was correct.
    const paused = await client.auth.signInWithPassword({ phone, password: 'right-pass' });
    expect(paused.error?.status).toBe(429);
    expect(paused.error?.code).toBe('password_sign_in_paused');
    expect(paused.error?.message).toContain('sign in with an SMS code');
    // Other numbers are not affected.
    expect(
      (await client.auth.signInWithPassword({ phone: '13800000001', password: 'secret123' })).error,
    ).toBeNull();
    // The pause is over once exactly 15 minutes, or 900,000 ms, have passed since the attempts.
    clock.advance(15 * 60_000);
    expect(
      (await client.auth.signInWithPassword({ phone, password: 'right-pass' })).error,
    ).toBeNull();
  });
});
