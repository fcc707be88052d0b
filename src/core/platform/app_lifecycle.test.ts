/*
 * Checks that each resume runs the installed permission re-check and logs the outcome, and that a
 * resume with none installed logs an error instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPermissionsOnResume, setPermissionRecheck } from './app_lifecycle';

// The hook is a module-level variable, so clearing it is what leaves the failure case with nothing
// installed.
afterEach(() => setPermissionRecheck(null));

describe('the permission re-check on resume', () => {
  it('starts the installed re-check once per resume and logs that the status was updated', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const recheck = vi.fn();
    setPermissionRecheck(recheck);
    checkPermissionsOnResume();
    checkPermissionsOnResume();
    expect(recheck).toHaveBeenCalledTimes(2);
    expect(info).toHaveBeenCalledWith('权限状态已更新');
  });

  it('logs the failure when there is no permission service to ask', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    checkPermissionsOnResume();
    expect(error).toHaveBeenCalledWith('检查权限失败: ', expect.any(Error));
  });
});
