/*
 * Collects a name, a type and an icon for a new bill category and adds it to the matching list of
 * BillController. The form lives in local state until save runs, which trims the name, rejects a
 * duplicate, turns the chosen icon into its stored key and then closes the page. A failure shows
 * briefError and leaves the form open with its input. The category management page uses briefError
 * as well.
 */
import { NavBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { errorText } from '../../core/services/supabase_service';
import { AppIconView } from '../../widgets/app_icon_view';
import { MessageBox } from '../../core/message_box';
import { BillController } from '../../state/bills/bill_controller';
import { CATEGORY_PRESETS, DEFAULT_PRESET_ICON, presetIconKey } from './category_presets';
import './category_management_page.css';

type CategoryType = 'expense' | 'income';

/** The two-second red box of the category pages. */
export function briefError(message: string): void {
  MessageBox.show({ title: '错误', message, tone: 'error', position: 'bottom', durationMs: 2000 });
}

/** A new expense or income category: name, type and one of the preset icons. */
export const CreateCategoryPage = observer(function CreateCategoryPage() {
  const route = useRoute();
  const [bills] = useState(() => Registry.find(BillController));
  const [type, setType] = useState<CategoryType>('expense');
  // Holds the icon name of a preset, not the key that gets stored; save converts it. Left
  // untouched, it stores the key 分类.
  const [icon, setIcon] = useState(DEFAULT_PRESET_ICON);
  const [name, setName] = useState('');
  // A name of spaces alone counts as empty and keeps the save button disabled.
  const canSave = name.trim() !== '';

  const save = () => {
    // The input's limit of 20 applies to the text before this trim, so surrounding spaces use up
    // part of it.
    const trimmed = name.trim();
    if (trimmed === '') return;
    try {
      // Only the list of the chosen type is searched, so an expense and an income category may
      // share a name. The match is exact after trimming: " 咖啡 " collides with "咖啡".
      const list = type === 'expense' ? bills.expenseCategoryList : bills.incomeCategoryList;
      if (list.some((entry) => entry.name === trimmed)) {
        briefError('分类已存在');
        return;
      }
      // For example, the icon local_cafe is stored as 咖啡, the label of its preset.
      const key = presetIconKey(icon);
      if (type === 'expense') bills.addExpenseCategory(trimmed, key);
      else bills.addIncomeCategory(trimmed, key);
    } catch (error) {
      briefError(`创建分类失败: ${errorText(error)}`);
      // Returning here skips the close below, so the user can change the input and try again.
      return;
    }
    if (route) Nav.close(route.key);
  };

  // Draws one of the two type buttons. The selected one appends 12 to its colour, an alpha of
  // about 7%, so the colour must be a six-digit hex value. The other gets no inline style and
  // keeps the stylesheet's look.
  const typeOption = (value: CategoryType, label: string, color: string) => (
    <button
      type="button"
      className={`create-category__type${type === value ? ' create-category__type--selected' : ''}`}
      style={type === value ? { color, borderColor: color, background: `${color}12` } : undefined}
      aria-pressed={type === value}
      onClick={() => setType(value)}
    >
      {label}
    </button>
  );

  return (
    <div className="create-category">
      <NavBar
        className="category-management__bar"
        onBack={() => (route ? Nav.close(route.key) : Nav.back())}
        right={
          <button
            type="button"
            className={`create-category__save${canSave ? '' : ' create-category__save--off'}`}
            disabled={!canSave}
            onClick={save}
          >
            保存
          </button>
        }
      >
        新建分类
      </NavBar>
      <div className="create-category__body">
        <section className="create-category__section">
          <div className="create-category__heading">分类名称</div>
          <input
            className="create-category__name"
            placeholder="请输入分类名称"
            value={name}
            maxLength={20}
            onChange={(event) => setName(event.target.value)}
          />
        </section>
        <section className="create-category__section">
          <div className="create-category__heading">分类类型</div>
          <div className="create-category__types">
            {typeOption('expense', '支出', '#EF4444')}
            {typeOption('income', '收入', '#10B981')}
          </div>
        </section>
        <section className="create-category__section">
          <div className="create-category__heading">选择图标</div>
          <div className="create-category__grid">
            {CATEGORY_PRESETS.map((preset) => {
              // The colour is looked up by label while the icon is drawn by its own name. The
              // alpha suffixes 1f and 0d, about 12% and 5%, rely on cssColor returning six hex
              // digits.
              const color = cssColor(AppIcon.getColor(preset.label));
              // No two presets share an icon and the state starts on one of them, so exactly one
              // cell is selected at a time.
              const selected = preset.icon === icon;
              return (
                <button
                  key={preset.label}
                  type="button"
                  className={`create-category__cell${selected ? ' create-category__cell--selected' : ''}`}
                  aria-label={preset.label}
                  aria-pressed={selected}
                  style={{
                    borderColor: selected ? color : 'transparent',
                    background: selected ? `${color}1f` : `${color}0d`,
                  }}
                  onClick={() => setIcon(preset.icon)}
                >
                  <AppIconView
                    name={preset.icon}
                    size={24}
                    color={color}
                    style={{ opacity: selected ? 1 : 0.7 }}
                  />
                </button>
              );
            })}
          </div>
        </section>
      </div>
    </div>
  );
});
