/*
 * Runs the permission manager with its listener service and event dispatcher against a simulated
 * payment monitor, and checks when the two permission flags follow that monitor. A test changes a
 * permission on the monitor, lets a read happen, then compares the manager's flags and sometimes
 * their stored copies. Reads are asynchronous, so the tests poll with waitFor, await
 * checkAllPermissions or step fake timers. Storage and monitor must be in place before start(),
 * since the first read begins there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPermissionsOnResume, setPermissionRecheck } from '../core/platform/app_lifecycle';
import { NativeChannels } from '../core/platform/method_channel';
import { SimulatedPaymentMonitor } from '../core/platform/simulated_payment_monitor';
import { Registry } from '../core/registry';
import { SpUtil, setPreferencesStorageForTests } from '../core/sp_util';
import { memoryStorage } from '../../tests/integration/support/memory_stores';
import { PaymentEventDispatcher } from './payment_event_dispatcher';
import { PaymentListenerService } from './payment_listener_service';
import { PermissionManagerService } from './permission_manager_service';

let monitor: SimulatedPaymentMonitor;

/**
 * The listener service is registered before the manager, whose onInit looks it up at once. The
 * manager is returned with its first read still pending, so callers have to wait before relying on
 * the flags.
 */
function start(): PermissionManagerService {
  Registry.put(new PaymentEventDispatcher(), { permanent: true });
  Registry.put(new PaymentListenerService(), { permanent: true });
  return Registry.put(new PermissionManagerService(), { permanent: true });
}

beforeEach(() => {
  Registry.resetForTests();
  NativeChannels.resetForTests();
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  monitor = new SimulatedPaymentMonitor({ persist: false }).attach();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The callback closes over this test's manager; left set, a later resume could still reach it.
  setPermissionRecheck(null);
});

describe('the permission manager', () => {
  it('starts with both flags false and reads the monitor at start, storing what it read', async () => {
    monitor.setPermission('accessibility', true);
    const permissions = start();
    expect(permissions.hasAccessibilityPermission).toBe(false);
    expect(permissions.hasBasicPermissions).toBe(false);
    await vi.waitFor(() => expect(permissions.hasAccessibilityPermission).toBe(true));
    expect(permissions.hasOverlayPermission).toBe(false);
    expect(SpUtil.getBool('has_accessibility_permission')).toBe(true);
    expect(SpUtil.getBool('has_overlay_permission')).toBe(false);
  });

  it('reads both permissions again 2 s after a request, and on a return to the foreground', async () => {
    const permissions = start();
    await permissions.checkAllPermissions();
    // Installed before the request, because a timeout already scheduled on the real clock would
    // not move with the advances below.
    vi.useFakeTimers();
    await permissions.requestOverlayPermission();
    expect(monitor.settingsSheet).toBe('overlay');
    monitor.setPermission('overlay', true);
    // The request itself changes nothing; the re-check does.
    expect(permissions.hasOverlayPermission).toBe(false);
    // 1999 ms plus the 1 ms below is exactly PERMISSION_RECHECK_DELAY_MS, so a shorter or longer
    // delay fails here.
    await vi.advanceTimersByTimeAsync(1999);
    expect(permissions.hasOverlayPermission).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(permissions.hasOverlayPermission).toBe(true);
    monitor.setPermission('accessibility', true);
    checkPermissionsOnResume();
    // No time passes; the await lets the promises of the resumed check settle before the flags are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.hasBasicPermissions).toBe(true);
  });

  it('reads a change made with the app in front (the developer panel) at once, as on a return', async () => {
    const permissions = start();
    await permissions.checkAllPermissions();
    monitor.setPermission('overlay', true);
    await vi.waitFor(() => expect(permissions.hasOverlayPermission).toBe(true));
    monitor.setPermission('accessibility', true);
    await vi.waitFor(() => expect(permissions.hasBasicPermissions).toBe(true));
    monitor.setPermission('overlay', false);
    await vi.waitFor(() => expect(permissions.hasOverlayPermission).toBe(false));
  });

  it('counts the text "true" as not granted', async () => {
    monitor.answers.set('checkAccessibilityPermission', 'true');
    const permissions = start();
    await permissions.checkAllPermissions();
    expect(permissions.hasAccessibilityPermission).toBe(false);
    expect(SpUtil.getBool('has_accessibility_permission')).toBe(false);
  });
});
