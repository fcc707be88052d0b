/**
 * Fixed tables that turn stored names (category names, a category's icon key, an account's asset
 * type) into Material icon names and ARGB colours. Every lookup is total: unknown names get the
 * generic icon or grey, never an error.
 */

/** A Material icon name as the tables give it (see `iconSvgKey` for the bundled file). */
export type IconName = string;

/**
 * What `AppIcon.getIcon` gives for a name in neither icon table. Having a colour doesn't prevent
 * it: `现金` has a colour row but no icon row, so it shows this icon in its own colour, 0xff059669.
 */
export const GENERIC_CATEGORY_ICON: IconName = 'category';
/**
 * What an unlisted asset type gets. `微信钱包` has the same icon as its regular row, so seeing it does
 * not prove that the type was unknown.
 */
export const DEFAULT_ACCOUNT_TYPE_ICON: IconName = 'account_balance_wallet';
/**
 * Colours are 0xAARRGGBB: here alpha ff, red 6b, green 72 and blue 80. They exceed the signed
 * 32-bit range, so a bitwise operator such as `|` would turn them negative, while `>>>` keeps them
 * unsigned. `其他`, `停车` and some other categories have this same grey, so comparing a result with
 * this constant doesn't tell whether the name was known.
 */
export const DEFAULT_CATEGORY_COLOR = 0xff6b7280;

/** Category name → icon. Names with only a colour (bank card, Alipay, ...) are absent on purpose. */
export const CATEGORY_ICONS: ReadonlyMap<string, string> = new Map([
  ['餐饮', 'fastfood'],
  ['购物', 'shopping_bag'],
  ['交通', 'directions_car'],
  ['娱乐', 'movie'],
  ['住房', 'home'],
  ['医疗', 'favorite'],
  ['教育', 'school'],
  ['通讯', 'phone'],
  ['理财', 'trending_up'],
  ['其他', 'keyboard_control'],
  ['日用品', 'cleaning_services'],
  ['服饰', 'checkroom'],
  ['工资', 'work'],
  ['奖金', 'card_giftcard'],
  ['投资', 'trending_up'],
  ['兼职', 'access_time'],
  ['红包', 'redo'],
  ['储蓄', 'savings'],
  ['起始余额', 'account_balance_wallet'],
  ['初始账单', 'receipt'],
  ['美容', 'face'],
  ['运动', 'fitness_center'],
  ['旅行', 'flight'],
  ['宠物', 'pets'],
  ['书籍', 'book'],
  ['数码', 'devices'],
  ['维修', 'build'],
  ['保险', 'security'],
  ['捐赠', 'volunteer_activism'],
  ['礼品', 'card_giftcard'],
  ['水电', 'electrical_services'],
  ['网费', 'wifi'],
  ['话费', 'phone_android'],
  ['房租', 'apartment'],
  ['房贷', 'home_work'],
  ['车贷', 'directions_car_filled'],
  ['加油', 'local_gas_station'],
  ['停车', 'local_parking'],
  ['咖啡', 'local_cafe'],
  ['零食', 'cookie'],
  ['水果', 'apple'],
  ['蔬菜', 'eco'],
  ['烟酒', 'local_bar'],
  ['药品', 'medical_services'],
  ['化妆品', 'palette'],
  ['洗护', 'soap'],
  ['母婴', 'child_care'],
  ['玩具', 'toys'],
  ['游戏', 'sports_esports'],
  ['电影', 'movie_creation'],
  ['音乐', 'music_note'],
  ['健身', 'fitness_center'],
  ['按摩', 'spa'],
  ['理发', 'content_cut'],
  ['打车', 'local_taxi'],
  ['公交', 'directions_bus'],
  ['地铁', 'subway'],
  ['火车', 'train'],
  ['飞机', 'flight_takeoff'],
  ['酒店', 'hotel'],
  ['景点', 'place'],
  ['快递', 'local_shipping'],
  ['外卖', 'delivery_dining'],
  ['转账', 'swap_horiz'],
  ['还款', 'payment'],
  ['利息', 'percent'],
  ['分红', 'trending_up'],
  ['退款', 'keyboard_return'],
  ['报销', 'receipt'],
  ['借贷', 'account_balance'],
  ['办公', 'business_center'],
  ['设置', 'settings'],
  ['预算外', 'account_balance_wallet_outlined'],
]);

