/*
 * Draws the nickname form for a controller taken from the registry. Typing writes to the
 * controller's text holder, the controller judges the text, and this observer shows the outcome in
 * the save button and under the field.
 */
import { SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SettingsScreen } from '../settings/settings_rows';
import { SaveButton } from './user_profile_page';
import { UsernameEditController } from './username_edit_controller';
import './profile.css';

/** "编辑昵称": the back arrow leaves without a result; a saved name closes the page with it. */
export const UsernameEditPage = observer(function UsernameEditPage() {
  // Kept in state so that each render works on the same text holder and the typed text is not
  // lost.
  const [controller] = useState(() => Registry.find(UsernameEditController));
  const holder = controller.usernameController;
  // The field takes its value from the holder, so a name set by the load appears in it too. An
  // error takes the place of the hint. A running save shows as the separate spinner below, as the
  // button is given no `busy`.
  return (
    <SettingsScreen
      title="编辑昵称"
      onBack={() => Nav.back()}
      action={
        <SaveButton disabled={!controller.canSave} onPress={() => void controller.saveUsername()} />
      }
    >
      <section className="profile-card profile-edit">
        <label className="profile-edit__label" htmlFor="profile-username">
          昵称
        </label>
        <input
          id="profile-username"
          className="profile-edit__input"
          value={holder.text}
          placeholder="请输入昵称"
          autoComplete="off"
          enterKeyHint="done"
          onChange={(event) => holder.setText(event.target.value)}
        />
        {controller.errorMessage ? (
          <div className="profile-edit__error" role="alert">
            {controller.errorMessage}
          </div>
        ) : (
          <div className="profile-edit__hint">昵称将显示在您的个人资料中</div>
        )}
      </section>
      {controller.isSaving && (
        <div className="profile-saving">
          <SpinLoading />
        </div>
      )}
    </SettingsScreen>
  );
});
