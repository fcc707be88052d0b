import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { ChatConversation } from '../../models/chat_conversation';
import type { ChatDetailController } from './chat_detail_controller';

/** "/chat_detail" with the conversation to show; without one the page says so and builds nothing. */
export function chatDetailBinding(): void {
  const conversation = Nav.arguments;
  if (!(conversation instanceof ChatConversation)) return;
  Registry.lazyPutNamed<typeof ChatDetailController>(
    'ChatDetailController',
    (Type) => new Type(conversation),
  );
}
