/*
 * Turns a posted phone into a request for a code: the number is put in canonical form first, and
 * the outcome of `codes.send` picks the HTTP status.
 */
import { json, jsonFunction, TEXTS } from '../_shared/http';
import { canonicalPhone } from '../_shared/phone';
import type { Handler, SmsCodes } from '../_shared/types';

/** {phone} → {success: true}, or a refusal with {error} (and {retry_after} seconds when too soon). */
export function createSendSmsHandler(deps: {
  codes: SmsCodes;
  log?: (line: string) => void;
}): Handler {
  return jsonFunction(async (body) => {
    const phone = canonicalPhone(body.phone);
    if (!phone) return json(400, { error: TEXTS.badPhone });
    const result = await deps.codes.send(phone);
    if (result.sent) return json(200, { success: true });
    if (result.reason === 'rate_limited') {
      return json(429, { error: TEXTS.tooFrequent, retry_after: result.retryAfter });
    }
    // Any failure other than the rate limit ends here, without a retry time.
    return json(502, { error: TEXTS.smsFailed });
  }, deps.log);
}
