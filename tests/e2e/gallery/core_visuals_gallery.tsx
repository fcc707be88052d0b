// A page for looking at the shared visuals in a browser; tests only, never part of the app build.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ACCOUNT_TYPE_ICONS,
  AppIcon,
  CATEGORY_COLORS,
  ICON_KEYS,
  cssColor,
} from '../../../src/constants/app_icon';
import { Nav } from '../../../src/core/navigation';
import { NavigatorView } from '../../../src/core/navigator_view';
import { showConfirmDialog } from '../../../src/widgets/app_dialog';
import { AppIconView } from '../../../src/widgets/app_icon_view';
import { CustomSwitch } from '../../../src/widgets/custom_switch';
import { ImageViewer } from '../../../src/widgets/image_viewer';
import { LoadingWidget } from '../../../src/widgets/loading_widget';
import { MessageBox, showError, showInfo, showSuccess } from '../../../src/core/message_box';
import { MessageBoxHost } from '../../../src/widgets/message_box';

/**
 * Colours are numbers in ARGB order. The disc behind the icon keeps the red, green and blue of the
 * icon but swaps the alpha for 0x1f, about 12 percent: 0xff0052d9 becomes 0x1f0052d9.
 */
function Tile({ name, icon, color }: { name: string; icon: string; color: number }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 70 }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          background: cssColor((color & 0x00ffffff) | 0x1f000000),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppIconView name={icon} size={24} color={color} />
      </div>
      <div style={{ fontSize: 11, color: '#333', textAlign: 'center', wordBreak: 'break-all' }}>
        {name}
      </div>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ margin: 12, padding: 12, background: '#fff', borderRadius: 12 }}>
      <h3 style={{ margin: '0 0 10px', fontSize: 15 }}>{title}</h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', rowGap: 12 }}>{children}</div>
    </section>
  );
}

/**
 * The tiles are built from the keys of the app's own maps, so a new category, icon key or account
 * type appears without a change here. Of the two switches, the first follows the state and the
 * second has no handler and stays off.
 */
function Gallery() {
  const [on, setOn] = useState(true);
  return (
    <div data-testid="gallery">
      <Section title="分类">
        {[...CATEGORY_COLORS.keys()].map((name) => (
          <Tile
            key={name}
            name={name}
            icon={AppIcon.getIcon(name)}
            color={AppIcon.getColor(name)}
          />
        ))}
      </Section>
      <Section title="图标键">
        {[...ICON_KEYS.keys()].map((key) => (
          <Tile key={key} name={key} icon={AppIcon.getIcon(key)} color={AppIcon.getColor(key)} />
        ))}
      </Section>
      <Section title="账户类型">
        {[...ACCOUNT_TYPE_ICONS.keys()].map((type) => (
          <Tile key={type} name={type} icon={AppIcon.getAccountTypeIcon(type)} color={0xff0052d9} />
        ))}
      </Section>
      <Section title="控件">
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <CustomSwitch value={on} onChanged={setOn} label="开关" />
          <CustomSwitch value={false} />
          <div style={{ width: 60, height: 60 }}>
            <LoadingWidget />
          </div>
        </div>
      </Section>
    </div>
  );
}

// The gallery is the first route, so dialogs and the viewer open above it as in the app.
Nav.setRoutes([{ name: '/gallery', page: Gallery }]);
// Routes have to be registered before the start names one of them, and both happen before the
// first render below.
Nav.start(['/gallery']);

/**
 * The message host sits beside the navigator and not inside a route, so a message does not depend
 * on which page is open.
 */
function Root() {
  return (
    <>
      <NavigatorView />
      <MessageBoxHost />
    </>
  );
}

/**
 * Handles for driving the visuals from a browser script. The dialog and viewer calls drop their
 * promises with void, so a script that evaluates them gets control back while the dialog or viewer
 * is still open.
 */
const gallery = {
  showError,
  showSuccess,
  showInfo,
  closeMessage: () => MessageBox.closeCurrent(),
  confirm: (title: string, content: string) =>
    void showConfirmDialog({ title, content, danger: true }),
  viewImage: (source: string) => void ImageViewer.show(source, 'gallery'),
  back: () => Nav.back(),
};

/**
 * Taking the type from the object itself keeps the window declaration in step when a handle is
 * added or removed.
 */
declare global {
  interface Window {
    gallery: typeof gallery;
  }
}

// Set before rendering, so the handles can exist before anything is drawn; wait for the gallery
// element before using them.
window.gallery = gallery;
const container = document.getElementById('root');
// Without a root element nothing is drawn and no error is thrown.
if (container) createRoot(container).render(<Root />);
