/*
 * Checks how failures of the sign-in flows turn into the text a user sees. Auth errors are built
 * by hand and run through matchFailure with the table of one step, while edge-function failures go
 * through functionErrorMessage, which reads the reply body first. Both paths rest on failureText,
 * so its format is checked first. No request is made: the cases differ only in the error object,
 * the table and the fallback passed in.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { EdgeFunctionFailure } from '../../core/services/edge_functions';
import {
  CODE_REQUEST_FAILURES,
  CONFIRMATION_CODE_FAILURES,
  failureText,
  functionErrorMessage,
  matchFailure,
  PASSWORD_SIGN_IN_FAILURES,
  REGISTRATION_CODE_FAILURES,
} from './auth_failures';

/**
 * The code is optional because some cases leave it out, so that only the message can match a table
 * key.
 */
const authError = (message: string, status: number, code?: string) =>
  new AuthApiError(message, status, code);

// matchFailure searches this one string for its keys, so a key may be a piece of a message or an
// error code. Dropping either part from the text would silently turn some table rows into
// fallbacks.
describe('the failure text of an auth error', () => {
  it('carries the code as well as the message', () => {
    const text = failureText(authError('Phone not confirmed', 400, 'phone_not_confirmed'));
    expect(text).toContain('Phone not confirmed');
    expect(text).toContain('phone_not_confirmed');
  });
});

// Keys are matched as case-sensitive substrings, and the first matching row wins. Two registration
// cases share the code otp_expired, so the message has to tell them apart: "Invalid token" gives
// the wrong-code text and "Token expired or is invalid" the expired one. The paused sign-in works
// the other way round, as its row matches the code and not the message.
describe('texts shown for auth-service failures', () => {
  // The same failure may read differently per step: "User already registered" has a row in the
  // registration table but none in the confirmation table, where the fallback is expected.
  it.each([
    [
      'password',
      authError('Invalid login credentials', 400, 'invalid_credentials'),
      PASSWORD_SIGN_IN_FAILURES,
      '登录失败',
      '手机号或密码错误',
    ],
    [
      'password',
      authError('User not found', 400),
      PASSWORD_SIGN_IN_FAILURES,
      '登录失败',
      '用户不存在，请先注册',
    ],
    [
      'password',
      authError(
        'Too many wrong passwords: password sign-in for this number is paused for 15 minutes; sign in with an SMS code instead',
        429,
        'password_sign_in_paused',
      ),
      PASSWORD_SIGN_IN_FAILURES,
      '登录失败',
      '密码错误次数过多，请稍后再试，或使用验证码登录',
    ],
    [
      'password',
      new AuthRetryableFetchError('Failed to fetch', 0),
      PASSWORD_SIGN_IN_FAILURES,
      '登录失败',
      '登录失败',
    ],
    [
      'sign-up',
      authError('User already registered', 422, 'user_already_exists'),
      CODE_REQUEST_FAILURES,
      '发送验证码失败',
      '该手机号已注册，请直接登录',
    ],
    [
      'sign-up',
      authError('Invalid phone number format (E.164 required)', 422, 'validation_failed'),
      CODE_REQUEST_FAILURES,
      '发送验证码失败',
      '手机号格式不正确',
    ],
    [
      'sign-up',
      authError('SMS sending failed, please try again later', 400, 'sms_send_failed'),
      CODE_REQUEST_FAILURES,
      '发送验证码失败',
      '短信发送失败，请稍后重试',
    ],
    [
      'sign-up',
      authError(
        'Rate limit exceeded: a new code can be requested after 42 seconds',
        429,
        'over_sms_send_rate_limit',
      ),
      CODE_REQUEST_FAILURES,
      '发送验证码失败',
      '发送过于频繁，请稍后重试',
    ],
    [
      'sign-up',
      authError('Signups not allowed', 422, 'signup_disabled'),
      CODE_REQUEST_FAILURES,
      '发送验证码失败',
      '发送验证码失败',
    ],
    [
      'registration code',
      authError('Invalid token', 403, 'otp_expired'),
      REGISTRATION_CODE_FAILURES,
      '验证失败',
      '验证码错误，请重新输入',
    ],
    [
      'registration code',
      authError('Token expired or is invalid', 403, 'otp_expired'),
      REGISTRATION_CODE_FAILURES,
      '验证失败',
      '验证码已过期，请重新获取',
    ],
    [
      'registration code',
      authError('User already registered', 422),
      REGISTRATION_CODE_FAILURES,
      '验证失败',
      '该手机号已注册，请直接登录',
    ],
    [
      'confirmation code',
      authError('User already registered', 422),
      CONFIRMATION_CODE_FAILURES,
      '验证失败',
      '验证失败',
    ],
    [
      'confirmation code',
      authError('Token expired or is invalid', 403, 'otp_expired'),
      CONFIRMATION_CODE_FAILURES,
      '验证失败',
      '验证码已过期，请重新获取',
    ],
  ] as const)('%s: %s', (_step, failure, table, fallback, expected) => {
    expect(matchFailure(failure, table, fallback)).toBe(expected);
  });
});

// A map body is decided by its error value alone: text is shown as it is, an object as JSON, and a
// missing value gives the fallback. For a text body the "error" pair is searched for inside the
// failure's text. A failure that is no EdgeFunctionFailure shows its own text, so the TypeError
// case doesn't expect the fallback.
describe('texts shown for edge-function failures', () => {
  const fallback = '验证码发送失败，请稍后重试';
  it.each([
    [
      'the error of a JSON body',
      new EdgeFunctionFailure(
        'send-sms',
        429,
        { error: '发送过于频繁，请稍后再试', retry_after: 42 },
        'Too Many Requests',
      ),
      '发送过于频繁，请稍后再试',
    ],
    [
      'a JSON body without error',
      new EdgeFunctionFailure('send-sms', 500, { message: 'x' }, 'Internal Server Error'),
      fallback,
    ],
    [
      'a JSON body whose error is not text',
      new EdgeFunctionFailure('send-sms', 400, { error: { reason: 'x' } }, 'Bad Request'),
      '{"reason":"x"}',
    ],
    [
      'an error inside a text body',
      new EdgeFunctionFailure(
        'send-sms',
        502,
        'upstream said {"error": "网关错误"}',
        'Bad Gateway',
      ),
      '网关错误',
    ],
    [
      'a text body without error',
      new EdgeFunctionFailure('send-sms', 502, '<html>Bad gateway</html>', 'Bad Gateway'),
      fallback,
    ],
    [
      'a request that got no answer',
      new TypeError('Failed to fetch'),
      'TypeError: Failed to fetch',
    ],
  ])('%s', (_case, failure, expected) => {
    expect(functionErrorMessage(failure, fallback)).toBe(expected);
  });
});
