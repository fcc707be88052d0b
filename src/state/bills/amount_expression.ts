/**
 * The bill keypad's amount text: decimal numbers joined by "+" and "-". The key rules keep the
 * text well formed (never empty, never starting with an operator, no two operators in a row, at
 * most one "." in the whole text), so evaluation never has to guess.
 */

export const INITIAL_AMOUNT_TEXT = '0';

export type AmountOperator = '+' | '-';
export type DigitKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
export type AmountKey = DigitKey | '.' | AmountOperator | 'delete';

const endsWithOperator = (text: string) => text.endsWith('+') || text.endsWith('-');

/** 99,999,999.99 in cents: the largest amount, and the largest of each term. */
const MAX_CENTS = 9_999_999_999n;

const lastTerm = (text: string) =>
  text.slice(Math.max(text.lastIndexOf('+'), text.lastIndexOf('-')) + 1);

/**
 * A digit past the bounds is ignored: a third decimal, or one that takes the number being typed
 * or the whole sum past 99,999,999.99.
 */
export function pressDigit(text: string, digit: DigitKey): string {
  const next = text === INITIAL_AMOUNT_TEXT ? digit : text + digit;
  const term = readNumber(lastTerm(next));
  if (term.decimals > 2 || rescale(term, 2) > MAX_CENTS) return text;
  const total = termsOf(next);
  const cents = total.reduce((sum, { sign, value }) => sum + sign * rescale(value, 2), 0n);
  if (cents > MAX_CENTS || cents < -MAX_CENTS) return text;
  return next;
}

/** One point in the whole text, across all of its numbers. */
export function pressPoint(text: string): string {
  if (text.includes('.')) return text;
  return text + '.';
}

/** An operator is never replaced by another and never starts the text. */
export function pressOperator(text: string, operator: AmountOperator): string {
  if (text === '' || endsWithOperator(text)) return text;
  return text + operator;
}

export function pressDelete(text: string): string {
  if (text === '') return INITIAL_AMOUNT_TEXT;
  const shorter = text.slice(0, -1);
  return shorter === '' ? INITIAL_AMOUNT_TEXT : shorter;
}

export function pressKey(text: string, key: AmountKey): string {
  switch (key) {
    case '.':
      return pressPoint(text);
    case '+':
    case '-':
      return pressOperator(text, key);
    case 'delete':
      return pressDelete(text);
    default:
      return pressDigit(text, key);
  }
}

/** A number of the text as an exact decimal: its digits as an integer and how many are decimals. */
interface ScaledNumber {
  units: bigint;
  decimals: number;
}

const NUMBER_PATTERN = /^(\d*)(?:\.(\d*))?$/;

/** "5." reads as 5 and ".5" as 0.5; a lone point or anything else unreadable counts 0. */
function readNumber(text: string): ScaledNumber {
  const match = NUMBER_PATTERN.exec(text);
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (!match || whole + fraction === '') return { units: 0n, decimals: 0 };
  return { units: BigInt(whole + fraction), decimals: fraction.length };
}

function rescale(value: ScaledNumber, decimals: number): bigint {
  return value.units * 10n ** BigInt(decimals - value.decimals);
}

function toNumber(units: bigint, decimals: number): number {
  if (decimals === 0) return Number(units);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const text = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return Number(negative ? `-${text}` : text);
}

/**
 * The value of an amount text. Sums are taken on exact decimals, so 8.2-3 is 5.2 and not
 * 5.199999999999999; the result is not rounded any further. A trailing operator is dropped, and
 * the value may be zero or negative (the saving keys refuse those).
 */
export function evaluateAmount(text: string): number {
  const body = endsWithOperator(text) ? text.slice(0, -1) : text;
  if (body === '' || body === INITIAL_AMOUNT_TEXT) return 0;
  return exactSum(termsOf(body));
}

function termsOf(body: string): { sign: 1n | -1n; value: ScaledNumber }[] {
  const terms: { sign: 1n | -1n; value: ScaledNumber }[] = [];
  let sign: 1n | -1n = 1n;
  let numberText = '';
  const flush = () => {
    if (numberText !== '') terms.push({ sign, value: readNumber(numberText) });
    numberText = '';
  };
  for (const character of body) {
    if (character === '+' || character === '-') {
      flush();
      sign = character === '+' ? 1n : -1n;
    } else {
      numberText += character;
    }
  }
  flush();
  return terms;
}

function exactSum(terms: readonly { sign: 1n | -1n; value: ScaledNumber }[]): number {
  const decimals = Math.max(0, ...terms.map((term) => term.value.decimals));
  const units = terms.reduce((sum, term) => sum + term.sign * rescale(term.value, decimals), 0n);
  return toNumber(units, decimals);
}

/**
 * The sum of amounts as their decimal texts add up, so totals of bills such as 8.2 and -3 show
 * 5.2 rather than a binary remainder.
 */
export function addAmounts(values: readonly number[]): number {
  const finite = values.filter((value) => Number.isFinite(value));
  // Exponent notation (1e-7, 1e21) is far outside any bill amount; plain addition serves it.
  if (finite.some((value) => String(value).includes('e'))) {
    return finite.reduce((sum, value) => sum + value, 0);
  }
  return exactSum(
    finite.map((value) => ({
      sign: value < 0 ? -1n : 1n,
      value: readNumber(String(Math.abs(value))),
    })),
  );
}
