import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRouteArgs } from '../../core/route_context';
import { hasCurrentSession } from '../../core/supabase_client';
import { AccountInfoPage } from './account_info_page';
import { AccountSettingController } from '../../state/accounts/account_setting_controller';
import { AccountTypeSelectionPage } from './account_type_selection_page';

function accountOf(args: unknown): Record<string, unknown> | null {
  if (typeof args !== 'object' || args === null) return null;
  const account = (args as { account?: unknown }).account;
  return typeof account === 'object' && account !== null
    ? (account as Record<string, unknown>)
    : null;
}

/**
 * The way into the account screens: without an account it shows the type selection (adding),
 * with one the form in edit mode. Whatever closes it hands its result to the opener.
 */
export const AccountView = observer(function AccountView() {
  const args = useRouteArgs();
  const signedIn = hasCurrentSession();
  // Prepared once, before the first build of the form, so it opens in the right mode.
  const [account] = useState(() => {
    const given = accountOf(args);
    if (given && signedIn) Registry.find(AccountSettingController).loadAccountData(given);
    return given;
  });

  useEffect(() => {
    if (!signedIn) void Nav.offAllNamed('/login');
  }, [signedIn]);

  if (!signedIn) return null;
  return account ? <AccountInfoPage /> : <AccountTypeSelectionPage />;
});

/** "/add-account": straight to the type selection. */
export function AddAccountPage() {
  return <AccountTypeSelectionPage />;
}