/** Category name → colour; a wider table than the icons. */
export const CATEGORY_COLORS: ReadonlyMap<string, number> = new Map([
  ['餐饮', 0xffef4444],
  ['购物', 0xfff97316],
  ['交通', 0xff3b82f6],
  ['娱乐', 0xff8b5cf6],
  ['住房', 0xff10b981],
  ['医疗', 0xffec4899],
  ['教育', 0xff0ea5e9],
  ['通讯', 0xff06b6d4],
  ['理财', 0xfff59e0b],
  ['其他', 0xff6b7280],
  ['日用品', 0xff8b5cf6],
  ['服饰', 0xff1e40af],
  ['工资', 0xff10b981],
  ['奖金', 0xff84cc16],
  ['投资', 0xfff59e0b],
  ['兼职', 0xff0ea5e9],
  ['红包', 0xfff43f5e],
  ['储蓄', 0xff059669],
  ['起始余额', 0xff6366f1],
  ['初始账单', 0xff8b5cf6],
  ['美容', 0xffec4899],
  ['运动', 0xff059669],
  ['旅行', 0xff0ea5e9],
  ['宠物', 0xfff59e0b],
  ['书籍', 0xff1e40af],
  ['数码', 0xff6366f1],
  ['维修', 0xff6b7280],
  ['保险', 0xff3b82f6],
  ['捐赠', 0xff10b981],
  ['礼品', 0xfff43f5e],
  ['水电', 0xff06b6d4],
  ['网费', 0xff8b5cf6],
  ['话费', 0xff0ea5e9],
  ['房租', 0xff10b981],
  ['房贷', 0xff059669],
  ['车贷', 0xff3b82f6],
  ['加油', 0xfff97316],
  ['停车', 0xff6b7280],
  ['咖啡', 0xff92400e],
  ['零食', 0xfff59e0b],
  ['水果', 0xff84cc16],
  ['蔬菜', 0xff10b981],
  ['烟酒', 0xffef4444],
  ['药品', 0xffec4899],
  ['化妆品', 0xff8b5cf6],
  ['洗护', 0xff06b6d4],
  ['母婴', 0xfff43f5e],
  ['玩具', 0xfff59e0b],
  ['游戏', 0xff6366f1],
  ['电影', 0xff8b5cf6],
  ['音乐', 0xffec4899],
  ['健身', 0xff059669],
  ['按摩', 0xff10b981],
  ['理发', 0xff1e40af],
  ['打车', 0xfff59e0b],
  ['公交', 0xff3b82f6],
  ['地铁', 0xff0ea5e9],
  ['火车', 0xff6b7280],
  ['飞机', 0xff06b6d4],
  ['酒店', 0xff8b5cf6],
  ['景点', 0xff84cc16],
  ['快递', 0xfff97316],
  ['外卖', 0xffef4444],
  ['转账', 0xff3b82f6],
  ['还款', 0xff6b7280],
  ['利息', 0xff10b981],
  ['分红', 0xff84cc16],
  ['退款', 0xffff9800],
  ['报销', 0xff0ea5e9],
  ['借贷', 0xff3b82f6],
  ['办公', 0xff6366f1],
  ['设置', 0xff6b7280],
  ['预算外', 0xff9333ea],
  ['银行卡', 0xff3b82f6],
  ['支付宝', 0xff1677ff],
  ['微信', 0xff07c160],
  ['现金', 0xff059669],
  ['信用卡', 0xff2563eb],
]);

/** A category entry's stored `icon` key → its icon and the category whose colour it takes. */
export const ICON_KEYS: ReadonlyMap<string, { icon: string; category: string }> = new Map([
  ['restaurant', { icon: 'restaurant', category: '餐饮' }],
  ['shopping_cart', { icon: 'shopping_cart', category: '购物' }],
  ['directions_car', { icon: 'directions_car', category: '交通' }],
  ['movie', { icon: 'movie', category: '娱乐' }],
  ['home', { icon: 'home', category: '住房' }],
  ['local_hospital', { icon: 'local_hospital', category: '医疗' }],
  ['school', { icon: 'school', category: '教育' }],
  ['phone', { icon: 'phone', category: '通讯' }],
  ['checkroom', { icon: 'checkroom', category: '服饰' }],
  ['shopping_basket', { icon: 'shopping_basket', category: '日用品' }],
  ['savings', { icon: 'savings', category: '储蓄' }],
  ['face', { icon: 'face', category: '美容' }],
  ['fitness_center', { icon: 'fitness_center', category: '运动' }],
  ['flight', { icon: 'flight', category: '旅行' }],
  ['pets', { icon: 'pets', category: '宠物' }],
  ['book', { icon: 'book', category: '书籍' }],
  ['computer', { icon: 'computer', category: '数码' }],
  ['build', { icon: 'build', category: '维修' }],
  ['security', { icon: 'security', category: '保险' }],
  ['volunteer_activism', { icon: 'volunteer_activism', category: '捐赠' }],
  ['card_giftcard', { icon: 'card_giftcard', category: '礼品' }],
  ['electrical_services', { icon: 'electrical_services', category: '水电' }],
  ['apartment', { icon: 'apartment', category: '房租' }],
  ['account_balance', { icon: 'account_balance', category: '借贷' }],
  ['more_horiz', { icon: 'keyboard_control', category: '其他' }],
  ['settings', { icon: 'settings', category: '设置' }],
  ['work', { icon: 'work', category: '工资' }],
  ['emoji_events', { icon: 'emoji_events', category: '奖金' }],
  ['trending_up', { icon: 'trending_up', category: '投资' }],
  ['business_center', { icon: 'business_center', category: '办公' }],
  ['access_time', { icon: 'access_time', category: '兼职' }],
  [
    'account_balance_wallet_outlined',
    { icon: 'account_balance_wallet_outlined', category: '预算外' },
  ],
  ['undo', { icon: 'keyboard_return', category: '退款' }],
]);

