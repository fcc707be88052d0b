import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { ChatSearchController } from './chat_search_controller';

export function chatSearchBinding(): void {
  const args = Nav.arguments;
  Registry.lazyPut(ChatSearchController, () => new ChatSearchController(args));
}
