import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { AppBinding } from './app/app_binding';
import { errorText } from './core/error_text';
import { MediaShared } from './core/media_shared';
import { simulatedPaymentMonitor } from './core/platform/simulated_payment_monitor';
import { Registry } from './core/registry';
import { CacheService } from './core/services/cache_service';
import { SpUtil } from './core/sp_util';
import { SupabaseConfig } from './core/supabase_config';
import { ParentWindowPorts } from './core/platform/overlay_window';
import { supabaseClient } from './core/supabase_client';
import { OverlayWidget } from './pages/settings/overlay_widget';
import { OverlayWindowState } from './pages/settings/overlay_window_state';
import { applyAppTheme } from './pages/tabbar_layout/app_theme';
import { MyApp } from './app/my_app';

let root: Root | null = null;

function mount(node: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('页面缺少 #root 容器');
  root ??= createRoot(container);
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Shown instead of a blank page when a start-up step fails. */
function StartupFailure({ step, error }: { step: string; error: unknown }) {
  const detail = errorText(error);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '0 32px',
        textAlign: 'center',
        background: '#F1F1F1',
      }}
    >
      <div style={{ fontSize: 28, fontWeight: 600, color: '#0052D9' }}>帐芽</div>
      <div style={{ fontSize: 17, color: '#1A1A1A' }}>启动失败：{step}</div>
      <div style={{ fontSize: 13, color: '#666666', wordBreak: 'break-all' }}>{detail}</div>
    </div>
  );
}

/** Runs each step after the previous one; the first failure ends start-up on the error screen. */
async function runSteps(steps: readonly [string, () => unknown][]): Promise<boolean> {
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.error(`${name}失败: `, error);
      mount(<StartupFailure step={name} error={error} />);
      return false;
    }
  }
  return true;
}

/** The installable app's manifest, which also declares the share target. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.append(link);
}

export async function main(): Promise<void> {
  applyAppTheme();
  linkManifest();
  const cache = new CacheService();
  await runSteps([
    // The box store is IndexedDB, which the browser opens on first use.
    ['初始化本地缓存', () => cache.init()],
    ['注册本地缓存', () => Registry.put(cache, { service: true })],
    ['初始化后端客户端', () => SupabaseConfig.initialize()],
    ['加载偏好设置', () => SpUtil.init()],
    // The phone's payment monitor is there before the app starts; in a browser, its stand-in.
    ['连接支付监控', () => simulatedPaymentMonitor()],
    ['注册应用服务', () => AppBinding.dependencies()],
    ['显示应用', () => mount(<MyApp mediaShared={new MediaShared()} />)],
  ]);
}

export async function overlayMain(): Promise<void> {
  let state: OverlayWindowState | null = null;
  await runSteps([
    ['初始化后端客户端', () => SupabaseConfig.initialize({ overlay: true })],
    [
      '显示悬浮窗',
      async () => {
        // The window's realm has no registry: it reaches the main app's ports through its parent.
        const ports = new ParentWindowPorts();
        state = new OverlayWindowState({
          ports,
          closeWindow: () => ports.closeWindow(),
          client: supabaseClient(),
        });
        const shown = state;
        ports.onBack = () => void shown.backPressed();
        mount(
          <ConfigProvider locale={zhCN}>
            <OverlayWidget state={state} />
          </ConfigProvider>,
        );
        // Opened on its own (no parent window), nobody answers the port requests.
        void state.start();
      },
    ],
  ]);
}
