/** A refusal in the hosted auth service's shape: HTTP status, error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// The texts the client side recognises by substring; keep them when rewording.
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const invalidPhone = () =>
  new AuthError(422, 'validation_failed', 'Invalid phone number format (E.164 required)');
export const wrongCode = () => new AuthError(403, 'otp_expired', 'Invalid token');
export const expiredCode = () => new AuthError(403, 'otp_expired', 'Token expired or is invalid');
/** `reason` is said when the limit is not the one-code-a-minute of the number itself. */
export const smsRateLimited = (retryAfter: number, reason?: string) =>
  new AuthError(
    429,
    'over_sms_send_rate_limit',
    `Rate limit exceeded: ${reason ? `${reason}, ` : ''}a new code can be requested after ${retryAfter} seconds`,
    { retry_after: retryAfter },
  );
export const passwordSignInPaused = (minutes: number) =>
  new AuthError(
    429,
    'password_sign_in_paused',
    `Too many wrong passwords: password sign-in for this number is paused for ${minutes} minutes; sign in with an SMS code instead`,
    { retry_after: minutes * 60 },
  );
// Not a 5xx: the client drops the message of those, and this one has to reach the user.
export const smsSendFailed = () =>
  new AuthError(400, 'sms_send_failed', 'SMS sending failed, please try again later');
