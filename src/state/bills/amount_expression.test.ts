/*
 * Checks the amount text from both ends: what the key rules let a user type, and what number a
 * text is worth. The first two groups of tables replay key strings from the initial text through
 * `type`, while the third hands texts straight to `evaluateAmount`, including ones the keypad
 * cannot produce. Two property tests then cover random key sequences and random sums, where listed
 * cases would leave gaps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { INITIAL_AMOUNT_TEXT, evaluateAmount, pressKey, type AmountKey } from './amount_expression';

/** Keys written as one character each; "<" is the delete key. */
function type(keys: string): string {
  // Each key acts on the text left by the one before, so "5<" goes from "0" to "5" and back to
  // "0". The cast is unchecked: a character that is no key would be handled as a digit.
  return [...keys].reduce<string>(
    (text, key) => pressKey(text, (key === '<' ? 'delete' : key) as AmountKey),
    INITIAL_AMOUNT_TEXT,
  );
}

describe('keypad key rules', () => {
  it.each([
    ['0', '0'],
    ['00', '0'],
    ['.', '0.'],
    ['5.5+1.', '5.5+1'],
    ['1.2.3', '1.23'],
    ['5+-', '5+'],
    ['5--+', '5-'],
    ['+', '0+'],
    ['5<', '0'],
    ['12+<', '12'],
    ['<<<', '0'],
    ['0.<<', '0'],
    ['07', '7'],
    ['5+0', '5+0'],
    ['5+00', '5+00'],
    ['5+.', '5+.'],
    ['12+3-5', '12+3-5'],
  ])('keys %s give the text %s', (keys, text) => {
    expect(type(keys)).toBe(text);
  });

  // Amounts stop at 99,999,999.99 with two decimals: the keys past that are ignored.
  it.each([
    ['9'.repeat(22), '99999999'],
    ['99999999.999', '99999999.99'],
    ['0.005', '0.00'],
    ['1.234+5', '1.23+5'],
    ['5+0.129', '5+0.12'],
    ['99999999+1', '99999999+'],
    ['99999999.99-1', '99999999.99-1'],
    ['50000000+50000000', '50000000+5000000'],
    ['123456789', '12345678'],
  ])('keys %s stop at %s', (keys, text) => {
    // A refused key leaves the text as it was: the eighth digit of the second 50000000 would make
    // the sum 100,000,000, so seven digits stay.
    expect(type(keys)).toBe(text);
  });
});

describe('amount of a key sequence', () => {
  it.each([
    ['12+3-5', 10],
    ['5-8', -3],
    ['.5', 0.5],
    ['12+', 12],
    ['0.', 0],
    ['5+.', 5],
    ['5.5+125', 130.5],
    ['10-3', 7],
    ['5-5', 0],
    ['0.005', 0],
    ['8.2-3', 5.2],
    ['1.4-1', 0.4],
    ['3+8.25-11', 0.25],
    ['99999999+99999999', 99999999],
  ])('keys %s store %s', (keys, value) => {
    // `toBe` tells 0 from -0, so "5-5" must give plain zero.
    expect(evaluateAmount(type(keys))).toBe(value);
  });
});

describe('value of an amount text', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['.', 0],
    ['5.', 5],
    ['+', 0],
    ['5-', 5],
    ['5-8', -3],
    ['1.+2', 3],
    ['abc', 0],
    ['2+x+3', 5],
  ])('%j is %s', (text, value) => {
    // An unreadable term counts 0 without spoiling its neighbours: "2+x+3" is 2 + 0 + 3.
    expect(evaluateAmount(text)).toBe(value);
  });
});

const keyArbitrary = fc.constantFrom<AmountKey>(
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '.',
  '+',
  '-',
  'delete',
);

describe('any key sequence', () => {
  it('keeps the text well formed and its value finite', () => {
    fc.assert(
      fc.property(fc.array(keyArbitrary, { maxLength: 60 }), (keys) => {
        let text = INITIAL_AMOUNT_TEXT;
        for (const key of keys) {
          text = pressKey(text, key);
          expect(text).not.toBe('');
          expect(text).toMatch(/^[0-9.]/);
          expect(text).not.toMatch(/[+-]{2}/);
          expect(text.split('.').length).toBeLessThanOrEqual(2);
          expect(text).toMatch(/^[0-9.+-]+$/);
          expect(Number.isFinite(evaluateAmount(text))).toBe(true);
          // Delete cannot break this bound, because it returns to a prefix that was accepted
          // earlier.
          expect(Math.abs(evaluateAmount(text))).toBeLessThanOrEqual(99_999_999.99);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('evaluates to the exact decimal sum of its numbers', () => {
    // Whole numbers only, so plain floating point is exact and serves as the reference.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.constantFrom<'+' | '-'>('+', '-'), fc.integer({ min: 0, max: 9999 })),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        fc.integer({ min: 0, max: 7 }),
        (terms, decimalsOfFirst) => {
          const [first, ...rest] = terms;
          // 1234 with three decimals becomes "1.234"; up to seven decimals are tried, more than
          // the keypad accepts.
          const firstText = (first[1] / 10 ** decimalsOfFirst).toFixed(decimalsOfFirst);
          const text = firstText + rest.map(([op, n]) => `${op}${n}`).join('');
          const scale = 10 ** decimalsOfFirst;
          // Counted in units of the last decimal: "1.234-5" is 1234 - 5000 = -3766, thus -3.766.
          // Rounding removes the binary remainder of the product.
          const expectedUnits =
            Math.round(Number(firstText) * scale) +
            rest.reduce((sum, [op, n]) => sum + (op === '+' ? n : -n) * scale, 0);
          expect(evaluateAmount(text)).toBe(
            Number((expectedUnits / scale).toFixed(decimalsOfFirst)),
          );
        },
      ),
    );
  });
});
