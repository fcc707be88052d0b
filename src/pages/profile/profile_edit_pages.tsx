import checkSvg from '@material-design-icons/svg/round/check.svg?raw';
import infoSvg from '@material-design-icons/svg/round/info.svg?raw';
import { observer } from 'mobx-react-lite';
import { Nav } from '../../core/navigation';
import { SvgIcon } from '../../widgets/app_icon_view';
import { pickDay } from '../../widgets/day_picker_sheet';
import { SettingsScreen } from '../settings/settings_rows';
import { CURRENCIES, EARLIEST_BIRTH_DATE, OCCUPATIONS } from './profile_choices';
import { birthDateTextOf, showEditNotice } from '../../state/profile/profile_controller';
import { SaveButton, useProfileController } from './user_profile_page';
import './profile.css';

// The edit pages only change the shared controller's values; "保存" on the profile page writes.

export const BirthDateEditPage = observer(function BirthDateEditPage() {
  const controller = useProfileController();
  const _showDatePicker = async () => {
    const today = new Date();
    const day = await pickDay({
      initial: today,
      min: EARLIEST_BIRTH_DATE,
      max: today,
      title: '选择出生日期',
    });
    if (day) controller.setBirthDate(day);
  };
  const _saveBirthDate = () => {
    if (controller.selectedBirthDate === null) showEditNotice('请选择出生日期');
    else Nav.back();
  };
  return (
    <SettingsScreen
      title="编辑出生日期"
      onBack={() => Nav.back()}
      action={<SaveButton onPress={_saveBirthDate} />}
    >
      <section className="profile-card profile-edit">
        <div className="profile-edit__label">出生日期</div>
        <button type="button" className="profile-edit__box" onClick={() => void _showDatePicker()}>
          {controller.selectedBirthDate ? (
            <span className="profile-edit__value">
              {birthDateTextOf(controller.selectedBirthDate)}
            </span>
          ) : (
            <span className="profile-edit__placeholder">请选择出生日期</span>
          )}
        </button>
        <div className="profile-edit__hint">点击选择您的出生年月日</div>
      </section>
    </SettingsScreen>
  );
});

export const CityEditPage = observer(function CityEditPage() {
  const controller = useProfileController();
  const city = controller.cityController;
  const _saveCity = () => {
    if (city.text.trim() === '') showEditNotice('请输入所在城市');
    else Nav.back();
  };
  return (
    <SettingsScreen
      title="编辑所在城市"
      onBack={() => Nav.back()}
      action={<SaveButton onPress={_saveCity} />}
    >
      <section className="profile-card profile-edit">
        <label className="profile-edit__label" htmlFor="profile-city">
          所在城市
        </label>
        <input
          id="profile-city"
          className="profile-edit__input"
          value={controller.cityText}
          placeholder="请输入所在城市，如：北京"
          enterKeyHint="done"
          onChange={(event) => city.setText(event.target.value)}
        />
        <div className="profile-edit__hint">请输入您当前居住的城市</div>
      </section>
    </SettingsScreen>
  );
});

function ChoiceRow({
  selected,
  badge,
  label,
  onTap,
}: {
  selected: boolean;
  badge?: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`profile-choice${selected ? ' profile-choice--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {badge !== undefined && <span className="profile-choice__badge">{badge}</span>}
      <span className="profile-choice__label">{label}</span>
      {selected && <SvgIcon svg={checkSvg} size={22} color="#0052D9" />}
    </button>
  );
}

export const CurrencySelectPage = observer(function CurrencySelectPage() {
  const controller = useProfileController();
  const _selectCurrency = (name: string) => {
    controller.setCurrency(name);
    Nav.back();
  };
  return (
    <SettingsScreen title="选择偏好货币" onBack={() => Nav.back()}>
      <div className="profile-note">
        <SvgIcon svg={infoSvg} size={18} color="#0052D9" />
        选择您常用的货币单位，将用于记账和统计显示
      </div>
      <section className="profile-card">
        {CURRENCIES.map((currency) => (
          <ChoiceRow
            key={currency.name}
            selected={controller.selectedCurrency === currency.name}
            badge={currency.symbol}
            label={currency.name}
            onTap={() => _selectCurrency(currency.name)}
          />
        ))}
      </section>
    </SettingsScreen>
  );
});

export const OccupationSelectPage = observer(function OccupationSelectPage() {
  const controller = useProfileController();
  const _selectOccupation = (occupation: string) => {
    controller.setOccupation(occupation);
    Nav.back();
  };
  return (
    <SettingsScreen title="选择身份" onBack={() => Nav.back()}>
      <section className="profile-card">
        {OCCUPATIONS.map((occupation) => (
          <ChoiceRow
            key={occupation}
            selected={controller.selectedOccupation === occupation}
            label={occupation}
            onTap={() => _selectOccupation(occupation)}
          />
        ))}
      </section>
    </SettingsScreen>
  );
});
