import {
  ChatMessage,
  ChatDecodeError,
  asObject,
  optionalText,
  requiredText,
  requiredTime,
  type ChatConversationType,
} from './chat_message';
import { chatTimeText, type ChatTime } from './chat_time';

const CONVERSATION_TYPES: readonly ChatConversationType[] = ['user', 'group', 'ai', 'system'];

/** A missing or unknown name reads as a conversation with a user. */
export function conversationTypeOf(value: unknown): ChatConversationType {
  return CONVERSATION_TYPES.find((name) => name === value) ?? 'user';
}

export interface ChatConversationFields {
  id: string;
  title: string;
  /** An image address ("http://", "https://") or a short text such as an emoji. */
  avatar?: string | null;
  description?: string | null;
  lastMessage?: ChatMessage | null;
  lastMessageId?: string | null;
  lastActiveTime: ChatTime;
  unreadCount?: number;
  type?: ChatConversationType;
  isPinned?: boolean;
  participantOne?: string | null;
  participantTwo?: string | null;
}

/** One conversation as the device keeps it; immutable. */
export class ChatConversation {
  readonly id: string;
  readonly title: string;
  readonly avatar: string | null;
  readonly description: string | null;
  readonly lastMessage: ChatMessage | null;
  readonly lastMessageId: string | null;
  readonly lastActiveTime: ChatTime;
  readonly unreadCount: number;
  readonly type: ChatConversationType;
  readonly isPinned: boolean;
  readonly participantOne: string | null;
  readonly participantTwo: string | null;

  constructor(fields: ChatConversationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.avatar = fields.avatar ?? null;
    this.description = fields.description ?? null;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageId = fields.lastMessageId ?? null;
    this.lastActiveTime = fields.lastActiveTime;
    this.unreadCount = fields.unreadCount ?? 0;
    this.type = fields.type ?? 'user';
    this.isPinned = fields.isPinned ?? false;
    this.participantOne = fields.participantOne ?? null;
    this.participantTwo = fields.participantTwo ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatConversation {
    const json = asObject(value);
    const unread = json.unreadCount;
    if (unread !== undefined && unread !== null && !Number.isInteger(unread)) {
      throw new ChatDecodeError('unreadCount 类型错误');
    }
    const pinned = json.isPinned;
    if (pinned !== undefined && pinned !== null && typeof pinned !== 'boolean') {
      throw new ChatDecodeError('isPinned 类型错误');
    }
    return new ChatConversation({
      id: requiredText(json, 'id'),
      title: requiredText(json, 'title'),
      avatar: optionalText(json, 'avatar'),
      description: optionalText(json, 'description'),
      lastMessage:
        json.lastMessage === undefined || json.lastMessage === null
          ? null
          : ChatMessage.fromJson(json.lastMessage),
      lastMessageId: optionalText(json, 'lastMessageId'),
      lastActiveTime: requiredTime(json, 'lastActiveTime'),
      unreadCount: typeof unread === 'number' ? unread : 0,
      type: conversationTypeOf(json.type),
      isPinned: pinned === true,
      participantOne: optionalText(json, 'participantOne'),
      participantTwo: optionalText(json, 'participantTwo'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      avatar: this.avatar,
      description: this.description,
      lastMessage: this.lastMessage?.toJson() ?? null,
      lastMessageId: this.lastMessageId,
      lastActiveTime: chatTimeText(this.lastActiveTime),
      unreadCount: this.unreadCount,
      type: this.type,
      isPinned: this.isPinned,
      participantOne: this.participantOne,
      participantTwo: this.participantTwo,
    };
  }

  /** The stored entry with a new last message, active as of that message. */
  withLastMessage(message: ChatMessage): ChatConversation {
    return new ChatConversation({
      ...this,
      lastMessage: message,
      lastActiveTime: message.timestamp,
      lastMessageId: null,
    });
  }
}
