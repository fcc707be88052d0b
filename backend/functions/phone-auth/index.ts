import { json, jsonFunction } from '../_shared/http';
import { canonicalPhone } from '../_shared/phone';
import type { CarrierVerifier, Handler, SessionIssuer } from '../_shared/types';

export const PHONE_AUTH_TEXTS = {
  unavailable: '本机号码一键登录暂不可用，请使用短信验证码登录',
  missingToken: '缺少本机号码认证凭证',
  refused: '本机号码认证失败，请使用短信验证码登录',
  mismatch: '手机号与本机号码不一致',
} as const;

/**
 * {token, phone?} → {access_token, refresh_token} for the number the carrier vouches for.
 * Without a configured carrier verifier every request is refused with a clear text.
 */
export function createPhoneAuthHandler(deps: {
  carrier: CarrierVerifier | null;
  sessions: SessionIssuer;
  log?: (line: string) => void;
}): Handler {
  return jsonFunction(async (body) => {
    if (!deps.carrier) return json(503, { error: PHONE_AUTH_TEXTS.unavailable });
    if (typeof body.token !== 'string' || body.token === '') {
      return json(400, { error: PHONE_AUTH_TEXTS.missingToken });
    }
    const phone = await deps.carrier.verify(body.token);
    if (!phone) return json(401, { error: PHONE_AUTH_TEXTS.refused });
    // A phone sent along is only a hint from the app; the carrier's number decides.
    if (body.phone !== undefined && body.phone !== null && canonicalPhone(body.phone) !== phone) {
      return json(401, { error: PHONE_AUTH_TEXTS.mismatch });
    }
    const tokens = await deps.sessions.signInConfirmedPhone(phone);
    return json(200, { access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  }, deps.log);
}
