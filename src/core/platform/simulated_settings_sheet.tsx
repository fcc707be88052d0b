/*
 * Draws a settings screen for the permission named by the monitor's `settingsSheet`, and nothing
 * while that is null. The component holds no state of its own: the switch position is read from
 * the monitor while rendering, and user actions go back through `setPermission` and
 * `closeSettings`. The `observer` wrapper is what redraws it when MobX observables it has read
 * change.
 */
import { Button, NavBar, Switch } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { simulatedPaymentMonitor } from './simulated_payment_monitor';
import './simulated_settings_sheet.css';

/**
 * The phone's settings page that a permission request opens, as the simulated monitor shows it:
 * the user switches the permission and comes back to the app.
 */
export const SimulatedSettingsSheet = observer(function SimulatedSettingsSheet() {
  const monitor = simulatedPaymentMonitor();
  const sheet = monitor.settingsSheet;
  if (sheet === null) return null;
  // Whatever is not 'accessibility' takes the overlay branch, here and in the texts below, so a
  // third kind of sheet would show up as the overlay permission.
  const accessibility = sheet === 'accessibility';
  const granted = accessibility ? monitor.accessibilityEnabled : monitor.overlayAllowed;
  return (
    <div className="simulated-settings" role="dialog" aria-label="系统设置">
      <NavBar onBack={() => monitor.closeSettings()}>
        {accessibility ? '无障碍' : '显示在其他应用的上层'}
      </NavBar>
      <div className="simulated-settings__hint">
        {accessibility
          ? '已下载的应用：开启后，帐芽可识别支付页面并为您智能记账'
          : '允许帐芽在其他应用上层显示智能消费提醒和自动记账窗口'}
      </div>
      <div className="simulated-settings__row">
        <div>
          <div className="simulated-settings__name">帐芽</div>
          <div className="simulated-settings__sub">
            {accessibility ? '支付监控服务' : '允许显示在其他应用的上层'}
          </div>
        </div>
        <Switch
          aria-label={accessibility ? '帐芽支付监控服务' : '允许显示在其他应用的上层'}
          checked={granted}
          onChange={(value) => monitor.setPermission(sheet, value)}
        />
      </div>
      <div className="simulated-settings__footer">
        <Button block color="primary" onClick={() => monitor.closeSettings()}>
          返回帐芽
        </Button>
      </div>
    </div>
  );
});
