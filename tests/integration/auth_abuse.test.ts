/*
 * Sends sign-in requests to the backend's HTTP endpoints, directly or through the client library,
 * and checks which are refused, for which caller and for how long. Each describe block calls
 * freshBackend, which starts a separate backend and points the shared backend and clock variables
 * at it. Accounts and rate counts thus stay within a block but carry over between its tests. Where
 * the caller's address matters, requests go through postFrom. Limits are waited out by advancing
 * the clock, not in real time.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../backend/local/testing';
import { controlClock, lastSmsCode } from './auth_support';

// Attacks on sign-in from outside: taking over a number by signing it up first, walking SMS codes
// through many numbers, locking an owner out with wrong passwords, and reusing a signed-out token.

/** A JSON POST sent from a chosen loopback address, so one test can play several callers. */
function postFrom(
  backend: TestBackend,
  from: string,
  path: string,
  body: unknown,
  token = backend.anonKey,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Serialised once, so the body sent and its content-length agree. The length is counted in
  // bytes, as a string's own length would be too small for non-ASCII text.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket, so the server sees `from` as the caller. Loopback
    // addresses beyond the usual one can be bound directly on Linux, but need an alias on macOS.
    const call = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        localAddress: from,
        path,
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (response) => {
        let data = '';
        // Lets the stream join a multi-byte character that is split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: data ? JSON.parse(data) : {} }),
        );
      },
    );
    // Only a failed connection rejects. Refusals such as 429 resolve with their status and body,
    // and an empty body becomes {}.
    call.on('error', reject);
    call.end(text);
  });
}

type Clock = { advance(ms: number): void };

let backend: TestBackend;
let clock: Clock;

/** A backend of the describe block's own, its auth clock under the tests' control. */
function freshBackend(options: Parameters<typeof startTestBackend>[0] = {}) {
  // Call this directly in a describe body, so the hooks belong to that block. The variables are
  // filled only when beforeAll runs, so helpers must read them inside a test and not while the
  // block is being set up.
  beforeAll(async () => {
    backend = await startTestBackend(options);
    clock = controlClock(backend);
  });
  afterAll(() => backend.close());
}

/** Signs in by SMS code, a minute after any code sent before. */
async function signInWithCode(backend: TestBackend, clock: Clock, phone: string) {
  const from = '127.0.0.1';
  // 61 seconds is just over the per-number limit, so this can be called repeatedly for one phone.
  clock.advance(61_000);
  expect((await postFrom(backend, from, '/auth/v1/otp', { phone })).status).toBe(200);
  // The reply is returned unchecked: callers assert its status and may read the tokens from its
  // body.
  return postFrom(backend, from, '/auth/v1/verify', {
    phone,
    token: lastSmsCode(backend, phone),
    type: 'sms',
  });
}

describe('a number signed up by someone else first', () => {
  freshBackend();

  // Leaves the number signed up with a password but unconfirmed, since the code that was sent is
  // not entered.
  async function preRegister(phone: string) {
    const { error } = await testClient(backend).auth.signUp({ phone, password: 'attacker-pw' });
    expect(error).toBeNull();
  }

  it.each([
    ['the auth service’s code sign-in', '13900000001', 'auth'],
    ['the verify-sms function', '13900000002', 'function'],
  ])('keeps no password once the owner signs in through %s', async (_path, phone, path) => {
    await preRegister(phone);
    if (path === 'auth') {
      expect((await signInWithCode(backend, clock, phone)).status).toBe(200);
    } else {
      // The sign-up has just sent a code to this number. The other branch gets the same pause
      // inside signInWithCode.
      clock.advance(61_000);
      const client = testClient(backend);
      expect((await client.functions.invoke('send-sms', { body: { phone } })).error).toBeNull();
      const code = lastSmsCode(backend, phone);
      expect((await client.functions.invoke('verify-sms', { body: { phone, code } })).error).toBe(
        null,
      );
    }
    const attacker = await testClient(backend).auth.signInWithPassword({
      phone,
      password: 'attacker-pw',
    });
    // The old password is answered like any wrong one.
    expect(attacker.error?.code).toBe('invalid_credentials');
    expect(attacker.data.session).toBeNull();
  });

  it('an owner who signs in with the code a stranger’s sign-up sent gets no stranger’s password', async () => {
    const phone = '13900000004';
    await preRegister(phone);
    // The clock stays where it is, so this code is still valid and the owner's own request falls
    // within the same minute.
    const code = lastSmsCode(backend, phone);
    const owner = testClient(backend);
    // The owner's own request is held back by the stranger's code, so that code is what they type.
    expect((await owner.auth.signInWithOtp({ phone })).error?.code).toBe(
      'over_sms_send_rate_limit',
    );
    const signedIn = await owner.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.session).not.toBeNull();
    const attacker = await testClient(backend).auth.signInWithPassword({
      phone,
      password: 'attacker-pw',
    });
    expect(attacker.error?.code).toBe('invalid_credentials');
  });

  it('a password chosen at sign-up counts only once its owner sets it after proving the number', async () => {
    const phone = '13900000003';
    await preRegister(phone);
    clock.advance(61_000);
    const owner = testClient(backend);
    // Signing up again is accepted while the number is unconfirmed, and it sends a new code.
    expect((await owner.auth.signUp({ phone, password: 'owner-pass' })).error).toBeNull();
    const verified = await owner.auth.verifyOtp({
      phone,
      token: lastSmsCode(backend, phone),
      type: 'sms',
    });
    expect(verified.error).toBeNull();
    const signIn = (password: string) =>
      testClient(backend).auth.signInWithPassword({ phone, password });
    // Even the owner's password fails at this point, because it was given before the number was
    // proved.
    for (const password of ['owner-pass', 'attacker-pw']) {
      expect((await signIn(password)).error?.code).toBe('invalid_credentials');
    }
    // Needs the session that verifyOtp gave this client, so it has to follow the verification.
    expect((await owner.auth.updateUser({ password: 'owner-pass' })).error).toBeNull();
    expect((await signIn('owner-pass')).error).toBeNull();
    expect((await signIn('attacker-pw')).error?.code).toBe('invalid_credentials');
  });
});

