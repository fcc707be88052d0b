/*
 * Shows the profile editing screen around one shared controller. On opening, the page asks the
 * controller to load the profile; until `profileLoad` is 'ready', a card with the load gate takes
 * the place of the rows, and its retry starts the same load. After that the rows show the
 * controller's values, and a tap calls the controller or opens an edit route. The page keeps no
 * copy of a value: what the edit pages change is read back from the controller, and saving is one
 * call to it.
 */
import cameraSvg from '@material-design-icons/svg/round/photo_camera.svg?raw';
import chevronSvg from '@material-design-icons/svg/round/chevron_right.svg?raw';
import { SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { AppRoutes } from '../../core/app_routes';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CurrentUserAvatar } from '../../widgets/current_user_avatar';
import { LoadGate } from '../../widgets/load_state_view';
import { SettingsScreen } from '../settings/settings_rows';
import { ProfileController } from '../../state/profile/profile_controller';
import './profile.css';

/** The shared profile controller, looked up once per page. */
export function useProfileController(): ProfileController {
  // State without a setter pins the instance: later renders get the same object, so the page
  // effect that lists the controller as its dependency does not run again.
  const [controller] = useState(() => Registry.find(ProfileController));
  return controller;
}

/**
 * `busy` blocks taps and swaps the text for a spinner, while `disabled` only blocks taps and keeps
 * the text. The fixed aria-label keeps the button's name while the spinner has no text to read.
 */
export function SaveButton({
  onPress,
  busy = false,
  disabled = false,
}: {
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="profile-save tap-target"
      disabled={busy || disabled}
      onClick={onPress}
      aria-label="保存"
    >
      {busy ? <SpinLoading style={{ '--size': '18px' }} /> : '保存'}
    </button>
  );
}

interface Row {
  label: string;
  /**
   * null means no value and brings up the placeholder text; an empty string counts as a value and
   * shows as blank.
   */
  value: string | null;
  placeholder: string;
  onTap: () => void;
}

function SettingItem({ label, value, placeholder, onTap }: Row) {
  // The style and the text follow different tests. null gives the placeholder text in the
  // placeholder style, '' gives blank text in that same style, and 'abc' gives 'abc' in the plain
  // style.
  const empty = value === null || value === '';
  // An empty text stored on purpose shows empty; only a missing value shows its placeholder.
  const shown = value === null ? placeholder : value;
  return (
    <button type="button" className="profile-row" onClick={onTap}>
      <span className="profile-row__label">{label}</span>
      <span className={`profile-row__value${empty ? ' profile-row__value--placeholder' : ''}`}>
        {shown}
      </span>
      <SvgIcon svg={chevronSvg} size={20} color="#C0C4CC" />
    </button>
  );
}

/**
 * A card without a title gets no heading element at all, as with the loading card and the avatar
 * card.
 */
function Card({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="profile-card">
      {title && <h2 className="profile-card__title">{title}</h2>}
      {children}
    </section>
  );
}

/**
 * The label doubles as the React key, so two rows of one list must not share a label. The divider
 * goes in front of each row but the first: three rows get two dividers, a single row gets none.
 */
function Rows({ rows }: { rows: Row[] }) {
  return (
    <>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 && <div className="profile-row__divider" />}
          <SettingItem {...row} />
        </Fragment>
      ))}
    </>
  );
}

/**
 * Called while rendering, so it must return a handler and not navigate itself; the navigation
 * starts with the tap. `void` drops the promise, as the row has no use for a result.
 */
const open = (route: string) => () => void Nav.toNamed(route);
/**
 * Needed because `SettingItem` shows a placeholder for null alone: an unset text held as '' would
 * otherwise leave the row blank.
 */
const emptyAsNull = (text: string) => (text === '' ? null : text);

/** "编辑资料": the avatar, nickname and the values the edit pages choose, saved by "保存". */
export const UserProfilePage = observer(function UserProfilePage() {
  const controller = useProfileController();
  // Once when the page opens: a load on every build would rebuild it without end.
  useEffect(() => {
    // Not awaited: the page learns how the load stands from `profileLoad`, which it reads while
    // rendering.
    void controller.loadUserProfile();
  }, [controller]);

  // Only the body depends on the load state; the title, the back arrow and the save button stay in
  // place while it changes. The gate gets null as its content because it is mounted only while the
  // state is something other than 'ready'.
  return (
    <SettingsScreen
      title="编辑资料"
      onBack={() => Nav.back()}
      action={
        <SaveButton busy={controller.isSaving} onPress={() => void controller.saveUserProfile()} />
      }
    >
      {controller.profileLoad !== 'ready' ? (
        <Card>
          <LoadGate
            state={controller.profileLoad}
            lines={4}
            onRetry={() => void controller.loadUserProfile()}
          >
            {null}
          </LoadGate>
        </Card>
      ) : (
        <ProfileRows controller={controller} />
      )}
    </SettingsScreen>
  );
});

/** The stored values, each with its placeholder when it has none. */
const ProfileRows = observer(function ProfileRows({
  controller,
}: {
  /**
   * The controller is passed whole, so this observer reads the fields itself and is the one to
   * redraw when they change, such as when an avatar upload starts or ends.
   */
  controller: ProfileController;
}) {
  // During an upload the avatar button is disabled and the camera badge becomes a spinner, so a
  // second pick cannot start from here. The nickname row goes through a controller method, while
  // the rows below go straight to their routes.
  return (
    <>
      <Card>
        <button
          type="button"
          className="profile-avatar-row"
          onClick={() => void controller.pickAvatar()}
          disabled={controller.isUploadingAvatar}
        >
          <span className="profile-avatar-row__picture">
            <CurrentUserAvatar radius={34} />
            <span className="profile-avatar-row__badge">
              {controller.isUploadingAvatar ? (
                <SpinLoading color="white" style={{ '--size': '12px' }} />
              ) : (
                <SvgIcon svg={cameraSvg} size={12} color="#FFFFFF" />
              )}
            </span>
          </span>
          <span className="profile-avatar-row__texts">
            <span className="profile-avatar-row__title">头像</span>
            <span className="profile-avatar-row__hint">点击从相册选择头像</span>
          </span>
          <SvgIcon svg={chevronSvg} size={20} color="#C0C4CC" />
        </button>
        <div className="profile-row__divider" />
        <SettingItem
          label="昵称"
          value={emptyAsNull(controller.usernameText)}
          placeholder="点击设置昵称"
          onTap={() => void controller.navigateToUsernameEdit()}
        />
      </Card>
      <Card title="个人信息">
        <Rows
          rows={[
            {
              label: '出生日期',
              value: emptyAsNull(controller.birthDateText),
              placeholder: '点击设置出生日期',
              onTap: open(AppRoutes.birthDateEdit),
            },
            {
              label: '身份',
              value: controller.selectedOccupation,
              placeholder: '点击选择身份',
              onTap: open(AppRoutes.occupationSelect),
            },
            {
              label: '所在城市',
              value: emptyAsNull(controller.cityText),
              placeholder: '点击设置城市',
              onTap: open(AppRoutes.cityEdit),
            },
          ]}
        />
      </Card>
      <Card title="偏好设置">
        <Rows
          rows={[
            {
              label: '偏好货币',
              value: controller.selectedCurrency,
              placeholder: '点击选择货币',
              onTap: open(AppRoutes.currencySelect),
            },
          ]}
        />
      </Card>
    </>
  );
});
