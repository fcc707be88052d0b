import { observer } from 'mobx-react-lite';
import { Nav } from '../core/navigation';
import { Registry } from '../core/registry';
import type { AccountEntry } from '../state/accounts/account_entry';
import { AssetDetailController } from '../state/accounts/asset_detail_controller';
import { AccountListMode, AccountListWidget } from './account_list_view';
import { AccountSheetHeader } from './account_sheet_header';
import './account_selector_sheet.css';

export interface AccountSelectorBottomSheetProps {
  accounts: readonly AccountEntry[];
  selectedAccountId?: string | null;
  onAccountSelected: (id: string | null) => void;
  onClose: () => void;
}

/** The account list in selection mode inside a sheet: handle, title, close button, list. */
export function AccountSelectorBottomSheet(props: AccountSelectorBottomSheetProps) {
  return (
    <div className="account-sheet">
      <AccountSheetHeader title="选择账户" onClose={props.onClose} />
      <div className="account-sheet__body">
        <AccountListWidget
          accounts={props.accounts}
          mode={AccountListMode.selection}
          selectedAccountId={props.selectedAccountId}
          onAccountSelected={props.onAccountSelected}
          showAddButton={props.accounts.length === 0}
          onAddAccount={props.onClose}
        />
      </div>
    </div>
  );
}

// Live accounts when the caller gives none, so a list that reloads while the sheet is open shows.
const LiveSelectorSheet = observer(function LiveSelectorSheet(
  props: Omit<AccountSelectorBottomSheetProps, 'accounts'> & { accounts?: readonly AccountEntry[] },
) {
  const accounts = props.accounts ?? Registry.find(AssetDetailController).accounts;
  return <AccountSelectorBottomSheet {...props} accounts={accounts} />;
});

export interface AccountSelectorOptions {
  /** The accounts to offer; the app-wide account list when absent. */
  accounts?: readonly AccountEntry[];
  selectedAccountId?: string | null;
}

/**
 * Opens the account sheet and resolves once it has closed: with the tapped account, or undefined
 * when it was closed without a choice (close button, add button, a tap outside it) or the tapped
 * entry has no id.
 */
export async function showAccountSelector(
  options: AccountSelectorOptions = {},
): Promise<AccountEntry | undefined> {
  const chosen = await Nav.bottomSheet<AccountEntry>((close) => (
    <LiveSelectorSheet
      accounts={options.accounts}
      selectedAccountId={options.selectedAccountId}
      onClose={() => close()}
      onAccountSelected={(id) => {
        const accounts = options.accounts ?? Registry.find(AssetDetailController).accounts;
        close(id === null ? undefined : accounts.find((entry) => entry.id === id));
      }}
    />
  ));
  return chosen ?? undefined;
}
