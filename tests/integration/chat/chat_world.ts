/*
 * Sets up one signed-in user's chat environment for integration tests and hands back everything a
 * test needs to drive and observe it. chatWorld clears process-wide state, signs the user in,
 * installs that client and registers storage and services around it. openChat then starts a
 * controller on the same client for a given conversation. Because the registry, navigation,
 * message boxes and console.debug are shared by the whole process, a new world replaces the state
 * of the one before.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { autorun } from 'mobx';
import type { RunningBackend } from '../../../backend/local/testing';
import { EventBusController } from '../../../src/core/event_bus';
import { Nav } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { setPreferencesStorageForTests } from '../../../src/core/sp_util';
import {
  installSupabaseClient,
  resetSupabaseClientForTests,
} from '../../../src/core/supabase_client';
import { ChatConversation } from '../../../src/models/chat_conversation';
import { localNow } from '../../../src/models/chat_time';
import { ChatDetailController } from '../../../src/pages/chat_detail/chat_detail_controller';
import { MessageSendingService } from '../../../src/services/message_sending_service';
import { MessageStorageService } from '../../../src/services/message_storage_service';
import { MessageBox } from '../../../src/core/message_box';
import { signedInUser } from '../accounts/session_client';
import { memoryStorage } from '../support/memory_stores';

export interface ChatWorld {
  userId: string;
  client: SupabaseClient;
  service: MessageSendingService;
  storage: MessageStorageService;
  /** Every debug line the chat wrote. */
  debug: string[];
  /** Every message box shown, as title/message. */
  boxes: () => string[];
  close(): Promise<void>;
}

/** One signed-in app user with the chat services registered as start-up registers them. */
export async function chatWorld(backend: RunningBackend, phone: string): Promise<ChatWorld> {
  Registry.resetForTests();
  Nav.resetForTests();
  MessageBox.closeAll();
  const debug: string[] = [];
  // Arguments are joined without a separator, so console.debug('a', 1) is recorded as "a1".
  console.debug = (...parts: unknown[]) => void debug.push(parts.map(String).join(''));
  const user = await signedInUser(backend, phone);
  resetSupabaseClientForTests();
  installSupabaseClient(user.client, () => true);
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  Registry.put(new EventBusController(), { permanent: true });
  const storage = Registry.put(new MessageStorageService(), { permanent: true, service: true });
  const service = Registry.put(new MessageSendingService(user.client), {
    permanent: true,
    service: true,
  });
  const shown: string[] = [];
  // autorun runs once immediately and again when the observed box changes. An empty current adds
  // nothing, so closing a box leaves no entry in the record.
  const stop = autorun(() => {
    const entry = MessageBox.current;
    if (entry) shown.push(`${entry.title}/${entry.message}`);
  });
  return {
    userId: user.id,
    client: user.client,
    service,
    storage,
    debug,
    // Returns a copy, so a list taken earlier does not grow, unlike debug, which is the live
    // array.
    boxes: () => [...shown],
    // The recorder stops first, so boxes raised during the teardown are not recorded. The service
    // drops its own channels before the client drops whatever remains.
    async close() {
      stop();
      await service.removeChannels();
      await user.client.removeAllChannels();
    },
  };
}

export function directConversation(id: string, me: string, other: string): ChatConversation {
  return new ChatConversation({
    id,
    title: '好友',
    lastActiveTime: localNow(),
    participantOne: me,
    participantTwo: other,
  });
}

/** Opens the chat page's controller as the route would. */
export function openChat(world: ChatWorld, conversation: ChatConversation): ChatDetailController {
  const controller = new ChatDetailController(conversation, world.client);
  controller.onInit();
  return controller;
}
