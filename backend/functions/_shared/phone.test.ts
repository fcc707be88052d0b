/*
 * Pins how the spellings of one phone number shrink to the same 11 digits, and how that form is
 * written back with its country code. Refused input must give null, not throw.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone, displayPhone } from './phone';

describe('canonicalPhone', () => {
  it.each([
    ['13800000001', '13800000001'],
    ['+8613800000001', '13800000001'],
    ['8613800000001', '13800000001'],
    ['+86 138-0000-0001', '13800000001'],
    [' 138 0000 0001 ', '13800000001'],
    ['19912345678', '19912345678'],
  ])('accepts %j as %s', (input, expected) => {
    expect(canonicalPhone(input)).toBe(expected);
  });

  // The doubled prefix loses one `+86`, and the `+8613800000001` left over fails the digit
  // pattern; the full-width １ fails because `\d` matches ASCII digits only.
  it.each<[unknown, string]>([
    ['', 'empty'],
    ['12800000001', 'second digit below 3'],
    ['1380000000', 'ten digits'],
    ['138000000011', 'twelve digits'],
    ['+113800000001', 'another country code'],
    ['+86+8613800000001', 'doubled prefix'],
    ['138O0000001', 'a letter'],
    ['1380000000１', 'a full-width digit'],
    [13800000001, 'not a text'],
    [null, 'missing'],
  ])('refuses %j (%s)', (input) => {
    expect(canonicalPhone(input)).toBeNull();
  });

  it('shows a number back with the country code and no plus', () => {
    expect(displayPhone('13800000001')).toBe('8613800000001');
  });
});
