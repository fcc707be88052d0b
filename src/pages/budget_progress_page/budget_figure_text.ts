import { wholeNumber } from '../../core/money';

/**
 * A figure of the category table, rounded to the yuan: "0" for exactly nothing, else with its
 * sign. A column holds seven digits at 390 px; larger figures take a compact form that still
 * fits: 12345678 → "1235万", 100003000 → "1.00亿".
 */
export function tableFigureText(value: number): string {
  if (value === 0) return '0';
  const magnitude = Math.abs(Math.round(value));
  const sign = value < 0 && magnitude !== 0 ? '-' : '';
  if (magnitude >= 1e8) return `${sign}${(magnitude / 1e8).toFixed(2)}亿`;
  if (magnitude >= 1e7) return `${sign}${Math.round(magnitude / 1e4)}万`;
  return wholeNumber(value);
}
