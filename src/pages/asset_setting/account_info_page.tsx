/*
 * Draws the account form in two shapes, adding and editing, over one controller found in the
 * registry. The typed texts, the type, the bank and the budget flag live in that controller, while
 * the mode, the field errors and the menu's open state are local to the components. Saving checks
 * the controller's values, then either shows the errors or awaits the controller and closes the
 * route with a refresh result for the opener. The bank sheet is a step in between: it resolves to
 * a name that the controller then applies.
 */
import { NavBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AppIcon } from '../../constants/app_icon';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { errorText } from '../../core/services/supabase_service';
import {
  BANK_ICON_SVGS,
  bankSvg,
  checkSvg,
  expandMoreSvg,
  infoSvg,
  paymentsSvg,
  personSvg,
} from '../../widgets/account_icons';
import { AccountSheetHeader } from '../../widgets/account_sheet_header';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { CustomSwitch } from '../../widgets/custom_switch';
import { useBoxesAbove } from '../../widgets/message_box';
import { showError, showSuccess } from '../../core/message_box';
import {
  ACCOUNT_NAME_MAX_LENGTH,
  BANKS,
  amountLabel,
  needsBank,
  validateAccountForm,
  type AccountFormErrors,
} from '../../state/accounts/account_form_rules';
import { AccountSettingController } from '../../state/accounts/account_setting_controller';
import './asset_setting.css';

/**
 * Looked up on each call instead of kept at module level, so importing this module does not need
 * the controller to be registered yet.
 */
function form(): AccountSettingController {
  return Registry.find(AccountSettingController);
}

/**
 * Colours of the icon tile in the add form's header. Types other than the two named here, an empty
 * one included, fall through to grey.
 */
function typeTone(assetType: string): { color: string; background: string } {
  if (assetType === '储蓄卡') return { color: '#2563EB', background: '#E8F0FE' };
  if (assetType === '信用卡') return { color: '#DC2626', background: '#FDECEC' };
  return { color: '#6B7280', background: '#F1F3F6' };
}

/**
 * Calling close with a name means picked, without one dismissed. The icon's background is the
 * bank's colour with the alpha byte 1a appended (26 of 255, about 10%), so bank.color has to be a
 * six-digit hex colour for the result to be valid CSS.
 */