describe('SMS code rates across numbers', () => {
  // Small limits, so a few requests reach both: three codes an hour for one caller and five for
  // the whole server.
  freshBackend({ smsPerCallerPerHour: 3, smsGlobalPerHour: 5 });

  it('one caller walking through numbers is stopped, then the server as a whole', async () => {
    const send = (from: string, n: number, path = '/auth/v1/otp') =>
      postFrom(backend, from, path, { phone: `1370000${String(n).padStart(4, '0')}` });
    // Three sends from one address, by every way a code goes out.
    expect((await send('127.0.0.1', 1)).status).toBe(200);
    const signUp = await postFrom(backend, '127.0.0.1', '/auth/v1/signup', {
      phone: '13700000002',
      password: 'secret123',
    });
    expect(signUp.status).toBe(200);
    expect((await send('127.0.0.1', 3, '/functions/v1/send-sms')).status).toBe(200);

    // The fourth number has had no code yet, so its own one-minute limit can't be the cause: the
    // caller's three sends are used up. The function refuses for the same reason but replies in
    // another shape, with error in place of code and msg.
    const refused = await send('127.0.0.1', 4);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      code: 'over_sms_send_rate_limit',
      retry_after: expect.any(Number),
    });
    expect(String(refused.body.msg)).toContain('Rate limit exceeded');
    const viaFunction = await send('127.0.0.1', 4, '/functions/v1/send-sms');
    expect(viaFunction).toEqual({
      status: 429,
      body: { error: expect.any(String), retry_after: expect.any(Number) },
    });

    // Other callers still get codes until the server's own hourly rate is used up.
    expect((await send('127.0.0.2', 5)).status).toBe(200);
    expect((await send('127.0.0.3', 6)).status).toBe(200);
    // This caller has sent nothing before, but 3 + 1 + 1 = 5 codes have used up the server's hour.
    // The five log lines below confirm that the refused requests sent none.
    expect((await send('127.0.0.4', 7)).status).toBe(429);
    expect(backend.logLines.filter((line) => line.startsWith('SMS code for'))).toHaveLength(5);

    // An hour later both counts allow sends again, even for the first caller.
    clock.advance(3600_000);
    expect((await send('127.0.0.1', 8)).status).toBe(200);
  });

  it('a send refused by the one-code-a-minute limit of the number is not counted', async () => {
    // Clears what the previous test used of the server-wide rate.
    clock.advance(3600_000);
    const phone = '13700000100';
    const once = () => postFrom(backend, '127.0.0.9', '/auth/v1/otp', { phone });
    expect((await once()).status).toBe(200);
    // One code is sent and four requests are refused. If refusals counted, the caller would be at
    // 5 of 3; as they don't, the two other numbers below bring it to exactly 3 and both succeed.
    for (let i = 0; i < 4; i += 1) expect((await once()).status).toBe(429);
    for (const n of [101, 102]) {
      const other = await postFrom(backend, '127.0.0.9', '/auth/v1/otp', {
        phone: `13700000${n}`,
      });
      expect(other.status).toBe(200);
    }
  });
});

