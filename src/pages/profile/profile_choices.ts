/** The identities a user can pick, in the order the page lists them. */
export const OCCUPATIONS = ['学生', '上班族', '自由职业者', '其他'] as const;

/** The currencies by their Chinese names, as the profile stores them, with their signs. */
export const CURRENCIES: readonly { name: string; symbol: string }[] = [
  { name: '人民币', symbol: '¥' },
  { name: '美元', symbol: '$' },
  { name: '欧元', symbol: '€' },
  { name: '英镑', symbol: '£' },
  { name: '日元', symbol: '¥' },
  { name: '港币', symbol: 'HK$' },
  { name: '台币', symbol: 'NT$' },
];

export function currencySymbol(name: string): string {
  return CURRENCIES.find((currency) => currency.name === name)?.symbol ?? '¥';
}

/** The birth date wheel runs from this day to today, and starts at today. */
export const EARLIEST_BIRTH_DATE = new Date(1900, 0, 1);
