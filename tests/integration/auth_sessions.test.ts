/*
 * Exercises the life of a login session against one backend shared by the whole file: refreshing,
 * signing out, and reading or changing the signed-in user. A test usually starts from
 * registeredUser, which confirms a fresh phone number and hands back a signIn function; calling
 * that twice gives two independent sessions of one user. Steps then go through the client when its
 * own behaviour matters, or through authCall when the raw status and body do. Tests about elapsed
 * time take over the backend's auth clock first and move it by hand. That clock stays in place on
 * the shared backend until another controlClock call starts a new one from real time.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../backend/local/testing';
import { authCall, controlClock } from './auth_support';

let backend: TestBackend;
/**
 * Counts up across the file so that no two tests register the same number on the shared backend.
 */
let phoneSeq = 0;

beforeAll(async () => {
  // With the code fixed, registeredUser can confirm a phone without searching the log for the SMS.
  backend = await startTestBackend({ smsTestCode: '135790' });
});
afterAll(() => backend.close());

/** A registered, confirmed user; each call signs in a new session for them. */
async function registeredUser(password = 'secret123') {
  phoneSeq += 1;
  // Padding keeps the number at 11 digits: the first call gives 13600000001, the twelfth
  // 13600000012.
  const phone = `136${String(phoneSeq).padStart(8, '0')}`;
  const client = testClient(backend);
  await client.auth.signUp({ phone, password, options: { data: { username: '用户' } } });
  await client.auth.verifyOtp({ phone, token: '135790', type: 'sms' });
  // Confirming the phone does not keep the password given at sign-up, so it is set again from the
  // confirmed session. Without this step signIn would be refused.
  await client.auth.updateUser({ password });
  const signIn = async () => {
    // A client of its own for each sign-in, so that two calls behave like two devices and signing
    // one out leaves the other's stored session alone.
    const c = testClient(backend);
    const { data, error } = await c.auth.signInWithPassword({ phone, password });
    expect(error).toBeNull();
    return { client: c, session: data.session! };
  };
  return { phone, signIn };
}

