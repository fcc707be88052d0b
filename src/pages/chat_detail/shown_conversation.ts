import { SpUtil } from '../../core/sp_util';
import { ChatConversation } from '../../models/chat_conversation';

// The conversation the chat page shows, kept while it shows it, so that a reload on its address
// shows it again instead of leaving the user on the home tab.
const SHOWN_CONVERSATION_KEY = 'chat_detail_shown_conversation';

export function rememberShownConversation(conversation: ChatConversation, userId: string): void {
  void SpUtil.setString(
    SHOWN_CONVERSATION_KEY,
    JSON.stringify({ userId, conversation: conversation.toJson() }),
  );
}

/** When the page closes; a later page of another conversation keeps its own. */
export function forgetShownConversation(conversationId: string): void {
  if (shownEntry()?.conversation.id === conversationId) void SpUtil.remove(SHOWN_CONVERSATION_KEY);
}

/**
 * The conversation of this id the page showed for this user, or undefined: another user's, or
 * another conversation than the address names, is not shown.
 */
export function shownConversation(
  userId: string | null,
  conversationId: string,
): ChatConversation | undefined {
  const entry = shownEntry();
  if (!entry || userId === null || entry.userId !== userId) return undefined;
  return entry.conversation.id === conversationId ? entry.conversation : undefined;
}

function shownEntry(): { userId: string; conversation: ChatConversation } | null {
  const text = SpUtil.getString(SHOWN_CONVERSATION_KEY);
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as { userId?: unknown; conversation?: unknown };
    if (typeof value.userId !== 'string') return null;
    return { userId: value.userId, conversation: ChatConversation.fromJson(value.conversation) };
  } catch {
    return null;
  }
}
