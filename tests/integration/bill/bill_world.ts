import { autorun } from 'mobx';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../../backend/local/testing';
import { EventBusController, type EventData } from '../../../src/core/event_bus';
import { Nav } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { setPreferencesStorageForTests } from '../../../src/core/sp_util';
import { AssetDetailController } from '../../../src/state/accounts/asset_detail_controller';
import { MessageBox } from '../../../src/core/message_box';
import { signedInUser } from '../accounts/session_client';
import { memoryBox, memoryStorage } from '../support/memory_stores';

// Other suites take the preference store from here.
export { memoryStorage };

const EmptyPage = () => null;

export interface BillWorld {
  userId: string;
  client: SupabaseClient;
  events: { type: string; data: EventData }[];
  /** Every REST request the user's client sent, as method and path. */
  requests: string[];
  messages: () => string[];
}

/**
 * A signed-in user with the app's services registered as start-up registers them, over the
 * real local backend; the navigator holds the shell with the editor above it.
 */
export async function billWorld(backend: RunningBackend, phone: string): Promise<BillWorld> {
  Registry.resetForTests();
  Nav.resetForTests();
  // The services narrate every step on the debug log; the assertions say what matters.
  console.debug = () => undefined;
  MessageBox.closeAll();
  const requests: string[] = [];
  const user = await signedInUser(backend, phone, (url) => requests.push(new URL(url).pathname));
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  const events: BillWorld['events'] = [];
  const bus = Registry.put(new EventBusController(), { permanent: true });
  bus.listen((type, data) => events.push({ type, data }));
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  Registry.put(cache, { service: true });
  Registry.put(new SupabaseService({ client: user.client, cache }), { service: true });
  Registry.put(new AssetDetailController(0, 0, user.client), { permanent: true });
  const shown = new Map<number, string>();
  autorun(() => {
    for (const entry of [MessageBox.current]) {
      if (entry) shown.set(entry.id, `${entry.title}/${entry.message}`);
    }
  });
  Nav.setRoutes(
    ['/layout', '/bill/detail', '/add-bill', '/budget-progress', '/category_management'].map(
      (name) => ({ name, page: EmptyPage }),
    ),
  );
  Nav.start(['/layout']);
  return {
    userId: user.id,
    client: user.client,
    events,
    requests,
    messages: () => [...shown.values()],
  };
}

export { balanceOf, createAccount, rowsOf } from '../support/table_rows';
