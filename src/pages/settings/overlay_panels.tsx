/*
 * Draws the category and account sheets of the auto-record form. Both take their lists and the
 * current choice from the `OverlayWindowState` they are given and report taps back to it: an item
 * calls a pick method, the area around the sheet calls the open method with false. Neither sheet
 * hides itself; the overlay screen mounts and removes them by flags in that state.
 */
import { observer } from 'mobx-react-lite';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { twoDecimals } from '../../core/money';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import type { OverlayWindowState } from './overlay_window_state';

type Props = { state: OverlayWindowState };

// The pickers of the auto-record form. They load with the first one opened, the icon table with
// them: the card itself draws none of those icons.

export const CategoryPanel = observer(function CategoryPanel({ state }: Props) {
  // A tap on the layer around the sheet closes it. The sheet stops its clicks from bubbling, since
  // otherwise a tap on the title or on an item would reach the layer and count as a tap outside.
  return (
    <div className="overlay-sheet-layer" onClick={() => state.openCategorySelector(false)}>
      <div className="overlay-sheet" onClick={(event) => event.stopPropagation()}>
        <div className="overlay-sheet__title">选择分类</div>
        <div className="overlay-category-grid">
          {state.categories.map((name) => {
            // One CSS colour per category serves its background, border, icon and name, so the
            // parts of an item match.
            const color = cssColor(AppIcon.getColor(name));
            // The choice is compared by name, and the name is also the React key, so the list must
            // not hold a name twice.
            const picked = name === state.selectedCategory;
            // A picked item has the full colour behind a white icon; the others have a 10% tint
            // behind a coloured icon. The border is 2px wide in both cases and merely transparent
            // when not picked, so choosing an item does not shift the grid.
            return (
              <button
                type="button"
                key={name}
                className="overlay-category"
                aria-pressed={picked}
                onClick={() => state.pickCategory(name)}
              >
                <span
                  className="overlay-category__icon"
                  style={{
                    background: picked ? color : `color-mix(in srgb, ${color} 10%, transparent)`,
                    border: picked ? `2px solid ${color}` : '2px solid transparent',
                  }}
                >
                  <AppIconView
                    name={AppIcon.getIcon(name)}
                    size={22}
                    color={picked ? '#FFFFFF' : color}
                  />
                </span>
                <span
                  className="overlay-category__name"
                  style={picked ? { color, fontWeight: 600 } : undefined}
                >
                  {name}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
});

/**
 * Works with the same layer and sheet as the category panel, but has a text for an empty list, so
 * a user without accounts does not face a blank sheet.
 */
export const AccountPanel = observer(function AccountPanel({ state }: Props) {
  return (
    <div className="overlay-sheet-layer" onClick={() => state.openAccountSelector(false)}>
      <div className="overlay-sheet" onClick={(event) => event.stopPropagation()}>
        <div className="overlay-sheet__title">选择账户</div>
        {state.userAccounts.length === 0 ? (
          <div className="overlay-sheet__empty">暂无账户</div>
        ) : (
          <div className="overlay-account-list">
            {state.userAccounts.map((account) => {
              // Accounts are told apart by id, for the mark as well as for the key, so two
              // accounts with the same name remain separate choices.
              const picked = account.id === state.selectedAccountId;
              // `pickAccount` receives the whole account and not just its id, unlike the category
              // choice, which passes a name. The picked account gets an extra class and a check
              // mark at the end of its row.
              return (
                <button
                  type="button"
                  key={account.id}
                  className={`overlay-account${picked ? ' overlay-account--picked' : ''}`}
                  onClick={() => state.pickAccount(account)}
                >
                  <span className="overlay-account__icon">
                    <AppIconView
                      name={AppIcon.getAccountTypeIcon(account.asset_type)}
                      size={20}
                      color="#10B981"
                    />
                  </span>
                  <span className="overlay-account__main">
                    <span className="overlay-account__name">{account.name}</span>
                    <span className="overlay-account__balance">
                      余额: ¥{twoDecimals(account.balance)}
                    </span>
                  </span>
                  {picked && <SvgIcon svg={checkCircleSvg} size={20} color="#10B981" />}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
});