describe('password guessing against a number', () => {
  freshBackend();

  async function registered(phone: string) {
    const client = testClient(backend);
    await client.auth.signUp({ phone, password: 'right-pass' });
    await client.auth.verifyOtp({ phone, token: lastSmsCode(backend, phone), type: 'sms' });
    // The password given at sign-up does not outlast the verification, so it is set again with the
    // verified session. Without this step the right password would fail too.
    await client.auth.updateUser({ password: 'right-pass' });
  }
  const signIn = (from: string, phone: string, password: string) =>
    postFrom(backend, from, '/auth/v1/token?grant_type=password', { phone, password });

  async function guessTenTimes(from: string, phone: string) {
    // All ten wrong guesses, the tenth included, must get the ordinary answer, so the pause shows
    // only from the eleventh attempt.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      expect((await signIn(from, phone, `wrong-${attempt}`)).body.code).toBe('invalid_credentials');
    }
  }

  it('pauses only the guessing caller, with a message of its own', async () => {
    const phone = '13600000001';
    await registered(phone);
    await guessTenTimes('127.0.0.2', phone);
    // The password is right this time, so only the pause can explain the refusal. The same phone
    // and password succeed from another address.
    const paused = await signIn('127.0.0.2', phone, 'right-pass');
    expect(paused.status).toBe(429);
    expect(paused.body.code).toBe('password_sign_in_paused');
    expect(String(paused.body.msg)).toContain('sign in with an SMS code');
    expect((await signIn('127.0.0.1', phone, 'right-pass')).status).toBe(200);
  });

  it('an SMS sign-in lifts the pause on the number', async () => {
    const phone = '13600000002';
    await registered(phone);
    await guessTenTimes('127.0.0.1', phone);
    expect((await signIn('127.0.0.1', phone, 'right-pass')).status).toBe(429);
    expect((await signInWithCode(backend, clock, phone)).status).toBe(200);
    // The same caller, phone and password that got 429 before the SMS sign-in.
    expect((await signIn('127.0.0.1', phone, 'right-pass')).status).toBe(200);
  });
});

describe('an access token after its session ended', () => {
  freshBackend();

  // Each call opens a session of its own, so two calls with one phone give two sessions of the
  // same user.
  async function signedIn(phone: string) {
    const reply = await signInWithCode(backend, clock, phone);
    expect(reply.status).toBe(200);
    return { token: String(reply.body.access_token), refresh: String(reply.body.refresh_token) };
  }

  // Tries one token on REST, storage and a function. The function is sent {} with no phone, so an
  // accepted token gets 400 and no code goes out, while a refused one gets 401.
  async function surfaces(token: string) {
    const client = testClient(backend, token);
    const rest = await client.from('transactions').select('id');
    const storage = await client.storage.from('avatars').list('x');
    const fn = await fetch(`${backend.url}/functions/v1/send-sms`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      body: '{}',
    });
    return { rest: rest.status, storage: storage.error ? 'refused' : 'ok', functions: fn.status };
  }

  it('is refused by REST, storage and functions once the user signs out', async () => {
    const { token } = await signedIn('13500000001');
    const other = await signedIn('13500000001');
    expect(await surfaces(token)).toEqual({ rest: 200, storage: 'ok', functions: 400 });

    // scope=local ends only the session this token belongs to, which the check on the other token
    // confirms.
    const signOut = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(signOut.status).toBe(204);
    expect(await surfaces(token)).toEqual({ rest: 401, storage: 'refused', functions: 401 });
    const reply = await testClient(backend, token).from('transactions').select('id');
    expect(reply.error?.code).toBe('PGRST303');
    // The same user's other session is untouched.
    expect((await surfaces(other.token)).rest).toBe(200);
  });

  it('is refused once its session is revoked for a replayed refresh token', async () => {
    const { token, refresh } = await signedIn('13500000002');
    // Sends the same refresh token on every call, so the first call uses it up and the second is a
    // replay.
    const rotate = () =>
      postFrom(backend, '127.0.0.1', '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: refresh,
      });
    expect((await rotate()).status).toBe(200);
    clock.advance(60_000);
    expect((await rotate()).body.code).toBe('refresh_token_already_used');
    // The replay ends the whole session, so the access token issued at sign-in stops working too.
    expect((await surfaces(token)).rest).toBe(401);
  });
});
