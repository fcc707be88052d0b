import accountIcon from '@material-design-icons/svg/outlined/manage_accounts.svg?raw';
import descriptionIcon from '@material-design-icons/svg/outlined/description.svg?raw';
import helpIcon from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import infoIcon from '@material-design-icons/svg/outlined/info.svg?raw';
import logoutIcon from '@material-design-icons/svg/outlined/logout.svg?raw';
import notificationsIcon from '@material-design-icons/svg/outlined/notifications.svg?raw';
import paymentIcon from '@material-design-icons/svg/outlined/payment.svg?raw';
import privacyIcon from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import tuneIcon from '@material-design-icons/svg/outlined/tune.svg?raw';
import { Nav } from '../../core/navigation';
import { ConfirmSheet, SettingsCard, SettingsScreen } from './settings_rows';
import { signOut } from './sign_out';

function confirmSignOut(): void {
  void Nav.bottomSheet<boolean>((close) => (
    <ConfirmSheet
      title="确认退出"
      text="确定要退出登录吗？"
      confirmText="退出"
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
    />
  )).then((confirmed) => {
    if (confirmed === true) void signOut();
  });
}

/** "/settings": the settings entries and sign-out. It holds and reads nothing. */
export function SettingsPage() {
  return (
    <SettingsScreen title="设置" onBack={() => Nav.back()}>
      <SettingsCard
        entries={[
          { icon: accountIcon, text: '账号与安全', onTap: () => void Nav.toNamed('/account-info') },
          { icon: tuneIcon, text: '通用设置' },
          { icon: notificationsIcon, text: '通知设置' },
          { icon: privacyIcon, text: '隐私设置' },
        ]}
      />
      <SettingsCard
        entries={[
          {
            icon: paymentIcon,
            text: '支付助手',
            subtitle: '智能提醒与自动记账，全方位支付管理',
            onTap: () => void Nav.toNamed('/payment-assistant'),
          },
        ]}
      />
      <SettingsCard
        entries={[
          { icon: infoIcon, text: '版本信息', subtitle: 'v1.0.0' },
          { icon: helpIcon, text: '帮助与反馈' },
          { icon: descriptionIcon, text: '用户协议' },
        ]}
      />
      <SettingsCard
        entries={[{ icon: logoutIcon, text: '退出登录', danger: true, onTap: confirmSignOut }]}
      />
    </SettingsScreen>
  );
}
