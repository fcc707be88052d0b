import { Registry } from '../../core/registry';
import type { AccountSettingController } from '../../state/accounts/account_setting_controller';

/** The account screens share the one form controller of the root registration. */
export function accountSettingBinding(): void {
  Registry.lazyPutNamed<typeof AccountSettingController>(
    'AccountSettingController',
    (Type) => new Type(),
  );
}
