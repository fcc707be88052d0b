/*
 * Builds the setting for the payment tests: a signed-in user on the local backend, the payment
 * services in the Registry, a simulated native monitor and an overlay that runs in the same
 * process. paymentWorld clears the process-wide state first, then registers the stores and the
 * event bus, then the services, and last checks the permissions and starts listening. The facility
 * reads its permission from the monitor, so one setPermission call changes what both report. The
 * caller must call close when its test ends.
 */
import { autorun } from 'mobx';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../../backend/local/testing';
import { EventBusController } from '../../../src/core/event_bus';
import { Nav } from '../../../src/core/navigation';
import { NativeChannels } from '../../../src/core/platform/method_channel';
import { PortNames, localPortDirectory } from '../../../src/core/platform/named_ports';
import {
  OVERLAY_CLOSED,
  OVERLAY_PORT,
  type OverlayEventListener,
  type OverlayFacility,
  type OverlayShowOptions,
} from '../../../src/core/platform/overlay_window';
import { SimulatedPaymentMonitor } from '../../../src/core/platform/simulated_payment_monitor';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { setPreferencesStorageForTests } from '../../../src/core/sp_util';
import {
  installSupabaseClient,
  resetSupabaseClientForTests,
} from '../../../src/core/supabase_client';
import { OverlayWindowState } from '../../../src/pages/settings/overlay_window_state';
import { PaymentEventDispatcher } from '../../../src/services/payment_event_dispatcher';
import { PaymentListenerService } from '../../../src/services/payment_listener_service';
import { PermissionManagerService } from '../../../src/services/permission_manager_service';
import { MessageBox } from '../../../src/core/message_box';
import { signedInUser } from '../accounts/session_client';
import { memoryBox, memoryStorage } from '../support/memory_stores';

/**
 * The overlay facility in one process: the overlay window's state runs beside the main app and
 * reaches the same port registry directly, as the iframe reaches it through its parent.
 */
export class InProcessOverlayFacility implements OverlayFacility {
  /**
   * Created by the first showOverlay and kept when hidden, so later shows reach the same state
   * object.
   */
  overlay: OverlayWindowState | null = null;
  visible = false;
  readonly shows: OverlayShowOptions[] = [];
  private readonly listeners = new Set<OverlayEventListener>();

  constructor(
    private readonly permission: () => boolean,
    private readonly client: SupabaseClient,
  ) {}

  async isPermissionGranted(): Promise<boolean> {
    // Asked afresh on every call, so a permission changed in the middle of a test takes effect at
    // once.
    return this.permission();
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    this.shows.push(options);
    if (!this.overlay) {
      this.overlay = new OverlayWindowState({
        ports: localPortDirectory,
        // A window that closes itself takes the same path as closeOverlay, so the listeners hear
        // OVERLAY_CLOSED either way.
        closeWindow: () => this.hide(),
        client: this.client,
      });
      await this.overlay.start();
    }
    this.visible = true;
    // Resolves once the overlay's port is registered, so a caller can send to it straight after
    // showing.
    await PortNames.whenRegistered(OVERLAY_PORT);
  }

  async closeOverlay(): Promise<boolean> {
    this.hide();
    return true;
  }

  listen(listener: OverlayEventListener): () => void {
    this.listeners.add(listener);
    // The returned function unsubscribes. Being a Set, listeners holds a function added twice just
    // once.
    return () => this.listeners.delete(listener);
  }

  private hide(): void {
    // Without this guard a second close, or one before the first show, would send a further
    // OVERLAY_CLOSED.
    if (!this.visible) return;
    this.visible = false;
    for (const listener of this.listeners) listener(OVERLAY_CLOSED);
  }
}

export interface PaymentWorld {
  userId: string;
  client: SupabaseClient;
  monitor: SimulatedPaymentMonitor;
  facility: InProcessOverlayFacility;
  listener: PaymentListenerService;
  permissions: PermissionManagerService;
  /** The path of every request the user's client sent. */
  requests: string[];
  /** Every message box shown, as title/text. */
  messages: () => string[];
  close: () => void;
}

/**
 * A signed-in user with the payment services started as the root registration starts them, over
 * the real local backend, a simulated monitor with both permissions granted, and monitoring on.
 */
export async function paymentWorld(backend: RunningBackend, phone: string): Promise<PaymentWorld> {
  // These are held per process, so what an earlier test registered or showed would otherwise leak
  // into this world.
  Registry.resetForTests();
  Nav.resetForTests();
  NativeChannels.resetForTests();
  PortNames.resetForTests();
  MessageBox.closeAll();
  console.debug = () => undefined;
  const requests: string[] = [];
  // Keeps the path without the query string, so a test can match a table by the end of the path.
  const user = await signedInUser(backend, phone, (url) => requests.push(new URL(url).pathname));
  installSupabaseClient(user.client, () => true);
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  Registry.put(new EventBusController(), { permanent: true });
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  Registry.put(cache, { service: true });
  Registry.put(new SupabaseService({ client: user.client, cache }), { service: true });
  const monitor = new SimulatedPaymentMonitor({ persist: false }).attach();
  monitor.setPermission('accessibility', true);
  monitor.setPermission('overlay', true);
  const facility = new InProcessOverlayFacility(() => monitor.overlayAllowed, user.client);
  Registry.put(new PaymentEventDispatcher(), { permanent: true });
  const listener = Registry.put(new PaymentListenerService(), { permanent: true });
  const permissions = Registry.put(new PermissionManagerService(), { permanent: true });
  await permissions.checkAllPermissions();
  await listener.startListening();
  // Keyed by id, so a box seen by several runs of the autorun is listed once; the Map keeps the
  // order of first showing.
  const shown = new Map<number, string>();
  const stop = autorun(() => {
    for (const entry of [MessageBox.current]) {
      if (entry) shown.set(entry.id, `${entry.title}/${entry.message}`);
    }
  });
  return {
    userId: user.id,
    client: user.client,
    monitor,
    facility,
    listener,
    permissions,
    requests,
    messages: () => [...shown.values()],
    close: () => {
      // The autorun would otherwise go on watching MessageBox after the test. The overlay is null
      // if nothing was shown. The Registry keeps its entries until the next paymentWorld resets
      // it.
      stop();
      facility.overlay?.dispose();
      resetSupabaseClientForTests();
    },
  };
}

/**
 * Even with 0 this waits for a timer, so promise callbacks already queued run before it resolves.
 */
export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
