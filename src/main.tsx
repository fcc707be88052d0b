import { AppBinding } from './app/app_binding';
import { mount, runSteps } from './app/startup';
import { MediaShared } from './core/media_shared';
import { simulatedPaymentMonitor } from './core/platform/simulated_payment_monitor';
import { Registry } from './core/registry';
import { CacheService } from './core/services/cache_service';
import { SpUtil } from './core/sp_util';
import { SupabaseConfig } from './core/supabase_config';
import { applyAppTheme } from './pages/tabbar_layout/app_theme';
import { MyApp } from './app/my_app';
import { preloadFirstPages } from './app/app_pages';
import { hasCurrentSession } from './core/supabase_client';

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
  let firstScreen: Promise<void> = Promise.resolve();
  const started = await runSteps([
    // The box store is IndexedDB, which the browser opens on first use.
    ['初始化本地缓存', () => cache.init()],
    ['注册本地缓存', () => Registry.put(cache, { service: true })],
    ['初始化后端客户端', () => SupabaseConfig.initialize()],
    // The session is known now, and with it the first screen: its code downloads meanwhile.
    [
      '预载首屏',
      () => {
        firstScreen = preloadFirstPages(hasCurrentSession(), window.location.hash);
      },
    ],
    ['加载偏好设置', () => SpUtil.init()],
    // The phone's payment monitor is there before the app starts; in a browser, its stand-in.
    ['连接支付监控', () => simulatedPaymentMonitor()],
    ['注册应用服务', () => AppBinding.dependencies()],
    ['显示应用', () => mount(<MyApp mediaShared={new MediaShared()} />)],
  ]);
  if (!started) return;
  // The engines that work without a screen come after the first one, in a download of their own
  // that starts once the first screen's code is here, so the two do not share the network.
  await firstScreen;
  const { startBackgroundServices } = await import('./app/background_services');
  startBackgroundServices();
}