/** Asset type → icon. */
export const ACCOUNT_TYPE_ICONS: ReadonlyMap<string, string> = new Map([
  ['现金', 'money'],
  ['银行卡', 'account_balance'],
  ['储蓄卡', 'account_balance'],
  ['信用卡', 'credit_card'],
  ['支付宝', 'payment'],
  ['微信钱包', 'account_balance_wallet'],
  ['花呗', 'receipt_long'],
  ['网贷', 'money_off'],
  ['借入', 'call_received'],
  ['借出', 'call_made'],
  ['负债', 'money_off'],
  ['基金', 'trending_up'],
  ['虚拟账户', 'smartphone'],
  ['投资账户', 'show_chart'],
  ['债权', 'add_circle'],
  ['自定义资产', 'keyboard_control'],
]);

/**
 * Names the tables use that the bundled icon set does not carry, and the file drawn instead.
 * "keyboard_control" is the old name of "more_horiz"; the set has no apple or leaf glyph.
 */
export const ICON_SUBSTITUTES: ReadonlyMap<IconName, string> = new Map([
  ['account_balance_wallet_outlined', 'outlined/account_balance_wallet'],
  ['keyboard_control', 'more_horiz'],
  ['apple', 'nature'],
  ['eco', 'grass'],
]);

/**
 * Lookups over the fixed tables. The icon and colour methods take either a category name or a
 * stored icon key in the same argument, so callers needn't know which form they hold. Matching is
 * exact, with no trimming or change of case. None of the methods uses `this`, so each can be
 * passed on as a plain function. The tables are maps, so a name such as `constructor` simply
 * misses and takes the fallback.
 */
export const AppIcon = {
  // Tries category names first and icon keys second, so a text added to both tables would take the
  // category's icon. The two forms of one category can differ: `餐饮` gives `fastfood`, while its
  // key `restaurant` gives `restaurant`. The result is a table name, not yet a file: `more_horiz`
  // gives `keyboard_control`, which `iconSvgKey` then turns into the file key `more_horiz`.
  getIcon(name: string): IconName {
    return CATEGORY_ICONS.get(name) ?? ICON_KEYS.get(name)?.icon ?? GENERIC_CATEGORY_ICON;
  },

  getColor(name: string): number {
    // Keys hold no colour of their own; they borrow their category's, so a colour is changed in
    // one table only. `undo` leads to `退款` and so to 0xffff9800. A name that is not a key stands
    // for itself: `微信` goes straight to 0xff07c160.
    const category = ICON_KEYS.get(name)?.category ?? name;
    // A key whose category had no colour row would turn grey without an error, so a new row in
    // `ICON_KEYS` needs its category in `CATEGORY_COLORS`. `??` falls back only when the row is
    // absent, so a stored colour of 0, fully transparent, would be kept.
    return CATEGORY_COLORS.get(category) ?? DEFAULT_CATEGORY_COLOR;
  },

  // Searches the asset types alone, without trying the category tables: `其他` has a category icon
  // but gets the wallet here. Several types may share an icon, as `网贷` and `负债` do with
  // `money_off`, so the icon can't be turned back into a type.
  getAccountTypeIcon(type: string): IconName {
    return ACCOUNT_TYPE_ICONS.get(type) ?? DEFAULT_ACCOUNT_TYPE_ICON;
  },
};

/** The bundled SVG that draws `icon`: its own file, or its stand-in. */
export function iconSvgKey(icon: IconName): string {
  return ICON_SUBSTITUTES.get(icon) ?? icon;
}

export { cssColor } from './css_color';
