import { moneyProblem } from '../../core/money';

/** The longest account name the backend stores. */
export const ACCOUNT_NAME_MAX_LENGTH = 100;

/** The eight asset types a user can pick, in the order the screens list them. */
export const ASSET_TYPES = [
  { value: '现金', description: '现金、零钱等', tint: '#16A34A' },
  { value: '储蓄卡', description: '银行储蓄卡、借记卡', tint: '#2563EB' },
  { value: '信用卡', description: '信用卡、花呗、白条等', tint: '#EA580C' },
  { value: '虚拟账户', description: '支付宝、微信钱包等', tint: '#7C3AED' },
  { value: '投资账户', description: '股票、基金、理财等', tint: '#0D9488' },
  { value: '负债', description: '房贷、车贷、借款等', tint: '#DC2626' },
  { value: '债权', description: '借出的钱、应收款等', tint: '#4F46E5' },
  { value: '自定义资产', description: '其他类型资产', tint: '#6B7280' },
] as const;

export const ASSET_TYPE_VALUES: readonly string[] = ASSET_TYPES.map((type) => type.value);

export interface SubTypeOption {
  title: string;
  description: string;
  /** Key for the account-type icon table; `null` means the payment-card icon ("payment"). */
  iconType: string | null;
  /** Preset for the form's `bank`; `null` leaves it as it is. */
  bank: string | null;
  name: string;
}

/** Types whose card first asks for a sub-type; the account keeps the card's type. */
export const SUB_TYPES: Readonly<Record<string, { title: string; options: SubTypeOption[] }>> = {
  信用卡: {
    title: '选择信用卡类型',
    options: [
      {
        title: '银行信用卡',
        description: '选择银行信用卡',
        iconType: '信用卡',
        bank: null,
        name: '信用卡',
      },
      { title: '花呗', description: '支付宝花呗', iconType: '花呗', bank: '花呗', name: '花呗' },
      { title: '白条', description: '京东白条', iconType: null, bank: '白条', name: '白条' },
    ],
  },
  虚拟账户: {
    title: '选择虚拟账户类型',
    options: [
      {
        title: '支付宝',
        description: '支付宝余额',
        iconType: '支付宝',
        bank: '支付宝',
        name: '支付宝',
      },
      {
        title: '微信钱包',
        description: '微信钱包余额',
        iconType: '微信钱包',
        bank: '微信钱包',
        name: '微信钱包',
      },
    ],
  },
};

/** The name a type's card presets before the form opens ("" for an empty field). */
export function presetName(assetType: string): string {
  return assetType === '储蓄卡' || assetType === '现金' ? assetType : '';
}

export const BANKS = [
  { name: '中国工商银行', icon: 'account_balance', color: '#E53E3E' },
  { name: '中国建设银行', icon: 'business', color: '#3182CE' },
  { name: '中国银行', icon: 'account_balance_wallet', color: '#D53F8C' },
  { name: '中国农业银行', icon: 'agriculture', color: '#38A169' },
  { name: '交通银行', icon: 'directions_transit', color: '#3182CE' },
  { name: '招商银行', icon: 'trending_up', color: '#E53E3E' },
  { name: '中信银行', icon: 'star', color: '#D69E2E' },
  { name: '光大银行', icon: 'wb_sunny', color: '#ED8936' },
  { name: '民生银行', icon: 'people', color: '#38A169' },
  { name: '浦发银行', icon: 'waves', color: '#3182CE' },
  { name: '广发银行', icon: 'public', color: '#E53E3E' },
  { name: '华夏银行', icon: 'home', color: '#D53F8C' },
  { name: '平安银行', icon: 'security', color: '#38A169' },
  { name: '邮储银行', icon: 'mail', color: '#38A169' },
  { name: '兴业银行', icon: 'business_center', color: '#3182CE' },
] as const;

/** Bank cards need a bank; the bank sheet is offered for exactly these types. */
export function needsBank(assetType: string): boolean {
  return assetType === '储蓄卡' || assetType === '信用卡';
}

/** The name the bank sheet writes into the name field, or `null` to leave the name alone. */
export function nameForBank(assetType: string, bank: string): string | null {
  return needsBank(assetType) ? `${bank}${assetType}` : null;
}

/** What a credit line owes is its bill; every other account starts from a balance. */
export function amountLabel(assetType: string, bank: string): '总计账单' | '起始余额' {
  return assetType === '信用卡' || bank === '花呗' || bank === '白条' ? '总计账单' : '起始余额';
}

// A plain decimal: an optional sign, digits and at most one point. Exponents, "Infinity" and
// digit groups are refused so that what is stored is what the user sees.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The typed amount as a number, or `null` when it is not a decimal number. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  // Hundreds of digits read as Infinity, which no amount column can store.
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface AccountFormErrors {
  name?: string;
  amount?: string;
}

/**
 * The form's checks, run when "保存" is pressed. A name of blanks passes here and is refused by
 * the save itself; the amount is checked only while adding (editing never touches a balance).
 */
export function validateAccountForm(input: {
  name: string;
  amountText: string;
  assetType: string;
  bank: string;
  editing: boolean;
}): AccountFormErrors {
  const errors: AccountFormErrors = {};
  if (input.name === '') errors.name = '请输入账户名称';
  if (!input.editing) {
    if (input.amountText === '') {
      errors.amount = `请输入${amountLabel(input.assetType, input.bank)}`;
    } else {
      const amount = parseAmount(input.amountText);
      const problem = amount === null ? '请输入有效的金额' : moneyProblem(amount, input.amountText);
      if (problem !== null) errors.amount = problem;
    }
  }
  return errors;
}
