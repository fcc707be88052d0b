import { YEN, currency, twoDecimals } from '../../core/money';

/** Net worth with "-¥" for a loss, as the card's headline. */
export function netWorthText(value: number): string {
  return currency(value, YEN);
}

/** The two totals beneath keep their sign after the currency sign ("¥-30.00"). */
export function totalText(value: number): string {
  return `${YEN}${twoDecimals(value)}`;
}
