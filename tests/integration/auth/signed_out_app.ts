import { vi } from 'vitest';
import { EventBusController } from '../../../src/core/event_bus';
import { Nav, type RouteDefinition } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { setPreferencesStorageForTests } from '../../../src/core/sp_util';
import { MessageBox } from '../../../src/core/message_box';
import { memoryStorage } from '../bill/bill_world';

const EmptyPage = () => null;

/**
 * A fresh app on "/login" with nobody signed in: empty registry, preferences and message boxes,
 * a bus whose events land in the returned list. `loginBinding` runs when "/login" opens.
 */
export function resetToSignedOutApp(loginBinding?: RouteDefinition['binding']): string[] {
  Registry.resetForTests();
  Nav.resetForTests();
  MessageBox.closeAll();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const bus = Registry.put(new EventBusController(), { permanent: true });
  const events: string[] = [];
  bus.listen((type) => events.push(type));
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  Nav.setRoutes([
    { name: '/login', page: EmptyPage, binding: loginBinding },
    { name: '/layout', page: EmptyPage },
  ]);
  Nav.start(['/login']);
  return events;
}
