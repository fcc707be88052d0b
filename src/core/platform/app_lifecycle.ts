/**
 * The permission re-check that runs when the app returns to the foreground. The payment features
 * install it (it asks their permission manager to check again); until then nothing is checked.
 */
let permissionRecheck: (() => void) | null = null;

export function setPermissionRecheck(recheck: (() => void) | null): void {
  permissionRecheck = recheck;
}

export function checkPermissionsOnResume(): void {
  try {
    if (!permissionRecheck) throw new Error('PermissionManagerService 未注册');
    permissionRecheck();
    console.info('权限状态已更新');
  } catch (error) {
    console.error('检查权限失败: ', error);
  }
}
