import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import homeFilled from '@material-design-icons/svg/filled/home.svg?raw';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import personFilled from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlined from '@material-design-icons/svg/outlined/person.svg?raw';
import exitIcon from '@material-design-icons/svg/outlined/exit_to_app.svg?raw';
import { Registry } from '../../core/registry';
import { useBackHandler } from '../../core/route_context';
import { SystemNavigator } from '../../core/platform/system_navigator';
import { HomePage } from '../home_page/home_page';
import { ProfilePage } from '../profile/profile_page';
import { TabBarLayoutController } from './tabbar_layout_controller';
import './tabbar_layout_page.css';

const PRIMARY = '#0052D9';

/** The shell's two pages, in order; each tab's own issue puts its page here. */
const TAB_PAGES: readonly ComponentType[] = [HomePage, ProfilePage];

const TAB_ITEMS = [
  { label: '首页', selected: homeFilled, unselected: homeOutlined },
  { label: '我的', selected: personFilled, unselected: personOutlined },
] as const;

function SvgIcon({ svg, size, color }: { svg: string; size: number; color: string }) {
  return (
    <span
      aria-hidden
      className="tabbar-layout__icon"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

const EXIT_MESSAGE_MS = 2000;

export const TabBarLayoutPage = observer(function TabBarLayoutPage() {
  const [controller] = useState(() => Registry.find(TabBarLayoutController));
  const [exitMessageShown, setExitMessageShown] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  useBackHandler(() => {
    if (controller.backPressed(performance.now()) === 'leave') {
      SystemNavigator.pop();
      return true;
    }
    setExitMessageShown((count) => count + 1);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setExitMessageShown(0), EXIT_MESSAGE_MS);
    return true;
  });

  const CurrentPage = TAB_PAGES[controller.currentIndex] ?? TAB_PAGES[0];

  return (
    <div className="tabbar-layout">
      <div className="tabbar-layout__pages">
        {/* Only the shown tab is mounted: a tab's page is set up anew each time it comes into view. */}
        <div key={controller.currentIndex} className="tabbar-layout__page">
          <CurrentPage />
        </div>
      </div>
      <nav className="tabbar-layout__bar" role="tablist">
        {TAB_ITEMS.map((item, index) => {
          const selected = controller.currentIndex === index;
          const color = selected ? PRIMARY : '#757575';
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className="tabbar-layout__item"
              onClick={() => controller.jumpToPage(index)}
            >
              <SvgIcon svg={selected ? item.selected : item.unselected} size={24} color={color} />
              <span
                className="tabbar-layout__label"
                style={{ color, fontWeight: selected ? 500 : 400 }}
              >
                {item.label}
              </span>
            </button>
          );
        })}
      </nav>
      {exitMessageShown > 0 && (
        <div key={exitMessageShown} className="tabbar-layout__exit-message" role="status">
          <SvgIcon svg={exitIcon} size={20} color="#FFFFFF" />
          <span>再按一次返回键退出帐芽</span>
        </div>
      )}
    </div>
  );
});
