/**
 * The user's expense and income categories, kept on the device. A bill stores its category by
 * name only, so nothing here ever touches stored bills.
 */

export interface CategoryEntry {
  name: string;
  /** An icon key of AppIcon, or for user-made categories the label of the chosen preset icon. */
  icon?: string;
  /** Only on the transfer tab's own entries. */
  color?: string;
  readonly [key: string]: unknown;
}

export type CategoryVisibility = Record<string, boolean>;

export const CATEGORY_KEYS = {
  expense: 'expenseCategories',
  income: 'incomeCategories',
  expenseOrder: 'expenseCategoryOrder',
  incomeOrder: 'incomeCategoryOrder',
  expenseVisibility: 'expenseCategoryVisibility',
  incomeVisibility: 'incomeCategoryVisibility',
} as const;

/** The grid cell that opens category management; never saved on a bill. */
export const SETTINGS_CATEGORY_NAME = '设置';
export const SETTINGS_CATEGORY: CategoryEntry = { name: SETTINGS_CATEGORY_NAME, icon: 'settings' };

export const TRANSFER_CATEGORY: CategoryEntry = {
  name: '转账',
  icon: 'transfer',
  color: '#6366F1',
};
export const OUT_OF_BUDGET_CATEGORY: CategoryEntry = {
  name: '预算外',
  icon: 'out_of_budget',
  color: '#9CA3AF',
};

const entries = (pairs: readonly (readonly [string, string])[]): CategoryEntry[] =>
  pairs.map(([name, icon]) => ({ name, icon }));

export function defaultExpenseCategories(): CategoryEntry[] {
  return entries([
    ['餐饮', 'restaurant'],
    ['购物', 'shopping_cart'],
    ['交通', 'directions_car'],
    ['娱乐', 'movie'],
    ['住房', 'home'],
    ['医疗', 'local_hospital'],
    ['教育', 'school'],
    ['通讯', 'phone'],
    ['服饰', 'checkroom'],
    ['日用品', 'shopping_basket'],
    ['储蓄', 'savings'],
    ['美容', 'face'],
    ['运动', 'fitness_center'],
    ['旅行', 'flight'],
    ['宠物', 'pets'],
    ['书籍', 'book'],
    ['数码', 'computer'],
    ['维修', 'build'],
    ['保险', 'security'],
    ['捐赠', 'volunteer_activism'],
    ['礼品', 'card_giftcard'],
    ['水电', 'electrical_services'],
    ['房租', 'apartment'],
    ['借贷', 'account_balance'],
    ['办公', 'business_center'],
    ['退款', 'undo'],
    ['其他', 'more_horiz'],
    [SETTINGS_CATEGORY_NAME, 'settings'],
  ]);
}

export function defaultIncomeCategories(): CategoryEntry[] {
  return entries([
    ['工资', 'work'],
    ['奖金', 'emoji_events'],
    ['投资', 'trending_up'],
    ['兼职', 'business_center'],
    ['红包', 'card_giftcard'],
    ['其他', 'more_horiz'],
  ]);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A stored category list. Absent or empty text gives null (use the defaults); text that is not a
 * JSON array of named objects throws, so the caller can fall back for that list alone. Every key
 * of a stored entry is kept.
 */
export function parseStoredCategories(text: string | null | undefined): CategoryEntry[] | null {
  if (text === null || text === undefined || text === '') return null;
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error('分类数据不是列表');
  return decoded.map((element: unknown) => {
    if (!isPlainObject(element)) throw new Error('分类数据项不是对象');
    const name = element.name;
    if (typeof name !== 'string' || name === '') throw new Error('分类数据项缺少名称');
    const icon = element.icon;
    return {
      ...element,
      name,
      icon: typeof icon === 'string' ? icon : undefined,
    } satisfies CategoryEntry;
  });
}

/** A stored order: a JSON array of names; anything else reads as no order. */
export function parseStoredOrder(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter((name): name is string => typeof name === 'string');
  } catch {
    return [];
  }
}

/** A stored visibility map: name → flag; anything else reads as all visible. */
export function parseStoredVisibility(text: string | null | undefined): CategoryVisibility {
  if (!text) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isPlainObject(decoded)) return {};
    const visibility: CategoryVisibility = {};
    for (const [name, flag] of Object.entries(decoded)) {
      if (typeof flag === 'boolean') visibility[name] = flag;
    }
    return visibility;
  } catch {
    return {};
  }
}

/** Storage form: the entries without keys that hold nothing. */
export function encodeCategories(list: readonly CategoryEntry[]): string {
  return JSON.stringify(list);
}

/**
 * Display order: the entries the order names, then the rest in list order. With `settingsLast`
 * the "设置" entry is held back and put at the very end, wherever the order names it. An empty
 * order gives the list as it is.
 */
export function orderedCategories(
  list: readonly CategoryEntry[],
  order: readonly string[],
  settingsLast: boolean,
): CategoryEntry[] {
  if (order.length === 0) return [...list];
  const isSettings = (entry: CategoryEntry) =>
    settingsLast && entry.name === SETTINGS_CATEGORY_NAME;
  const placed = new Set<CategoryEntry>();
  const result: CategoryEntry[] = [];
  for (const name of order) {
    const entry = list.find((candidate) => candidate.name === name);
    if (!entry || placed.has(entry) || isSettings(entry)) continue;
    placed.add(entry);
    result.push(entry);
  }
  for (const entry of list) {
    if (!placed.has(entry) && !isSettings(entry)) result.push(entry);
  }
  const settings = list.find(isSettings);
  if (settings) result.push(settings);
  return result;
}

/**
 * The one cell of a grid that shows the choice: the chosen entry itself when the grid holds it,
 * else the first entry of its name (an edited bill's category is known by its name only). The
 * transfer grid holds both lists, in which a name such as "其他" occurs twice.
 */
export function selectedCellIndex(
  categories: readonly CategoryEntry[],
  selected: CategoryEntry | null,
): number {
  if (!selected) return -1;
  const own = categories.indexOf(selected);
  return own >= 0 ? own : categories.findIndex((entry) => entry.name === selected.name);
}

/** A name without a flag is visible; "设置" stays visible in the expense list whatever the map says. */
export function visibleCategories(
  ordered: readonly CategoryEntry[],
  visibility: CategoryVisibility,
  settingsAlwaysVisible: boolean,
): CategoryEntry[] {
  return ordered.filter(
    (entry) =>
      (settingsAlwaysVisible && entry.name === SETTINGS_CATEGORY_NAME) ||
      visibility[entry.name] !== false,
  );
}

/** Moves "设置" to the end of an expense order, adding it when missing; null when already there. */
export function orderWithSettingsLast(order: readonly string[]): string[] | null {
  if (order[order.length - 1] === SETTINGS_CATEGORY_NAME) return null;
  return [...order.filter((name) => name !== SETTINGS_CATEGORY_NAME), SETTINGS_CATEGORY_NAME];
}

/** Where a new expense name goes in the order: just before "设置", or at the end without it. */
export function orderWithAddedExpense(order: readonly string[], name: string): string[] {
  const settingsIndex = order.indexOf(SETTINGS_CATEGORY_NAME);
  if (settingsIndex < 0) return [...order, name];
  return [...order.slice(0, settingsIndex), name, ...order.slice(settingsIndex)];
}
