import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../backend/local/testing';
import { controlClock, lastSmsCode } from './auth_support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ carrierSim: true });
});
afterAll(() => backend.close());

/** The function's reply body and status, successful or not. */
async function invoke(name: string, body: Record<string, unknown>, token?: string) {
  const { data, error } = await testClient(backend, token).functions.invoke(name, { body });
  if (error instanceof FunctionsHttpError) {
    const response: Response = error.context;
    return { status: response.status, body: await response.json() };
  }
  expect(error).toBeNull();
  return { status: 200, body: data };
}

async function carrierToken(phone: string): Promise<string> {
  const response = await fetch(`${backend.url}/functions/v1/_local/carrier-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
    body: JSON.stringify({ phone }),
  });
  const body = await response.json();
  return body.token;
}

describe('send-sms and verify-sms', () => {
  it('send a code, and the code signs in a new confirmed user', async () => {
    expect(await invoke('send-sms', { phone: '13500000001' })).toEqual({
      status: 200,
      body: { success: true },
    });
    const code = lastSmsCode(backend, '13500000001');
    const reply = await invoke('verify-sms', { phone: '13500000001', code });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body).sort()).toEqual(['access_token', 'refresh_token']);

    const client = testClient(backend);
    const { data, error } = await client.auth.setSession(reply.body);
    expect(error).toBeNull();
    expect(data.user?.phone).toBe('8613500000001');
    expect(data.user?.phone_confirmed_at).toEqual(expect.any(String));
  });

  it('sign an existing user in to the same account', async () => {
    const existing = await createTestUser(backend, '13500000002');
    await invoke('send-sms', { phone: '+86 135 0000 0002' });
    const reply = await invoke('verify-sms', {
      phone: '13500000002',
      code: lastSmsCode(backend, '13500000002'),
    });
    const claims = await backend.ctx.keys.verify(reply.body.access_token);
    expect(claims?.sub).toBe(existing.id);
  });

  it('refuse a second code within 60 s and say how long to wait', async () => {
    const clock = controlClock(backend);
    await invoke('send-sms', { phone: '13500000003' });
    clock.advance(20_000);
    expect(await invoke('send-sms', { phone: '13500000003' })).toEqual({
      status: 429,
      body: { error: '发送过于频繁，请稍后再试', retry_after: 40 },
    });
  });

  it.each([
    ['send-sms', { phone: '1350000' }],
    ['send-sms', {}],
    ['verify-sms', { phone: '23500000001', code: '123456' }],
  ])('%s refuses a malformed number: %j', async (name, body) => {
    expect(await invoke(name, body)).toEqual({ status: 400, body: { error: '手机号格式不正确' } });
  });

  it('tell a wrong code from an expired one', async () => {
    const clock = controlClock(backend);
    await invoke('send-sms', { phone: '13500000004' });
    const code = lastSmsCode(backend, '13500000004');
    const wrong = code === '123456' ? '654321' : '123456';
    expect(await invoke('verify-sms', { phone: '13500000004', code: wrong })).toEqual({
      status: 400,
      body: { error: '验证码错误' },
    });
    clock.advance(5 * 60_000 + 1);
    expect(await invoke('verify-sms', { phone: '13500000004', code })).toEqual({
      status: 400,
      body: { error: '验证码已过期，请重新获取' },
    });
    expect(await invoke('verify-sms', { phone: '13500000009', code: '123456' })).toEqual({
      status: 400,
      body: { error: '验证码已过期，请重新获取' },
    });
  });

  it('drop a password nobody proved when the phone owner signs in by code', async () => {
    // Someone else registered this number with their password and never confirmed it.
    await testClient(backend).auth.signUp({ phone: '13500000005', password: 'intruder1' });
    const clock = controlClock(backend);
    clock.advance(61_000);
    await invoke('send-sms', { phone: '13500000005' });
    await invoke('verify-sms', { phone: '13500000005', code: lastSmsCode(backend, '13500000005') });
    const { error } = await testClient(backend).auth.signInWithPassword({
      phone: '13500000005',
      password: 'intruder1',
    });
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('phone-auth', () => {
  it('exchanges a carrier token for a session of that number', async () => {
    const reply = await invoke('phone-auth', { token: await carrierToken('13600000001') });
    expect(reply.status).toBe(200);
    const { data } = await testClient(backend).auth.setSession(reply.body);
    expect(data.user?.phone).toBe('8613600000001');
  });

  it('gives two devices signing in a new number at once the same user', async () => {
    const tokens = [await carrierToken('13600000010'), await carrierToken('13600000010')];
    const replies = await Promise.all(tokens.map((token) => invoke('phone-auth', { token })));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const users = await Promise.all(
      replies.map((reply) => backend.ctx.keys.verify(reply.body.access_token)),
    );
    expect(users[0]?.sub).toBe(users[1]?.sub);
  });

  it('accepts the number sent along only when it is the carrier’s', async () => {
    const token = await carrierToken('13600000002');
    expect((await invoke('phone-auth', { token, phone: '13600000003' })).status).toBe(401);
    const other = await carrierToken('13600000002');
    expect((await invoke('phone-auth', { token: other, phone: '+8613600000002' })).status).toBe(
      200,
    );
  });

  it.each([
    ['no token', async () => undefined, 400],
    [
      'a made-up token',
      async () => 'sim.13600000004.9999999999999.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      401,
    ],
    [
      'a token for another number',
      async () => (await carrierToken('13600000005')).replace('13600000005', '13600000006'),
      401,
    ],
    [
      'a used token',
      async () => {
        const token = await carrierToken('13600000007');
        await invoke('phone-auth', { token });
        return token;
      },
      401,
    ],
    [
      'an expired token',
      async () => {
        const clock = controlClock(backend);
        const token = await carrierToken('13600000008');
        clock.advance(10 * 60_000);
        return token;
      },
      401,
    ],
  ])('refuses %s', async (_case, token, status) => {
    const reply = await invoke('phone-auth', { token: await token() });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    expect(reply.body.access_token).toBeUndefined();
  });

  it('never writes a carrier token or a code into the log beyond the SMS line', async () => {
    const token = await carrierToken('13600000009');
    await invoke('phone-auth', { token });
    expect(
      backend.logLines.some((line) => line.includes(token) || line.includes(token.split('.')[3])),
    ).toBe(false);
  });
});

describe('the function gateway', () => {
  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl'],
    ['an expired user token', null],
  ])('refuses %s with 401', async (_case, forged) => {
    const token =
      forged ?? (await backend.ctx.keys.signAccessToken({ id: crypto.randomUUID() }, -30));
    const response = await fetch(`${backend.url}/functions/v1/send-sms`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ phone: '13500000010' }),
    });
    expect(response.status).toBe(401);
  });

  it('answers an unknown function with 404', async () => {
    expect((await invoke('no-such-function', {})).status).toBe(404);
  });
});
