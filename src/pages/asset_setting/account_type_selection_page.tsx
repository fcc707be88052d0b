/*
 * Lists the kinds of account and fills the shared form controller before the form opens. A tap
 * resets the controller and sets the type; kinds with an entry in SUB_TYPES then ask for an option
 * in a bottom sheet, which supplies the name and possibly a bank. The form reads these values from
 * the same controller, so they must be in place before it is opened. A save there returns a
 * refresh result, and this page closes with it in turn.
 */
import { NavBar } from 'antd-mobile';
import { AppIcon } from '../../constants/app_icon';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { chevronRightSvg } from '../../widgets/account_icons';
import { AccountSheetHeader } from '../../widgets/account_sheet_header';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import {
  ASSET_TYPES,
  SUB_TYPES,
  presetName,
  type SubTypeOption,
} from '../../state/accounts/account_form_rules';
import { AccountInfoPage } from './account_info_page';
import { AccountSettingController } from '../../state/accounts/account_setting_controller';
import './asset_setting.css';

/**
 * undefined covers a form that was left without saving.
 */
type PageResult = { refresh?: boolean } | undefined;

function form(): AccountSettingController {
  return Registry.find(AccountSettingController);
}

/**
 * Calling close with an option means picked, without one dismissed. The tint must be six-digit
 * hex, because an alpha byte is appended: #6B7280 becomes #6B72801a, about 10% opaque. Options
 * without an iconType get the general payment icon.
 */
function SubTypeSheet({
  title,
  options,
  tint,
  close,
}: {
  title: string;
  options: readonly SubTypeOption[];
  tint: string;
  close: (option?: SubTypeOption) => void;
}) {
  return (
    <div className="subtype-sheet">
      <AccountSheetHeader title={title} onClose={() => close()} />
      {options.map((option) => (
        <button key={option.title} type="button" className="type-row" onClick={() => close(option)}>
          <span className="type-row__icon" style={{ color: tint, background: `${tint}1a` }}>
            <AppIconView
              name={option.iconType ? AppIcon.getAccountTypeIcon(option.iconType) : 'payment'}
              size={22}
            />
          </span>
          <span className="type-row__text">
            <span className="type-row__title">{option.title}</span>
            <span className="type-row__hint">{option.description}</span>
          </span>
          <SvgIcon svg={chevronRightSvg} size={20} color="#c0c6d0" />
        </button>
      ))}
    </div>
  );
}

/** Adding an account starts here: the kind of account, for two kinds also a sub-type. */
export function AccountTypeSelectionPage() {
  const route = useRoute();

  // Waits until the form has gone. Leaving it by the back arrow keeps this page open, so another
  // kind can be picked.
  const openForm = async () => {
    const result = await Nav.to<PageResult>(AccountInfoPage);
    // After a save the form has closed itself; this page goes too, handing the result back.
    if (result?.refresh === true && route) Nav.close(route.key, result);
  };

  const choose = async (value: string) => {
    const controller = form();
    // Comes before the setters: values of an abandoned attempt must not reach the new one, and a
    // later reset could wipe what was just set.
    controller.resetControllers();
    controller.setAssetType(value);
    const sheet = SUB_TYPES[value];
    if (!sheet) {
      controller.setName(presetName(value));
      await openForm();
      return;
    }
    const option = await Nav.bottomSheet<SubTypeOption>((close) => (
      <SubTypeSheet
        title={sheet.title}
        options={sheet.options}
        tint={ASSET_TYPES.find((type) => type.value === value)?.tint ?? '#6B7280'}
        close={close}
      />
    ));
    // Dismissing the sheet opens no form. The type set above stays in the controller until the
    // next choice resets it.
    if (!option) return;
    // null marks an option that carries no bank; the controller's bank is then left alone.
    if (option.bank !== null) controller.setBank(option.bank);
    controller.setName(option.name);
    await openForm();
  };

  return (
    <div className="setting-page">
      <NavBar className="setting-page__bar" onBack={() => route && Nav.close(route.key)}>
        添加账户
      </NavBar>
      <div className="setting-page__content">
        <div className="type-intro">选择账户类型</div>
        <div className="type-list">
          {ASSET_TYPES.map((type) => (
            <button
              key={type.value}
              type="button"
              className="type-row"
              onClick={() => void choose(type.value)}
            >
              <span
                className="type-row__icon"
                style={{ color: type.tint, background: `${type.tint}1a` }}
              >
                <AppIconView name={AppIcon.getAccountTypeIcon(type.value)} size={22} />
              </span>
              <span className="type-row__text">
                <span className="type-row__title">{type.value}</span>
                <span className="type-row__hint">{type.description}</span>
              </span>
              <SvgIcon svg={chevronRightSvg} size={20} color="#c0c6d0" />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
