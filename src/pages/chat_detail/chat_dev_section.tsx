/*
 * Adds a chat section to the dev panel, with one button per conversation that opens the chat page
 * on it. The two local conversations are built once when the module loads and are listed at once.
 * The user's own are requested when the controls mount and are appended when they arrive, with a
 * note below while loading, on failure or when there are none.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../../core/error_text';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { ChatConversation } from '../../models/chat_conversation';
import { localNow } from '../../models/chat_time';
import { MessageSendingService } from '../../services/message_sending_service';
import type { DevPanelSection } from '../../widgets/dev_panel/dev_panel_registry';
import { AI_ASSISTANT_ID, SYSTEM_ID } from './chat_detail_rules';

/** The two local conversations with fixed behaviour. */
const LOCAL_CONVERSATIONS = [
  new ChatConversation({
    id: AI_ASSISTANT_ID,
    title: 'AI助手',
    type: 'ai',
    lastActiveTime: localNow(),
  }),
  new ChatConversation({
    id: SYSTEM_ID,
    title: '系统通知',
    type: 'system',
    lastActiveTime: localNow(),
  }),
];

/** Nothing in the app opens a chat yet; this opens one of the user's conversations. */
function ChatDevControls({ close }: { close(): void }) {
  // Null means the request is still running. Afterwards an empty list with a null failure means
  // there are no conversations, and a failure text means they could not be read.
  const [state, setState] = useState<{
    conversations: ChatConversation[];
    failure: string | null;
  } | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the panel has closed sets no state.
    let live = true;
    Registry.find(MessageSendingService)
      .getUserConversations()
      .then(
        (conversations) => live && setState({ conversations, failure: null }),
        (error: unknown) => live && setState({ conversations: [], failure: errorText(error) }),
      );
    return () => {
      live = false;
    };
  }, []);
  // The panel closes first, then the chat page opens with the whole conversation object as its
  // route argument.
  const open = (conversation: ChatConversation) => {
    close();
    void Nav.toNamed('/chat_detail', conversation);
  };
  // The local conversations stay usable while the request runs and after it fails, because the
  // fetched list falls back to an empty one.
  return (
    <div>
      {[...LOCAL_CONVERSATIONS, ...(state?.conversations ?? [])].map((conversation) => (
        <button
          key={conversation.id}
          type="button"
          className="dev-panel__button"
          onClick={() => open(conversation)}
        >
          打开会话：{conversation.title}
        </button>
      ))}
      {state === null && <div className="dev-panel__note">正在读取会话…</div>}
      {state?.failure && <div className="dev-panel__note">读取会话失败：{state.failure}</div>}
      {state && !state.failure && state.conversations.length === 0 && (
        <div className="dev-panel__note">还没有与其他用户的会话</div>
      )}
    </div>
  );
}

export const chatDevSection: DevPanelSection = {
  id: 'chat',
  title: '聊天',
  Component: ChatDevControls,
};
