/*
 * Pins two families of checks with opposite meanings of null. The SMS functions clean up the typed
 * text and return the usable value, so null is a rejection; the form validators judge the text
 * exactly as typed and return a message, so null is a pass.
 */
import { describe, expect, it } from 'vitest';
import {
  codeValidator,
  passwordValidator,
  phoneValidator,
  SMS_PHONE_MAX_LENGTH,
  usernameValidator,
  validSmsCode,
  validSmsPhone,
} from './auth_validators';
import { TextInput } from './form_state';

describe('the SMS form takes the digits of what was typed', () => {
  // Separators vanish before the pattern runs, so only the digits count: 12800138000 fails on its
  // second digit, which must be 3 to 9.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    [' 138-0013 8000 ', '13800138000'],
    ['12800138000', null],
    ['1380013800', null],
    ['138001380001', null],
    ['', null],
  ])('%j → %j', (typed, expected) => {
    expect(validSmsPhone(typed)).toBe(expected);
  });

  it('its phone field holds 11 characters', () => {
    const field = new TextInput(SMS_PHONE_MAX_LENGTH);
    // Separators use up the limit too: these 13 characters lose their last two.
    field.setText('138-0013-8000');
    expect(field.text).toBe('138-0013-80');
    field.setText('138 0013 800');
    expect(field.text).toBe('138 0013 80');
  });

  // Only outer blanks are dropped. Unlike the phone number, a code with a letter inside is
  // refused, not reduced to its digits.
  it.each([
    [' 1234 ', '1234'],
    ['12345678', '12345678'],
    ['123', null],
    ['123456789', null],
    ['12a456', null],
  ])('code %j → %j', (typed, expected) => {
    expect(validSmsCode(typed)).toBe(expected);
  });
});

describe('form validators', () => {
  it.each([
    ['', '请输入手机号'],
    ['138 0013 8000', '请输入有效的手机号'],
    ['138-0013-8000', '请输入有效的手机号'],
    ['+8613800138000', '请输入有效的手机号'],
    ['13800138000', null],
  ])('phone %j → %j', (value, message) => {
    expect(phoneValidator(value)).toBe(message);
  });

  // Blanks count towards the minimum, so five of them and one letter pass.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码长度至少6位'],
    ['123456', null],
    ['     a', null],
  ])('password %j → %j', (value, message) => {
    expect(passwordValidator(value)).toBe(message);
  });

  it.each([
    ['', '请输入用户名'],
    ['小', '用户名长度2-20个字符'],
    ['小明', null],
    ['一'.repeat(20), null],
    ['一'.repeat(21), '用户名长度2-20个字符'],
  ])('username %j → %j', (value, message) => {
    expect(usernameValidator(value)).toBe(message);
  });

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码为6位数字'],
    ['abcdef', null],
    ['123456', null],
  ])('code %j → %j', (value, message) => {
    expect(codeValidator(value)).toBe(message);
  });
});
