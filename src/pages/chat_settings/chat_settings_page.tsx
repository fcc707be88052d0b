/*
 * Renders one conversation's settings as a back bar and three cards, using the controller found in
 * the registry. Taps and switch changes go to the controller's methods. The switches hold no value
 * of their own here: the observer reads their fields and renders again when a method changes them.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CustomSwitch } from '../../widgets/custom_switch';
import { arrowBackSvg, chevronRightSvg } from '../chat_detail/chat_icons';
import { ChatSettingsController } from './chat_settings_controller';
import './chat_settings_page.css';

/**
 * The whole row is a button, so a tap anywhere on it counts. The switch rows share its class but
 * are plain divs, because they contain a control of their own.
 */
function ArrowRow({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <button type="button" className="chat-settings__row" onClick={onPress}>
      <span className="chat-settings__label">{label}</span>
      <SvgIcon svg={chevronRightSvg} size={22} color="#b0b5bd" />
    </button>
  );
}

/** Search, the two switches and clearing of one conversation. */
export const ChatSettingsPage = observer(function ChatSettingsPage() {
  // The initialiser function makes the lookup run on the first render only; the page then keeps
  // that controller for as long as it is mounted.
  const [settings] = useState(() => Registry.find(ChatSettingsController));
  return (
    <div className="chat-settings">
      <div className="chat-settings__bar">
        <button
          type="button"
          className="chat-settings__back"
          aria-label="返回"
          onClick={() => Nav.back()}
        >
          <SvgIcon svg={arrowBackSvg} size={20} color="#1a1a1a" />
        </button>
      </div>
      <div className="chat-settings__card">
        <ArrowRow label="查找聊天记录" onPress={settings.openSearch} />
      </div>
      <div className="chat-settings__card">
        <div className="chat-settings__row">
          <span className="chat-settings__label">消息免打扰</span>
          <CustomSwitch
            value={settings.isDoNotDisturb}
            onChanged={settings.toggleDoNotDisturb}
            label="消息免打扰"
          />
        </div>
        <div className="chat-settings__divider" />
        <div className="chat-settings__row">
          <span className="chat-settings__label">置顶消息</span>
          <CustomSwitch
            value={settings.isPinned}
            onChanged={settings.togglePinned}
            label="置顶消息"
          />
        </div>
      </div>
      <div className="chat-settings__card">
        <ArrowRow label="清空聊天记录" onPress={() => void settings.showClearConfirmDialog()} />
      </div>
    </div>
  );
});
