/*
 * Drives the phone sign-in handler with a null carrier and a counting session stub, to show that
 * the refusal comes before any session is asked for.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneAuthHandler, PHONE_AUTH_TEXTS } from '.';

describe('phone-auth without a carrier verifier', () => {
  it('refuses with a clear text and signs nobody in', async () => {
    let signIns = 0;
    const handler = createPhoneAuthHandler({
      carrier: null,
      sessions: {
        // Answers with tokens, so a wrongly reached sign-in would show in the count.
        async signInConfirmedPhone() {
          signIns += 1;
          return { access_token: 'a', refresh_token: 'r' };
        },
      },
    });
    const response = await handler(
      new Request('http://functions/phone-auth', {
        method: 'POST',
        body: JSON.stringify({ token: 'x' }),
      }),
    );
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: PHONE_AUTH_TEXTS.unavailable });
    expect(signIns).toBe(0);
  });
});
