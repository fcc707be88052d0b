// Amounts as the screens and tool messages print them. Amounts are yuan held as doubles.

/** The largest amount a bill, a balance or a budget carries; amounts have at most two decimals. */
export const MAX_AMOUNT = 99_999_999.99;
export const MAX_AMOUNT_DECIMALS = 2;

export const AMOUNT_TOO_LARGE = '金额不能超过99,999,999.99';
export const AMOUNT_TOO_PRECISE = '金额最多两位小数';

/**
 * Why an amount cannot be stored, in the app's words, or null when it can: the database refuses
 * more than 99,999,999.99 either way and more than two decimals. `text` is the amount as typed;
 * without it the shortest text of the number is judged (1e-7 has seven decimals).
 */
export function moneyProblem(value: number, text?: string): string | null {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_AMOUNT) return AMOUNT_TOO_LARGE;
  return isStorableAmount(value, text ?? decimalText(value)) ? null : AMOUNT_TOO_PRECISE;
}

/** Whether a typed amount keeps within the bound and has at most two decimals. */
export function isStorableAmount(value: number, text = String(value)): boolean {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_AMOUNT) return false;
  return withinMoneyDecimals(text);
}

/** Whether a typed text has at most two decimals: a money field takes no third digit. */
export function withinMoneyDecimals(text: string): boolean {
  const fraction = /\.(\d*)$/.exec(text.trim())?.[1] ?? '';
  return fraction.length <= MAX_AMOUNT_DECIMALS;
}

const TYPED_AMOUNT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Why a typed amount cannot be taken, as the field says it next to itself, or null when it can:
 * a plain decimal number (blanks around it ignored), at most two decimals, at most 99,999,999.99,
 * above 0 (or, with `zeroAllowed`, at least 0).
 */
export function amountProblem(text: string, { zeroAllowed = false } = {}): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '请输入金额';
  if (!TYPED_AMOUNT.test(trimmed)) return '请输入有效的金额';
  const fraction = trimmed.split('.')[1] ?? '';
  if (fraction.length > MAX_AMOUNT_DECIMALS) return AMOUNT_TOO_PRECISE;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || Math.abs(value) > MAX_AMOUNT) return AMOUNT_TOO_LARGE;
  if (zeroAllowed ? value < 0 : value <= 0) return zeroAllowed ? '金额不能为负数' : '金额必须大于0';
  return null;
}

/** The digits of a finite number without an exponent: 1e+22 → "10000000000000000000000". */
function plainDigits(magnitude: number, digits: number): string {
  if (magnitude >= 1e21) {
    // Doubles this large are whole numbers.
    const whole = BigInt(magnitude).toString();
    return digits > 0 ? `${whole}.${'0'.repeat(digits)}` : whole;
  }
  return magnitude.toFixed(digits);
}

/** Half-width yen sign: the refund dialog, the bill cards, the editor. */
export const YEN = '¥';
/** Full-width yen sign: the analysis, the account list, the refunded line, the intercept pages. */
export const FULL_WIDTH_YEN = '￥';

// Rounds the decimal text, not the binary value, so 1.005 becomes 1.01 as a user reads it
// (1.005 * 100 is 100.49999… in binary); halves round away from zero on both signs.
export function roundToCents(value: number): number {
  const magnitude = Math.abs(value);
  // From 2^53 / 100 on a double holds no cents: there is nothing to round.
  if (!Number.isFinite(value) || magnitude >= 2 ** 53 / 100) return value;
  const text = String(magnitude);
  const cents = text.includes('e') ? Math.round(magnitude * 100) : Math.round(Number(`${text}e2`));
  const rounded = cents / 100;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

// A value that rounds to zero prints without a sign: "-0.00" reads as a loss that is not there.
function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = plainDigits(Math.abs(value), digits);
  return value < 0 && Number(text) !== 0 ? `-${text}` : text;
}

/** Two decimals, rounded: 12.5 → "12.50", -3 → "-3.00". */
export function twoDecimals(value: number): string {
  return fixed(roundToCents(value), 2);
}

/**
 * A figure taken away from a total: two decimals after a minus sign, 12 → "-12.00". Nothing taken
 * away prints bare, 0 → "0.00": "-0.00" would read as a deduction that is not there.
 */
export function subtractedFigure(value: number): string {
  const figure = twoDecimals(value);
  return Number(figure) === 0 ? figure : `-${figure}`;
}

/** Rounded to a whole number without decimals: 1234.5 → "1235", -0.4 → "0". */
export function wholeNumber(value: number): string {
  return fixed(value, 0);
}

/** Percentage with one decimal: 150 → "150.0%". */
export function percentText(value: number): string {
  return `${fixed(value, 1)}%`;
}

/**
 * The decimal text of a number as the events and tool messages carry it: the shortest text that
 * reads back as the same number, a whole number keeping one decimal place (30 → "30.0",
 * 12.5 → "12.5").
 */
export function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return Number.isInteger(value) ? `${text}.0` : text;
  if (!Number.isFinite(value)) return text;
  const plain = withoutExponent(text);
  return plain.includes('.') ? plain : `${plain}.0`;
}

// The shortest digits of the number moved by its exponent: "1.5e-7" → "0.00000015".
function withoutExponent(text: string): string {
  const [mantissa, exponentText] = text.split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A currency figure with two decimals; a negative value puts its sign before the currency sign
 * ("-¥12.00"). `gap` is the blank some screens put between sign and figure ("￥ 12.00").
 */
export function currency(value: number, symbol: string = YEN, gap = ''): string {
  const figure = twoDecimals(value);
  return figure.startsWith('-') ? `-${symbol}${gap}${figure.slice(1)}` : `${symbol}${gap}${figure}`;
}
