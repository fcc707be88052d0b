/*
 * Pins down which text `errorText` picks from the different things that can be thrown or returned
 * as a failure. One table pairs each input with the exact text expected, moving from errors and
 * plain objects with a usable field to the fallbacks: an error's name, JSON, and finally the plain
 * string form. Both real `PostgrestError` instances and plain objects of the same shape are
 * covered, since the function reads fields and does not depend on the class.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

/**
 * `status` is not among the fields `errorText` looks at, so this object gets past the field loop
 * and reaches the JSON step.
 */
const cyclic: Record<string, unknown> = { status: 500 };
// The reference to itself makes `JSON.stringify` throw, which sends `errorText` into its `catch`,
// where `String` gives `[object Object]`. It has to be added afterwards, as the object cannot name
// itself while it is being built.
cyclic.self = cyclic;

describe('errorText', () => {
  // Fields are tried in the order message, details, hint, code, and a blank one is passed over:
  // with message `' '` and details `''` the hint is used. A numeric code becomes text, so 500
  // gives `'500'`. `new TypeError('')` has no usable field and falls back to its name, while
  // `null`, `undefined` and 42 are not objects and go straight through `String`.
  it.each([
    ['an Error', new Error('网络错误'), '网络错误'],
    [
      'a thrown backend error',
      new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' }),
      'permission denied',
    ],
    [
      'a returned backend error (plain object)',
      { message: 'new row violates check constraint', details: null, hint: null, code: '23514' },
      'new row violates check constraint',
    ],
    [
      'details when the message is empty',
      { message: '', details: 'Key (id) is missing' },
      'Key (id) is missing',
    ],
    ['the hint after the details', { message: ' ', details: '', hint: '请重试' }, '请重试'],
    ['the code alone', { code: 'PGRST116' }, 'PGRST116'],
    ['a numeric code', { code: 500 }, '500'],
    [
      'a storage error object',
      { name: 'StorageApiError', message: 'Bucket not found', status: 404 },
      'Bucket not found',
    ],
    ['a string', '用户未登录', '用户未登录'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    [
      'any other object as JSON',
      { status: 503, reason: ['busy'] },
      '{"status":503,"reason":["busy"]}',
    ],
    ['an object JSON cannot write', cyclic, '[object Object]'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('%s', (_label, error, text) => {
    // `_label` only fills the `%s` in the test's title; the comparison uses the other two columns.
    expect(errorText(error)).toBe(text);
  });
});
