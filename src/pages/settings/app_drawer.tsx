/*
 * Draws the drawer over a mask while `open` is true and nothing otherwise. It keeps no state: the
 * mask and both entries ask the owner to close it through `onClose`, and the settings entry then
 * navigates.
 */
import helpIcon from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import settingsIcon from '@material-design-icons/svg/outlined/settings.svg?raw';
import { Nav } from '../../core/navigation';
import { SvgIcon } from '../../widgets/app_icon_view';
import './app_drawer.css';

/** The "我的" tab's side drawer; the tab decides when it shows. */
export function AppDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Rendering nothing removes the mask as well, so it catches no taps while the drawer is closed.
  if (!open) return null;
  const entries = [
    {
      icon: settingsIcon,
      text: '设置',
      // The order matters: the owner is told to close while its own route is still the current
      // one, and the drawer's test checks exactly that.
      onTap: () => {
        onClose();
        void Nav.toNamed('/settings');
      },
    },
    { icon: helpIcon, text: '帮助与反馈', onTap: onClose },
  ];
  // The mask and the panel are siblings, so a tap inside the panel does not bubble into the mask's
  // close handler.
  return (
    <div className="app-drawer" data-testid="app-drawer">
      <div className="app-drawer__mask" onClick={onClose} />
      <nav className="app-drawer__panel">
        {entries.map((entry) => (
          <button
            key={entry.text}
            type="button"
            className="app-drawer__entry"
            onClick={entry.onTap}
          >
            <SvgIcon svg={entry.icon} size={22} color="#2563EB" />
            <span>{entry.text}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
