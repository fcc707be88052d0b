import type { SupabaseClient } from '@supabase/supabase-js';
import { EventBusController } from '../../core/event_bus';
import { errorText } from '../../core/error_text';
import { Nav } from '../../core/navigation';
import { SpUtil } from '../../core/sp_util';
import { supabaseClient } from '../../core/supabase_client';
import { ProgressRing } from '../../widgets/loading_widget';
import { showError } from '../../core/message_box';

export const LOGIN_ROUTE = '/login';

/**
 * Ends this device's session (other devices stay signed in), forgets every preference and leaves
 * only the sign-in page. Each step waits for the one before; a failed step stops the rest, so a
 * refused sign-out keeps the token and the preferences.
 */
export async function signOut(client: SupabaseClient = supabaseClient()): Promise<boolean> {
  void Nav.dialog(
    () => (
      <div
        style={{ display: 'flex', justifyContent: 'center', padding: 28 }}
        data-testid="sign-out-progress"
      >
        <ProgressRing size={36} label="正在退出" />
      </div>
    ),
    { dismissible: false },
  );
  const progress = Nav.topRoute?.key;
  const closeProgress = () => {
    if (progress !== undefined) Nav.close(progress);
  };
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) throw error;
    if (!(await SpUtil.removeToken())) throw new Error('无法删除登录凭证');
    if (!(await SpUtil.clear())) throw new Error('无法清除本地设置');
  } catch (error) {
    closeProgress();
    showError(`退出登录时发生错误：${errorText(error)}`, '退出失败');
    return false;
  }
  closeProgress();
  void Nav.offAllNamed(LOGIN_ROUTE);
  // The long-lived controllers hear that nobody is signed in any more and empty themselves.
  EventBusController.to.emit('user_switched');
  return true;
}
