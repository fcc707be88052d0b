/**
 * Holds the rules and the texts of the investment planning page, with no state and no drawing. Two
 * figures, total assets and monthly income, decide whether there is anything to show and which of
 * three risk profiles applies. The profile is then the key into two tables, one for the banner and
 * one for the plans. Because both tables are typed as a Record over the profiles, a new profile
 * has to be filled in everywhere before the code compiles.
 */
export type RiskProfile = 'conservative' | 'moderate' | 'aggressive';

export interface PlanEntry {
  title: string;
  description: string;
  /** Percent of the money; a profile's three add up to 100. */
  allocation: number;
  risk: string;
  color: string;
  /**
   * A closed list of names, not image data: the page maps each one to its SVG.
   */
  icon:
    | 'account_balance_wallet'
    | 'trending_up'
    | 'account_balance'
    | 'pie_chart'
    | 'show_chart'
    | 'computer';
  details: string;
}

/** Whether there is anything to plan with: some assets or some income this month. */
export function hasPlanningData(totalAssets: number, monthlyIncome: number): boolean {
  // Negative assets count as none, so -500 with no income gives false, while -500 with an income
  // of 1 gives true.
  return totalAssets > 0 || monthlyIncome > 0;
}

/**
 * The profile is the lower of the ones the assets alone and the income alone give: one weak
 * figure is enough to advise caution. The bounds are strict, so exactly 10,000 and 5,000 is moderate.
 */
export function riskProfileOf(totalAssets: number, monthlyIncome: number): RiskProfile {
  // The lowest bounds have to be tested first: assets of 5,000 would also pass the next test and
  // come out as moderate.
  if (totalAssets < 10_000 || monthlyIncome < 5_000) return 'conservative';
  if (totalAssets < 50_000 || monthlyIncome < 15_000) return 'moderate';
  return 'aggressive';
}

export const RISK_PROFILES: Record<
  RiskProfile,
  { label: string; advice: string; gradient: [string, string] }
> = {
  conservative: {
    label: '保守型',
    advice: '建议以稳健投资为主，注重资金安全',
    gradient: ['#10B981', '#059669'],
  },
  moderate: {
    label: '稳健型',
    advice: '可适当配置中等风险投资产品',
    gradient: ['#3B82F6', '#1D4ED8'],
  },
  aggressive: {
    label: '积极型',
    advice: '可考虑高收益投资，但需注意风险控制',
    gradient: ['#EF4444', '#DC2626'],
  },
};

/**
 * Used as it stands in the conservative plans, and copied with a share of 30 and another colour in
 * the moderate ones.
 */
const BOND_FUND: PlanEntry = {
  title: '债券基金',
  description: '稳定收益，风险较低',
  allocation: 35,
  risk: '低风险',
  color: '#3B82F6',
  icon: 'trending_up',
  details: '政府债券和企业债券，年化收益4-6%',
};

/**
 * 40 percent in the moderate plans; the aggressive ones copy it with 25.
 */
const MIXED_FUND: PlanEntry = {
  title: '混合基金',
  description: '股债结合，收益稳健',
  allocation: 40,
  risk: '中等风险',
  color: '#3B82F6',
  icon: 'pie_chart',
  details: '股票债券混合投资，年化收益6-10%',
};

/**
 * The shares are 40 + 35 + 25, 40 + 30 + 30 and 50 + 25 + 25. Changing a shared fund's allocation
 * shifts the sum of the profile that uses it unchanged, so the other shares there must move with
 * it.
 */
export const INVESTMENT_PLANS: Record<RiskProfile, readonly PlanEntry[]> = {
  conservative: [
    {
      title: '货币基金',
      description: '流动性好，风险极低',
      allocation: 40,
      risk: '极低风险',
      color: '#10B981',
      icon: 'account_balance_wallet',
      details: '适合作为应急资金，随时可取，年化收益2-3%',
    },
    BOND_FUND,
    {
      title: '银行理财',
      description: '保本保息，安全可靠',
      allocation: 25,
      risk: '极低风险',
      color: '#8B5CF6',
      icon: 'account_balance',
      details: '银行发行的理财产品，年化收益3-5%',
    },
  ],
  moderate: [
    MIXED_FUND,
    {
      title: '指数基金',
      description: '跟踪指数，分散风险',
      allocation: 30,
      risk: '中等风险',
      color: '#10B981',
      icon: 'show_chart',
      details: '跟踪沪深300等指数，年化收益8-12%',
    },
    { ...BOND_FUND, allocation: 30, color: '#8B5CF6' },
  ],
  aggressive: [
    {
      title: '股票基金',
      description: '高收益潜力，风险较高',
      allocation: 50,
      risk: '高风险',
      color: '#EF4444',
      icon: 'trending_up',
      details: '主要投资股票市场，年化收益10-20%',
    },
    {
      title: '科技基金',
      description: '成长性强，波动较大',
      allocation: 25,
      risk: '高风险',
      color: '#8B5CF6',
      icon: 'computer',
      details: '投资科技行业股票，年化收益15-25%',
    },
    { ...MIXED_FUND, allocation: 25 },
  ],
};

export const CARD_TIPS = [
  '投资前先建立3-6个月的应急基金',
  '不要把所有鸡蛋放在一个篮子里，分散投资',
  '定期定额投资，平摊成本降低风险',
  '长期持有，避免频繁交易',
  '根据自身风险承受能力选择产品',
] as const;

/**
 * The const assertion keeps the icon names as literal types, from which the page builds the key
 * type of its icon map.
 */
export const PAGE_TIPS = [
  {
    title: '分散投资',
    text: '不要把所有鸡蛋放在一个篮子里，分散投资可以降低风险。',
    icon: 'scatter_plot',
    color: '#3B82F6',
  },
  {
    title: '长期持有',
    text: '时间是投资的朋友，长期持有优质资产往往能获得更好的回报。',
    icon: 'schedule',
    color: '#10B981',
  },
  {
    title: '定期投资',
    text: '定期定额投资可以平摊成本，降低市场波动的影响。',
    icon: 'repeat',
    color: '#F59E0B',
  },
] as const;