function BankSheet({ current, close }: { current: string; close: (bank?: string) => void }) {
  return (
    <div className="bank-sheet">
      <AccountSheetHeader title="选择银行" onClose={() => close()} />
      <div className="bank-sheet__list">
        {BANKS.map((bank) => (
          <button
            key={bank.name}
            type="button"
            className="bank-row"
            onClick={() => close(bank.name)}
          >
            <span
              className="bank-row__icon"
              style={{ color: bank.color, background: `${bank.color}1a` }}
            >
              <SvgIcon svg={BANK_ICON_SVGS.get(bank.icon) ?? bankSvg} size={22} />
            </span>
            <span className="bank-row__name">{bank.name}</span>
            {bank.name === current ? (
              <SvgIcon svg={checkSvg} size={20} color="var(--adm-color-primary, #0052d9)" />
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * An observer of its own, so a flip of the switch need not re-render the whole page. The switch
 * keeps no state here: its value comes from the controller and a change goes straight back to it.
 */
const SettingsSection = observer(function SettingsSection() {
  const controller = form();
  return (
    <div className="form-settings">
      <div className="form-settings__heading">设置选项</div>
      <div className="form-settings__row">
        <div className="form-settings__text">
          <div className="form-settings__title">不计入预算管理</div>
          <div className="form-settings__hint">
            开启后，此账户的收支不会影响您的预算计划和统计分析
          </div>
        </div>
        <CustomSwitch
          value={controller.excludeFromBudget}
          onChanged={(value) => controller.setExcludeFromBudget(value)}
          label="不计入预算管理"
        />
      </div>
    </div>
  );
});

/**
 * Type picker of the edit form. Whether the menu is open is local state, the choice itself is the
 * controller's. A tap on the backdrop closes the menu and leaves the type as it was.
 */
const TypeDropdown = observer(function TypeDropdown() {
  const controller = form();
  const [open, setOpen] = useState(false);
  // A type missing from the controller's list is not shown: with a list of A and B and a current
  // type C, the button displays the prompt, yet the controller keeps C until an option is picked.
  const known = controller.assetTypes.includes(controller.assetType);
  return (
    <div className="type-dropdown">
      <button
        type="button"
        className="form-field type-dropdown__current"
        onClick={() => setOpen(!open)}
      >
        {known ? (
          <>
            <AppIconView
              name={AppIcon.getAccountTypeIcon(controller.assetType)}
              size={20}
              color="#6b7280"
            />
            <span className="form-field__value">{controller.assetType}</span>
          </>
        ) : (
          <span className="form-field__placeholder">请选择账户类型</span>
        )}
        <SvgIcon svg={expandMoreSvg} size={22} color="#9aa5b8" />
      </button>
      {open ? <div className="type-dropdown__backdrop" onClick={() => setOpen(false)} /> : null}
      {open ? (
        <div className="type-dropdown__menu" role="listbox">
          {controller.assetTypes.map((type) => (
            <button
              key={type}
              type="button"
              role="option"
              aria-selected={type === controller.assetType}
              className={`type-dropdown__option${type === controller.assetType ? ' type-dropdown__option--current' : ''}`}
              onClick={() => {
                controller.setAssetType(type);
                setOpen(false);
              }}
            >
              <AppIconView name={AppIcon.getAccountTypeIcon(type)} size={20} />
              <span>{type}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** The account form: adding (after the type selection) or editing name, type and budget flag. */
export const AccountInfoPage = observer(function AccountInfoPage() {
  const controller = form();
  // May be missing. The back arrow and the close after a save both check it, and without a route
  // they leave the page standing.
  const route = useRoute();
  // Edit or add is decided once, by what the controller held when the page was built.
  const [editing] = useState(() => controller.editingAccount !== null);
  // Filled by save() alone, so typing does not remove a message; it goes at the next tap on the
  // save button that finds the field valid.
  const [errors, setErrors] = useState<AccountFormErrors>({});
  // A failed save's box must not cover "保存", or the next tap lands on the box.
  const footerRef = useRef<HTMLDivElement>(null);
  useBoxesAbove(footerRef);
  // Depends on type and bank, so picking a bank in the sheet renders the caption anew.
  const label = amountLabel(controller.assetType, controller.bank);
  const tone = typeTone(controller.assetType);
  // Holds only while adding. In edit mode the name field stays open for typing, so an emptied name
  // is left for the validation to judge.
  const cashWithoutName = !editing && controller.assetType === '现金' && controller.nameText === '';

  // A cash account's name cannot be typed, so it never stays empty.
  useEffect(() => {
    // Done in an effect and not while rendering, because it changes state this component reads.
    // Once the name is set the condition turns false and the effect has nothing more to do.
    if (cashWithoutName) controller.setName('现金');
  }, [cashWithoutName, controller]);

  const chooseBank = async () => {
    const bank = await Nav.bottomSheet<string>((close) => (
      <BankSheet current={controller.bank} close={close} />
    ));
    // Without a name, as when the sheet is dismissed, the bank chosen earlier stays.
    if (bank) controller.pickBank(bank);
  };

  // Checks, stores, then leaves, in that order. Field errors, a falsy result and a throw each keep
  // the page open with what was typed.
  const save = async () => {
    // The button's disabled state arrives with the next render; this test also drops a tap that
    // comes before it.
    if (controller.isSaving) return;
    // The edit form has no amount field, so an amount error there would stop the save with nothing
    // on screen to explain it. Passing the mode lets the rules tell the two cases apart.
    const found = validateAccountForm({
      name: controller.nameText,
      amountText: controller.balanceText,
      assetType: controller.assetType,
      bank: controller.bank,
      editing,
    });
    // Stored before the return, and also when nothing was found, so messages of an earlier attempt
    // vanish once the fields pass.
    setErrors(found);
    if (found.name || found.amount) return;
    try {
      const saved = editing ? await controller.updateAccountInfo() : await controller.saveAccount();
      // A falsy result counts as not saved: the form stays open, and no message is shown from
      // here.
      if (!saved) return;
      if (editing) showSuccess('账户信息已更新');
      // The refresh flag is what the type selection page waits for. It closes itself on seeing it,
      // so a finished add leaves both pages behind.
      if (route) Nav.close(route.key, { refresh: true });
    } catch (error) {
      showError(`保存失败: ${errorText(error)}`);
    }
  };

  // Built once and placed in whichever branch is drawn, so both modes share the input and its
  // error line. maxLength limits what the user types, not a name set by code.
  const nameField = (
    <>
      <label className={`form-field${errors.name ? ' form-field--error' : ''}`}>
        <SvgIcon svg={personSvg} size={20} color="#9aa5b8" />
        {editing ? null : <span className="form-field__label">账户名称</span>}
        <input
          className={`form-field__input${editing ? ' form-field__input--start' : ''}`}
          value={controller.nameText}
          maxLength={ACCOUNT_NAME_MAX_LENGTH}
          placeholder="请输入账户名称"
          disabled={!editing && controller.assetType === '现金'}
          onChange={(event) => controller.setName(event.target.value)}
        />
      </label>
      {errors.name ? <div className="form-error">{errors.name}</div> : null}
    </>
  );

  // Both modes share the bar and the footer. While adding, the type is a fixed header, since it
  // was chosen a page earlier, and the bank row appears just for types that need one; the amount
  // can be entered in this mode alone.
  return (
    <div className="setting-page setting-page--form">
      <NavBar className="setting-page__bar" onBack={() => route && Nav.close(route.key)}>
        添加账户
      </NavBar>
      <div className="setting-page__content">
        {editing ? (
          <section className="form-card">
            <div className="form-card__title">编辑账户信息</div>
            <div className="form-caption">账户名称</div>
            {nameField}
            <div className="form-caption">账户类型</div>
            <TypeDropdown />
            <SettingsSection />
            <div className="form-notice">
              <SvgIcon svg={infoSvg} size={18} />
              <span>只能修改账户名称、类型和预算设置，不能修改账户余额</span>
            </div>
          </section>
        ) : (
          <>
            <div className="type-header">
              <span className="type-header__icon" style={tone}>
                <AppIconView name={AppIcon.getAccountTypeIcon(controller.assetType)} size={22} />
              </span>
              <span className="type-header__text">{controller.assetType}</span>
            </div>
            {needsBank(controller.assetType) ? (
              <button type="button" className="bank-selector" onClick={() => void chooseBank()}>
                <span className="bank-selector__icon">
                  <SvgIcon svg={bankSvg} size={20} />
                </span>
                <span className="bank-selector__text">
                  <span className="bank-selector__label">选择银行</span>
                  <span
                    className={`bank-selector__value${controller.bank ? '' : ' bank-selector__value--empty'}`}
                  >
                    {controller.bank || '请选择银行'}
                  </span>
                </span>
                <SvgIcon svg={expandMoreSvg} size={22} color="#9aa5b8" />
              </button>
            ) : null}
            <section className="form-card">
              <div className="form-card__title">基础信息</div>
              {nameField}
              <label className={`form-field${errors.amount ? ' form-field--error' : ''}`}>
                <SvgIcon svg={paymentsSvg} size={20} color="#9aa5b8" />
                <span className="form-field__label">{label}</span>
                <input
                  className="form-field__input form-field__input--amount"
                  value={controller.balanceText}
                  placeholder="0.00"
                  inputMode="decimal"
                  onChange={(event) => controller.setBalanceText(event.target.value)}
                />
              </label>
              {errors.amount ? <div className="form-error">{errors.amount}</div> : null}
              <SettingsSection />
            </section>
          </>
        )}
      </div>
      <div className="form-footer" ref={footerRef}>
        <button
          type="button"
          className="form-footer__save"
          disabled={controller.isSaving}
          onClick={() => void save()}
        >
          {controller.isSaving ? '保存中…' : '保存'}
        </button>
      </div>
    </div>
  );
});
