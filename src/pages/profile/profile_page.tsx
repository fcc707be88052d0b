import menuSvg from '@material-design-icons/svg/round/menu.svg?raw';
import settingsSvg from '@material-design-icons/svg/round/settings.svg?raw';
import bankSvg from '@material-design-icons/svg/outlined/account_balance.svg?raw';
import trendSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import pieSvg from '@material-design-icons/svg/outlined/pie_chart.svg?raw';
import robotSvg from '@material-design-icons/svg/outlined/smart_toy.svg?raw';
import cardSvg from '@material-design-icons/svg/outlined/credit_card.svg?raw';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { AppRoutes } from '../../core/app_routes';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CurrentUserAvatar } from '../../widgets/current_user_avatar';
import { LoadGate } from '../../widgets/load_state_view';
import { AppDrawer } from '../settings/app_drawer';
import { SettingsCard } from '../settings/settings_rows';
import { ProfileController } from '../../state/profile/profile_controller';
import './profile.css';

const MENU = [
  { icon: bankSvg, text: '资产管理', route: AppRoutes.assetSetting },
  { icon: trendSvg, text: '投资规划', route: AppRoutes.investmentPlanning },
  { icon: pieSvg, text: '支出分析', route: AppRoutes.expenseAnalysis },
  { icon: robotSvg, text: 'AI 助手', route: AppRoutes.aiAssistant },
  { icon: cardSvg, text: '支付监控', route: AppRoutes.paymentMonitor },
] as const;

const UserHeader = observer(function UserHeader() {
  const controller = Registry.find(ProfileController);
  const profile = controller.userProfile;
  // Only a missing name reads "用户"; an empty one stays empty.
  const name = profile?.username ?? '用户';
  const openProfile = () => void Nav.toNamed(AppRoutes.userProfile);
  return (
    <section className="me-header">
      <CurrentUserAvatar radius={42} onTap={openProfile} />
      <LoadGate
        state={controller.profileLoad}
        lines={1}
        onRetry={() => void controller.loadUserProfile()}
      >
        <div className="me-header__name" data-testid="me-name">
          {name}
        </div>
      </LoadGate>
      <button type="button" className="me-header__edit tap-target" onClick={openProfile}>
        编辑资料
      </button>
    </section>
  );
});

/** The "我的" tab: the user's avatar and name, and the way to the other features. */
export function ProfilePage() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <div className="me-page">
      <header className="me-bar">
        <button
          type="button"
          className="me-bar__button"
          aria-label="菜单"
          onClick={() => setDrawerOpen(true)}
        >
          <SvgIcon svg={menuSvg} size={24} />
        </button>
        <h1 className="me-bar__title">我的</h1>
        <button
          type="button"
          className="me-bar__button"
          aria-label="设置"
          onClick={() => void Nav.toNamed(AppRoutes.settings)}
        >
          <SvgIcon svg={settingsSvg} size={24} />
        </button>
      </header>
      <div className="me-page__body">
        <UserHeader />
        <SettingsCard
          entries={MENU.map((entry) => ({
            icon: entry.icon,
            text: entry.text,
            onTap: () => void Nav.toNamed(entry.route),
          }))}
        />
      </div>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </div>
  );
}
