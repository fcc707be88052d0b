import { Registry } from '../../core/registry';
import { AccountSettingController } from '../../state/accounts/account_setting_controller';

/** The account screens share the one form controller of the root registration. */
export function accountSettingBinding(): void {
  Registry.lazyPut(AccountSettingController, () => new AccountSettingController());
}
