/*
 * Lists the security and data entries in two cards. Five of the six entries show a notice that the
 * feature is still to come; account removal first asks for confirmation in a bottom sheet and then
 * ends in the same kind of notice. The page holds no state and calls no account service.
 */
import backupIcon from '@material-design-icons/svg/outlined/backup.svg?raw';
import devicesIcon from '@material-design-icons/svg/outlined/devices.svg?raw';
import downloadIcon from '@material-design-icons/svg/outlined/file_download.svg?raw';
import fingerprintIcon from '@material-design-icons/svg/outlined/fingerprint.svg?raw';
import passwordIcon from '@material-design-icons/svg/outlined/password.svg?raw';
import removeIcon from '@material-design-icons/svg/outlined/person_remove.svg?raw';
import warningIcon from '@material-design-icons/svg/outlined/warning.svg?raw';
import { Nav } from '../../core/navigation';
import { SvgIcon } from '../../widgets/app_icon_view';
import { showInfo } from '../../core/message_box';
import { ConfirmSheet, SettingsCard, SettingsScreen } from './settings_rows';

/**
 * Takes the message while the page renders and returns the handler that shows it on a tap; calling
 * `showInfo` directly in the entry list would show the notices on every render.
 */
const comingSoon = (message: string) => () => void showInfo(message, '提示');

/**
 * The sheet's promise carries the choice: the confirm button closes it with true, the cancel
 * button with false. The strict comparison with true means that any other result does nothing.
 */
function confirmAccountDeletion(): void {
  void Nav.bottomSheet<boolean>((close) => (
    <ConfirmSheet
      icon={<SvgIcon svg={warningIcon} size={48} color="#E34D59" />}
      title="确认注销账户"
      text="注销账户将永久删除您的所有数据，包括账户信息、交易记录等，此操作不可恢复。"
      confirmText="确认注销"
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
    />
  )).then((confirmed) => {
    // Deletion is not offered yet: nothing is removed and the user stays signed in.
    if (confirmed === true) showInfo('账户注销功能即将上线', '提示');
  });
}

/** "/account-info" and "/profile/edit": the account and security entries, all still to come. */
export function AccountInfoManagementPage() {
  // `confirmAccountDeletion` is passed as it is because it already is a tap handler, while
  // `comingSoon` has to be called to make one. The removal entry alone is marked `danger`.
  return (
    <SettingsScreen title="账号与安全" onBack={() => Nav.back()}>
      <SettingsCard
        heading="安全设置"
        entries={[
          {
            icon: passwordIcon,
            text: '密码修改',
            subtitle: '修改登录密码',
            onTap: comingSoon('密码修改功能即将上线'),
          },
          {
            icon: fingerprintIcon,
            text: '生物识别',
            subtitle: '指纹/面容识别设置',
            onTap: comingSoon('生物识别功能即将上线'),
          },
          {
            icon: devicesIcon,
            text: '登录设备管理',
            subtitle: '查看和管理登录设备',
            onTap: comingSoon('设备管理功能即将上线'),
          },
        ]}
      />
      <SettingsCard
        heading="数据管理"
        entries={[
          {
            icon: downloadIcon,
            text: '数据导出',
            subtitle: '导出您的个人数据',
            onTap: comingSoon('数据导出功能即将上线'),
          },
          {
            icon: backupIcon,
            text: '数据备份',
            subtitle: '备份您的账户数据',
            onTap: comingSoon('数据备份功能即将上线'),
          },
          {
            icon: removeIcon,
            text: '账户注销',
            subtitle: '永久删除账户和数据',
            danger: true,
            onTap: confirmAccountDeletion,
          },
        ]}
      />
    </SettingsScreen>
  );
}
