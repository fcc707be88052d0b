import { ParentWindowPorts } from '../core/platform/overlay_window';
import { supabaseClient } from '../core/supabase_client';
import { SupabaseConfig } from '../core/supabase_config';
import { OverlayWidget } from '../pages/settings/overlay_widget';
import { OverlayWindowState } from '../pages/settings/overlay_window_state';
import { mount, runSteps } from './startup';

/** The overlay window's own entry: one small card, none of the app's screens or services. */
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
        mount(<OverlayWidget state={state} />);
        // Opened on its own (no parent window), nobody answers the port requests.
        void state.start();
      },
    ],
  ]);
}