describe('refresh tokens', () => {
  it('rotate: every refresh hands out a new token that works in turn', async () => {
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    const first = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    // Sends the token from the first reply, not the one from the sign-in, to show that the
    // replacement is itself usable.
    const next = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: first.body.refresh_token,
    });
    expect(next.status).toBe(200);
  });

  it('let a second tab that shares the session refresh with the same token shortly after', async () => {
    const clock = controlClock(backend);
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    const tabA = testClient(backend);
    const tabB = testClient(backend);
    // Both clients receive the same session and therefore the same refresh token, as two browser
    // tabs with common storage would.
    await tabA.auth.setSession(session);
    await tabB.auth.setSession(session);

    const a = await tabA.auth.refreshSession();
    // Tab A has already spent the shared token when tab B presents it 5 seconds later. That still
    // succeeds, while the next test has the same replay refused after 11 seconds, so the tolerated
    // delay lies between the two.
    clock.advance(5_000);
    const b = await tabB.auth.refreshSession();
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    // Both tabs go on independently.
    expect((await tabA.auth.refreshSession()).error).toBeNull();
    // Each tab now refreshes with the token from its own earlier reply, so B's late refresh must
    // not have cancelled A's token, nor the other way round.
    expect((await tabB.auth.refreshSession()).error).toBeNull();
    expect((await tabA.auth.getUser()).error).toBeNull();
  });

  it('treat a spent token presented later as stolen and end the whole session', async () => {
    const clock = controlClock(backend);
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    const rotated = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    // Goes past the delay in which a spent token is still accepted.
    clock.advance(11_000);
    const replay = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(replay.status).toBe(400);
    expect(replay.body.code).toBe('refresh_token_already_used');
    // The legitimate holder's newer token went with the session.
    const holder = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: rotated.body.refresh_token,
    });
    // The code differs from the replay's: this token was never spent, it is simply no longer known
    // once its session has ended.
    expect(holder.body.code).toBe('refresh_token_not_found');
  });

  it('let two tabs refresh the same token at the same moment', async () => {
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    // Neither request waits for the other, so both can find the token unspent. Each must get a
    // working reply, and with a different new token.
    const replies = await Promise.all(
      [1, 2].map(() =>
        authCall(backend, '/token?grant_type=refresh_token', {
          refresh_token: session.refresh_token,
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(replies[0].body.refresh_token).not.toBe(replies[1].body.refresh_token);
  });

  it('refuse an unknown token', async () => {
    const { error } = await testClient(backend).auth.refreshSession({ refresh_token: 'made-up' });
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('are kept only as hashes', async () => {
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    // Looks for the token exactly as the client holds it. A match would mean that the column
    // stores it in plain form.
    const { rows } = await backend.ctx.db.query(
      `select 1 from auth.refresh_tokens where token_hash = $1`,
      [session.refresh_token],
    );
    expect(rows).toHaveLength(0);
  });
});

describe('signing out', () => {
  it('locally ends only this device’s session', async () => {
    const { signIn } = await registeredUser();
    const phone = await signIn();
    const tablet = await signIn();
    expect((await phone.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.client.auth.getSession()).data.session).toBeNull();
    // The client has dropped its session by now, so the token saved at sign-in is sent directly to
    // show that the server ended the session too.
    const spent = await authCall(backend, '/token?grant_type=refresh_token', {
      refresh_token: phone.session.refresh_token,
    });
    expect(spent.status).toBe(400);
    expect((await tablet.client.auth.getUser()).error).toBeNull();
    expect((await tablet.client.auth.refreshSession()).error).toBeNull();
  });

  it('globally ends every session of the user', async () => {
    const { signIn } = await registeredUser();
    const phone = await signIn();
    const tablet = await signIn();
    // Without a scope the client library asks for a global sign-out.
    expect((await phone.client.auth.signOut()).error).toBeNull();
    // The other device finds its session gone and drops it.
    const user = await tablet.client.auth.getUser();
    // The tablet still holds an access token that has not run out, so this error shows that the
    // server checks the session as well as the token's expiry.
    expect(user.error?.name).toBe('AuthSessionMissingError');
    expect((await tablet.client.auth.getSession()).data.session).toBeNull();
  });

  it('with scope others keeps this session and ends the rest', async () => {
    const { signIn } = await registeredUser();
    const phone = await signIn();
    const tablet = await signIn();
    expect((await phone.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await phone.client.auth.getUser()).error).toBeNull();
    expect((await tablet.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('answers 204', async () => {
    const { signIn } = await registeredUser();
    const { session } = await signIn();
    const response = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(response.status).toBe(204);
  });
});

describe('the user endpoint', () => {
  it('changes the password and merges metadata, a null removing a key', async () => {
    const { phone, signIn } = await registeredUser('first-pass');
    const { client } = await signIn();
    const { data, error } = await client.auth.updateUser({
      password: 'second-pass',
      data: { username: null, avatar_url: 'u/a.png' },
    });
    expect(error).toBeNull();
    // The metadata starts as username 用户. Merging in a null username and an avatar_url leaves just
    // avatar_url, and toEqual would fail if the username key stayed with a null value.
    expect(data.user?.user_metadata).toEqual({ avatar_url: 'u/a.png' });
    const old = await testClient(backend).auth.signInWithPassword({
      phone,
      password: 'first-pass',
    });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await testClient(backend).auth.signInWithPassword({
      phone,
      password: 'second-pass',
    });
    expect(fresh.error).toBeNull();
    // A separate sign-in reads the metadata back, so the change was stored and not just echoed in
    // the update's reply.
    expect(fresh.data.user?.user_metadata).toEqual({ avatar_url: 'u/a.png' });
  });

  it('puts the user’s details in the access token', async () => {
    const { phone, signIn } = await registeredUser();
    const { session } = await signIn();
    // The middle of the three dot-separated parts of a JWT holds its claims as base64url JSON.
    // They are read here without checking the signature.
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: session.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      phone: `86${phone}`,
      user_metadata: { username: '用户' },
      session_id: expect.any(String),
    });
    expect(session.expires_at).toBe(claims.exp);
  });

  // The tokens are given as functions because the table is built while tests are being collected,
  // before beforeAll has set backend.
  it.each([
    [
      'a forged token',
      async () =>
        new SignJWT({ role: 'authenticated', sub: crypto.randomUUID() })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('zhangya-local')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('not-the-server-secret-not-the-server-secret')),
    ],
    [
      'an expired token',
      async () => {
        const { signIn } = await registeredUser();
        const { session } = await signIn();
        // The negative lifetime gives a token that ran out a minute ago but carries the server's
        // own signature, so expiry is the reason left to refuse it.
        return backend.ctx.keys.signAccessToken({ id: session.user.id }, -60);
      },
    ],
    ['the anon key', async () => backend.anonKey],
  ])('refuses %s with 401', async (_case, token) => {
    // The apikey header is valid in each case, which leaves the bearer token as the cause of the
    // 401.
    const response = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token()}` },
    });
    expect(response.status).toBe(401);
  });
});
