/*
 * Exchanges a phone and its code for session tokens, in a fixed order: both inputs are checked for
 * form, then the code is checked, and only then is a session asked for.
 */
import { json, jsonFunction, TEXTS } from '../_shared/http';
import { canonicalPhone } from '../_shared/phone';
import type { Handler, SessionIssuer, SmsCodes } from '../_shared/types';

/** {phone, code} → {access_token, refresh_token}; the first sign-in of a number creates its user. */
export function createVerifySmsHandler(deps: {
  codes: SmsCodes;
  sessions: SessionIssuer;
  log?: (line: string) => void;
}): Handler {
  return jsonFunction(async (body) => {
    const phone = canonicalPhone(body.phone);
    if (!phone) return json(400, { error: TEXTS.badPhone });
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    // Runs after the trim, so " 1234 " passes as "1234"; a missing or non-string code became ''
    // and gets the wrong-code answer without reaching `codes.check`.
    if (!/^\d{4,8}$/.test(code)) return json(400, { error: TEXTS.wrongCode });
    const check = await deps.codes.check(phone, code);
    if (check === 'wrong') return json(400, { error: TEXTS.wrongCode });
    if (check === 'expired') return json(400, { error: TEXTS.expiredCode });
    const tokens = await deps.sessions.signInConfirmedPhone(phone);
    return json(200, { access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  }, deps.log);
}
