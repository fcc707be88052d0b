import { isAuthError } from '@supabase/supabase-js';
import { EdgeFunctionFailure, isTextKeyedMap } from '../../core/services/edge_functions';

/**
 * A failure as one text. An auth-service error carries its code next to its message, because the
 * hosted service tells "phone_not_confirmed" only in the code.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof EdgeFunctionFailure) return failure.toString();
  if (isAuthError(failure)) {
    return `${failure.name}(message: ${failure.message}, statusCode: ${failure.status ?? ''}, code: ${failure.code ?? ''})`;
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  // Database errors come as plain objects with message, code, details and hint.
  if (isTextKeyedMap(failure)) return JSON.stringify(failure);
  return String(failure);
}

export function failureTypeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name;
  return failure === null ? 'null' : typeof failure;
}

/** The text of the first row whose key the failure's text contains, else the fallback. */
export function matchFailure(
  failure: unknown,
  table: readonly (readonly [string, string])[],
  fallback: string,
): string {
  const text = failureText(failure);
  return table.find(([key]) => text.includes(key))?.[1] ?? fallback;
}

/** Password sign-in; "phone_not_confirmed" is not here: it opens the confirmation dialog instead. */
export const PASSWORD_SIGN_IN_FAILURES = [
  ['Invalid login credentials', '手机号或密码错误'],
  ['User not found', '用户不存在，请先注册'],
  ['password_sign_in_paused', '密码错误次数过多，请稍后再试，或使用验证码登录'],
] as const;

export const PHONE_NOT_CONFIRMED = 'phone_not_confirmed';

/** The registration's code request (the sign-up itself). */
export const CODE_REQUEST_FAILURES = [
  ['User already registered', '该手机号已注册，请直接登录'],
  ['Invalid phone', '手机号格式不正确'],
  ['SMS sending failed', '短信发送失败，请稍后重试'],
  ['Rate limit exceeded', '发送过于频繁，请稍后重试'],
] as const;

/** The code check that finishes a registration. */
export const REGISTRATION_CODE_FAILURES = [
  ['Invalid token', '验证码错误，请重新输入'],
  ['Token expired', '验证码已过期，请重新获取'],
  ['User already registered', '该手机号已注册，请直接登录'],
] as const;

/** The code check that confirms an existing account. */
export const CONFIRMATION_CODE_FAILURES = [
  ['Invalid token', '验证码错误，请重新输入'],
  ['Token expired', '验证码已过期，请重新获取'],
] as const;

export const SEND_SMS_FALLBACK = '验证码发送失败，请稍后重试';
export const VERIFY_SMS_FALLBACK = '验证码错误或已过期';

/** The decoded body of an edge function's refusal, when it is a map. */
export function functionErrorDetails(failure: unknown): Record<string, unknown> | null {
  return failure instanceof EdgeFunctionFailure && isTextKeyedMap(failure.body)
    ? { ...failure.body }
    : null;
}

const ERROR_IN_TEXT = /"error"\s*:\s*"([^"]+)"/;

/** What to tell the user about an edge-function call that failed. */
export function functionErrorMessage(failure: unknown, fallback: string): string {
  const details = functionErrorDetails(failure);
  if (details) {
    const error = details.error;
    return error === undefined || error === null ? fallback : stringOf(error);
  }
  const match = ERROR_IN_TEXT.exec(failureText(failure));
  if (match) return match[1];
  return failure instanceof EdgeFunctionFailure ? fallback : failureText(failure);
}

/** A reply value shown as text (a map or list as JSON). */
export function stringOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
