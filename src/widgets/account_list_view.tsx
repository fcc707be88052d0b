/*
 * Draws a list of accounts as tappable cards, or an empty state when there are none. The list
 * splits its accounts with groupByBudget, puts each group's signed sum in a header and hands its
 * own props on to every card. The mode then decides what a card's subtitle says, whether it can
 * look selected and which callback a tap reaches. No state is kept here: the current choice comes
 * in as a prop, so the caller must pass a new id for the mark to move.
 */
import { AppIcon } from '../constants/app_icon';
import { listedType, type ListedAccount } from '../state/accounts/account_entry';
import { addSvg, checkCircleSvg, walletSvg } from './account_icons';
import { entryAmountText, groupByBudget, signedAmountText } from './account_list_rules';
import { AppIconView, SvgIcon } from './app_icon_view';
import './account_list_view.css';

/**
 * The mode also picks the hint in the empty state and whether cards announce a pressed state.
 */
export enum AccountListMode {
  display = 'display',
  selection = 'selection',
}

export interface AccountListWidgetProps<T extends ListedAccount = ListedAccount> {
  accounts: readonly T[];
  /**
   * Only the callback of the current mode is called; one passed for the other mode is ignored.
   */
  mode: AccountListMode;
  /** The current choice in selection mode. */
  selectedAccountId?: string | null;
  /** Selection mode: called with the tapped entry's id (null when it has none). */
  onAccountSelected?: (id: string | null) => void;
  /** Display mode: called with the tapped entry. */
  onAccountTap?: (entry: T) => void;
  /** Whether the empty list offers an add button. */
  showAddButton?: boolean;
  /**
   * The add button needs this handler as well as showAddButton; with either one missing the empty
   * state shows text only.
   */
  onAddAccount?: () => void;
}

/**
 * Uses || rather than ??, so an empty icon string also falls back to the icon of the account's
 * type.
 */
function iconOf(entry: ListedAccount): string {
  return entry.icon || AppIcon.getIcon(listedType(entry));
}

/** Accounts as cards in two groups: counted in budgets, then kept out of them. */
export function AccountListWidget<T extends ListedAccount>(props: AccountListWidgetProps<T>) {
  const { accounts, mode } = props;
  // groupByBudget returns no groups for an empty list, so without this branch the screen would be
  // blank.
  if (accounts.length === 0) {
    return (
      <div className="account-list__empty">
        <div className="account-list__empty-icon">
          <SvgIcon svg={walletSvg} size={40} color="#9aa5b8" />
        </div>
        <div className="account-list__empty-title">暂无账户</div>
        <div className="account-list__empty-hint">
          {mode === AccountListMode.selection ? '请先添加账户' : '添加您的第一个账户'}
        </div>
        {props.showAddButton && props.onAddAccount ? (
          <button type="button" className="account-list__add" onClick={props.onAddAccount}>
            <SvgIcon svg={addSvg} size={18} />
            添加账户
          </button>
        ) : null}
      </div>
    );
  }
  // The card key joins id and position because ids can be empty or missing: two entries without an
  // id in one group still get different keys.
  return (
    <div className="account-list">
      {groupByBudget(accounts).map((group) => (
        <section key={group.title} className="account-list__group">
          <header className="account-list__group-header">
            <span>{group.title}</span>
            <span className="account-list__group-sum">{signedAmountText(group.sum)}</span>
          </header>
          {group.entries.map((entry, index) => (
            <AccountCard key={`${entry.id}-${index}`} entry={entry} {...props} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Receives the whole list's props plus one entry, so a prop added to the list reaches the card
 * without further wiring.
 */
function AccountCard<T extends ListedAccount>({
  entry,
  mode,
  selectedAccountId,
  onAccountSelected,
  onAccountTap,
}: AccountListWidgetProps<T> & { entry: T }) {
  const selecting = mode === AccountListMode.selection;
  // The null check matters when nothing is chosen: an entry without an id would otherwise match an
  // undefined selectedAccountId and look selected.
  const selected = selecting && selectedAccountId != null && entry.id === selectedAccountId;
  const debt = entry.isDebt === true;
  const subtitle = selecting ? listedType(entry) : debt ? '总计账单' : '账户余额';
  const classes = [
    'account-card',
    debt ? 'account-card--debt' : 'account-card--asset',
    selected ? 'account-card--selected' : '',
  ].join(' ');
  // An empty or missing id is passed on as null, so the selection handler has a single "no id"
  // value to test for. Display mode hands over the entry itself and needs no id.
  const tap = () => {
    if (selecting) onAccountSelected?.(entry.id ? entry.id : null);
    else onAccountTap?.(entry);
  };
  // In display mode aria-pressed is undefined, which makes React leave the attribute out, so the
  // card is announced as a plain button and not as a toggle.
  return (
    <button
      type="button"
      className={classes}
      onClick={tap}
      aria-pressed={selecting ? selected : undefined}
    >
      <span className="account-card__icon">
        <AppIconView name={iconOf(entry)} size={22} />
      </span>
      <span className="account-card__text">
        <span className="account-card__name">{entry.name || '未知账户'}</span>
        <span className="account-card__subtitle">{subtitle}</span>
      </span>
      <span className="account-card__figure">
        <span className="account-card__amount">{entryAmountText(entry)}</span>
        {selected ? (
          <SvgIcon svg={checkCircleSvg} size={18} className="account-card__check" />
        ) : null}
      </span>
    </button>
  );
}
