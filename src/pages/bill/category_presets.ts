/** One preset of the category creation page: its label and the Material icon it shows. */
export interface CategoryPreset {
  label: string;
  icon: string;
}

/** The 52 presets, in the order of the icon grid; no two share an icon. */
export const CATEGORY_PRESETS: readonly CategoryPreset[] = [
  ['餐饮', 'fastfood'],
  ['购物', 'shopping_bag'],
  ['交通', 'directions_car'],
  ['娱乐', 'movie'],
  ['住房', 'home'],
  ['医疗', 'favorite'],
  ['教育', 'school'],
  ['通讯', 'phone'],
  ['工作', 'work'],
  ['投资', 'trending_up'],
  ['储蓄', 'savings'],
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
  ['房租', 'apartment'],
  ['加油', 'local_gas_station'],
  ['咖啡', 'local_cafe'],
  ['零食', 'cookie'],
  ['水果', 'apple'],
  ['蔬菜', 'eco'],
  ['药品', 'medical_services'],
  ['化妆品', 'palette'],
  ['母婴', 'child_care'],
  ['玩具', 'toys'],
  ['游戏', 'sports_esports'],
  ['音乐', 'music_note'],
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
  ['还款', 'payment'],
  ['利息', 'percent'],
  ['报销', 'receipt'],
  ['借贷', 'account_balance'],
  ['设置', 'settings'],
  ['分类', 'category'],
  ['其他', 'more_horiz'],
].map(([label, icon]) => ({ label, icon }));

export const DEFAULT_PRESET_ICON = 'category';

/**
 * The icon key a new category stores for the chosen icon: the preset's label, which the icon
 * table resolves by category name. "工作" is no category name there, so it stores the table's
 * own key for that icon and shows the briefcase rather than the generic icon.
 */
export function presetIconKey(icon: string): string {
  const preset = CATEGORY_PRESETS.find((candidate) => candidate.icon === icon);
  if (!preset) return DEFAULT_PRESET_ICON;
  return preset.label === '工作' ? 'work' : preset.label;
}

/**
 * The order after a row was dropped: the drop index counts the gap the row left, so a move down
 * lands one place higher than the index names (the first row dropped below the second is index 2).
 */
export function reorderedNames(
  names: readonly string[],
  oldIndex: number,
  newIndex: number,
): string[] {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const result = [...names];
  const [moved] = result.splice(oldIndex, 1);
  result.splice(target, 0, moved);
  return result;
}
