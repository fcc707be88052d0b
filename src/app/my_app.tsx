/*
 * Draws the root of the app's main window: it picks the first routes from the session and the
 * address, then ties navigation to browser history, back steps, shared files and visibility
 * changes. Routes are set and started during the first render, before the navigator view draws and
 * before the effects subscribe. The settings sheet and the message box host sit beside the
 * navigator, so they stay mounted when the closed screen takes its place.
 */
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { LeftOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { addressFromHash, installHistorySync } from '../core/history_sync';
import { MediaShared } from '../core/media_shared';
import { Nav, type StartRoute } from '../core/navigation';
import { NavigatorView } from '../core/navigator_view';
import { checkPermissionsOnResume } from '../core/platform/app_lifecycle';
import { SimulatedSettingsSheet } from '../core/platform/simulated_settings_sheet';
import type { SharedFile } from '../core/platform/share_receiver';
import { SystemNavigator } from '../core/platform/system_navigator';
import { hasCurrentSession } from '../core/supabase_client';
import { AppRoutes } from '../core/app_routes';
import { AppPages, routeFromAddress } from './app_pages';
import { isDevMode } from '../widgets/dev_panel/dev_panel_registry';
import { MessageBox } from '../core/message_box';
import { MessageBoxHost } from '../widgets/message_box';
import '../pages/tabbar_layout/app.css';
import '../widgets/tap_target.css';

/** The first routes: the sign-in page signed out; the shell, plus the route in the address, signed in. */
export function initialRoutes(signedIn: boolean, hash: string): StartRoute[] {
  if (!signedIn) return [AppRoutes.login];
  // For `#/account-detail?id=a1` the stack becomes the shell with the account page above it, so
  // there is a screen to go back to. An address that gives no route leaves the shell alone.
  const address = addressFromHash(hash);
  const addressed = address && routeFromAddress(address);
  return addressed ? [AppRoutes.layout, addressed] : [AppRoutes.layout];
}

function onShared(files: SharedFile[]): void {
  console.info(`收到分享文件: ${JSON.stringify(files.map((file) => file.path))}`);
  void Nav.toNamed(AppRoutes.aiAssistant, files);
}

// Loaded only with ?dev=1, so the panel and its sections cost users nothing.
const DevPanel = lazy(async () => {
  // The panel counts as loaded only when both modules are in, so the sections have registered
  // themselves before it first renders.
  const [panel] = await Promise.all([
    import('../widgets/dev_panel/dev_panel'),
    import('./dev_panel_sections'),
  ]);
  return { default: panel.DevPanel };
});

// The navigation bar's back arrow, named so a screen reader says what it does.
const NAV_BACK_ICON = (
  <span role="img" aria-label="返回">
    <LeftOutline />
  </span>
);

function ClosedScreen() {
  return (
    <div className="app-closed">
      <div style={{ fontSize: 28, fontWeight: 600, color: '#0052D9' }}>帐芽</div>
      <div style={{ fontSize: 15, color: '#666666' }}>应用已退出，可以关闭此页面</div>
      <button type="button" className="app-closed__reopen" onClick={() => SystemNavigator.reopen()}>
        返回应用
      </button>
    </div>
  );
}

export const MyApp = observer(function MyApp({ mediaShared }: { mediaShared: MediaShared }) {
  // A state initialiser runs within the first render, so the stack is filled before
  // `NavigatorView` reads it; an effect would run after that draw. The empty-stack check keeps a
  // remount, or StrictMode's repeated initialiser call, from restarting navigation.
  useState(() => {
    // The table is built once; the first route follows the session that start-up installed.
    if (Nav.stack.length === 0) {
      Nav.setRoutes(AppPages.routes);
      Nav.start(initialRoutes(hasCurrentSession(), window.location.hash));
    }
    return true;
  });

  // The session is checked on each call instead of once at mount, so after signing out an address
  // resolves to no route.
  useEffect(
    () =>
      installHistorySync(window, (address) =>
        hasCurrentSession() ? routeFromAddress(address) : undefined,
      ),
    [],
  );

  // A showing message box takes the first back step.
  useEffect(() => Nav.addBackStepTaker(MessageBox.closeCurrent), []);

  // Under StrictMode in development React runs this, cleans it up and runs it again, so
  // `initSharing` has to work after `dispose`.
  useEffect(() => {
    mediaShared.initSharing(onShared);
    const onVisibility = () => {
      // The event also fires when the page is hidden; only the return to view matters here.
      if (document.visibilityState !== 'visible') return;
      console.info('应用回到前台，检查权限状态...');
      checkPermissionsOnResume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      mediaShared.dispose();
    };
  }, [mediaShared]);

  return (
    <ConfigProvider locale={zhCN} navBar={{ backIcon: NAV_BACK_ICON }}>
      <div className="app-root">
        {SystemNavigator.closed ? <ClosedScreen /> : <NavigatorView />}
        <SimulatedSettingsSheet />
        <MessageBoxHost />
        {isDevMode() && (
          <Suspense fallback={null}>
            <DevPanel />
          </Suspense>
        )}
      </div>
    </ConfigProvider>
  );
});
