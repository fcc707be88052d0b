/*
 * Registers a lazy factory for the search controller under its name, importing the class as a type
 * only.
 */
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { ChatSearchController } from './chat_search_controller';

export function chatSearchBinding(): void {
  // Read now, not inside the factory, which runs later.
  const args = Nav.arguments;
  Registry.lazyPutNamed<typeof ChatSearchController>(
    'ChatSearchController',
    (Type) => new Type(args),
  );
}
