/** A field rule: the message to show at the field, or null when the value passes. */
export type Validator = (value: string) => string | null;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** Every character that is not a digit removed. */
export function formatPhoneNumber(text: string): string {
  return text.replace(/\D/g, '');
}

/** The forms take the number exactly as typed: no blanks or signs. */
export const phoneValidator: Validator = (value) => {
  if (value === '') return '请输入手机号';
  if (!MAINLAND_MOBILE.test(value)) return '请输入有效的手机号';
  return null;
};

// Not trimmed: a blank is a character of the password.
export const passwordValidator: Validator = (value) => {
  if (value === '') return '请输入密码';
  if ([...value].length < 6) return '密码长度至少6位';
  return null;
};

export const usernameValidator: Validator = (value) => {
  if (value === '') return '请输入用户名';
  const length = [...value].length;
  if (length < 2 || length > 20) return '用户名长度2-20个字符';
  return null;
};

// Only the length: the auth service is the judge of what the code holds.
export const codeValidator: Validator = (value) => {
  if (value === '') return '请输入验证码';
  if ([...value].length !== 6) return '验证码为6位数字';
  return null;
};

/** The SMS form's number: its digits when they make a mainland mobile number, else null. */
export function validSmsPhone(text: string): string | null {
  const digits = formatPhoneNumber(text);
  return MAINLAND_MOBILE.test(digits) ? digits : null;
}

/** The SMS form's code, trimmed, when it is 4 to 8 digits; else null. */
export function validSmsCode(text: string): string | null {
  const code = text.trim();
  return /^\d{4,8}$/.test(code) ? code : null;
}

/**
 * The SMS form's phone field holds at most 11 characters, so a pasted or typed number with
 * separators keeps its first 11 characters; the digits are taken from those.
 */
export const SMS_PHONE_MAX_LENGTH = 11;
export const SMS_CODE_MAX_LENGTH = 8;
export const VERIFICATION_CODE_MAX_LENGTH = 6;

export function limitLength(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? characters.slice(0, max).join('') : text;
}
