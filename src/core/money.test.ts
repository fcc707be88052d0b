/*
 * Pins the exact texts and roundings that the money helpers give, mostly as tables of input and
 * expected output. The tables lean on the edges: binary fractions such as 1.005, values that round
 * to zero, numbers JavaScript would print with an exponent, and amounts at the storage bound. The
 * last two tables cover the checks made on an amount before it is taken.
 */
import { describe, expect, it } from 'vitest';
import {
  amountProblem,
  currency,
  isStorableAmount,
  decimalText,
  FULL_WIDTH_YEN,
  percentText,
  roundToCents,
  subtractedFigure,
  twoDecimals,
  wholeNumber,
  YEN,
} from './money';

describe('decimal text of an amount', () => {
  // The exponent moves the decimal point by hand: "1.5e-7" has the digits 15 and its point at 1 -
  // 7 = -6, so six zeros go before them, giving 0.00000015.
  it.each([
    [30, '30.0'],
    [35, '35.0'],
    [0, '0.0'],
    [-12, '-12.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234567.89, '1234567.89'],
    [1e22, '10000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-5e-324, `-0.${'0'.repeat(323)}5`],
  ])('%d → %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must also read back as the same double, so no digit may be lost.
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe('rounding to cents', () => {
  // 1.005 is rounded through its text: "1.005e2" is 100.5, which rounds to 101 and gives 1.01.
  // toBe tells 0 from -0, so the -0.004 case also proves that no negative zero comes out.
  it.each([
    [12.346, 12.35],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [1234.565, 1234.57],
    [0.004, 0],
    [-0.004, 0],
    [10, 10],
  ])('%d → %d', (value, rounded) => {
    expect(roundToCents(value)).toBe(rounded);
  });
});

describe('figures with two decimals and whole numbers', () => {
  it.each([
    [12.5, '12.50'],
    [-3, '-3.00'],
    [1.005, '1.01'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
  ])('two decimals of %d: %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // Rounding works on the magnitude and the sign is put back afterwards, so -1234.5 gives -1235,
  // where Math.round would give -1234.
  it.each([
    [1234.5, '1235'],
    [-1234.5, '-1235'],
    [-0.4, '0'],
    [0, '0'],
  ])('whole number of %d: %s', (value, text) => {
    expect(wholeNumber(value)).toBe(text);
  });

  it.each([
    [150, '150.0%'],
    [33.333, '33.3%'],
    [0, '0.0%'],
  ])('percentage %d: %s', (value, text) => {
    expect(percentText(value)).toBe(text);
  });
});

describe('figures taken away from a total', () => {
  // Zero is judged after rounding: 0.004 prints bare, while 0.005 becomes 0.01 and takes the minus
  // sign.
  it.each([
    [12, '-12.00'],
    [1500.456, '-1500.46'],
    [0, '0.00'],
    [-0, '0.00'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [0.005, '-0.01'],
  ])('%d: %s', (value, text) => {
    expect(subtractedFigure(value)).toBe(text);
  });
});

describe('currency figures', () => {
  it.each([
    [12, YEN, '', '¥12.00'],
    [-12, YEN, '', '-¥12.00'],
    [-1500.5, FULL_WIDTH_YEN, ' ', '-￥ 1500.50'],
    [0, FULL_WIDTH_YEN, ' ', '￥ 0.00'],
    [-0.001, YEN, '', '¥0.00'],
  ])('%d with %s%j: %s', (value, symbol, gap, text) => {
    expect(currency(value, symbol, gap)).toBe(text);
  });
});

describe('figures of very large and very small numbers never print an exponent', () => {
  // toFixed switches to exponent notation from 1e21 on, so such values are printed through BigInt
  // instead.
  it.each([
    [() => twoDecimals(1e22), '10000000000000000000000.00'],
    [() => twoDecimals(Number('9'.repeat(22))), '10000000000000000000000.00'],
    [() => currency(-1e21), '-¥1000000000000000000000.00'],
    [() => wholeNumber(1e21), '1000000000000000000000'],
    [() => decimalText(1e22), '10000000000000000000000.0'],
    [() => decimalText(1e-7), '0.0000001'],
    [() => decimalText(-2.5e-8), '-0.000000025'],
    [() => percentText(1e21), '1000000000000000000000.0%'],
  ])('%#: %s', (print, text) => {
    expect(print()).toBe(text);
  });
});

describe('storable amounts', () => {
  // Value and text are judged separately: 100000000 fails on the bound, 0.005 on its three
  // decimals, and "12." passes with an empty fraction.
  it.each([
    [99_999_999.99, '99999999.99', true],
    [100_000_000, '100000000', false],
    [0.01, '0.01', true],
    [0.005, '0.005', false],
    [12, '12.', true],
    [-12.5, '-12.50', true],
    [Infinity, 'Infinity', false],
  ])('%d as "%s": %s', (value, text, storable) => {
    expect(isStorableAmount(value, text)).toBe(storable);
  });
});

describe('why a typed amount is refused', () => {
  // The order of the checks decides the message: 0.001 is refused for its decimals before its size
  // is looked at, and 1e3 fails the plain-number pattern although Number would read it as 1000.
  it.each([
    ['100', {}, null],
    [' 99999999.99 ', {}, null],
    ['0.5', {}, null],
    ['', {}, '请输入金额'],
    ['abc', {}, '请输入有效的金额'],
    ['1e3', {}, '请输入有效的金额'],
    ['1.234', {}, '金额最多两位小数'],
    ['0.001', { zeroAllowed: true }, '金额最多两位小数'],
    ['100000000', {}, '金额不能超过99,999,999.99'],
    ['0', {}, '金额必须大于0'],
    ['-5', {}, '金额必须大于0'],
    ['0', { zeroAllowed: true }, null],
    ['-1', { zeroAllowed: true }, '金额不能为负数'],
  ])('%j %j', (text, options, problem) => {
    expect(amountProblem(text, options)).toBe(problem);
  });
});
