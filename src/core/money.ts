// Amounts as the screens and tool messages print them. Amounts are yuan held as doubles.

/** Half-width yen sign: the refund dialog, the bill cards, the editor. */
export const YEN = '¥';
/** Full-width yen sign: the analysis, the account list, the refunded line, the intercept pages. */
export const FULL_WIDTH_YEN = '￥';

// Rounds the decimal text, not the binary value, so 1.005 becomes 1.01 as a user reads it
// (1.005 * 100 is 100.49999… in binary); halves round away from zero on both signs.
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(value);
  const text = String(magnitude);
  const cents = text.includes('e') ? Math.round(magnitude * 100) : Math.round(Number(`${text}e2`));
  const rounded = cents / 100;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

// A value that rounds to zero prints without a sign: "-0.00" reads as a loss that is not there.
function fixed(value: number, digits: number): string {
  const text = Math.abs(value).toFixed(digits);
  return value < 0 && Number(text) !== 0 ? `-${text}` : text;
}

/** Two decimals, rounded: 12.5 → "12.50", -3 → "-3.00". */
export function twoDecimals(value: number): string {
  return fixed(roundToCents(value), 2);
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
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * A currency figure with two decimals; a negative value puts its sign before the currency sign
 * ("-¥12.00"). `gap` is the blank some screens put between sign and figure ("￥ 12.00").
 */
export function currency(value: number, symbol: string = YEN, gap = ''): string {
  const figure = twoDecimals(value);
  return figure.startsWith('-') ? `-${symbol}${gap}${figure.slice(1)}` : `${symbol}${gap}${figure}`;
}
