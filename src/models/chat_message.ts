import { chatTimeText, parseChatTime, type ChatTime } from './chat_time';

/**
 * The chat's own kinds of message and conversation. The AI conversation store has enumerations
 * named MessageType and ConversationType with other values; these carry the chat's prefix.
 */
export type ChatMessageType = 'text' | 'image' | 'file' | 'system';
export type ChatConversationType = 'user' | 'group' | 'ai' | 'system';

const MESSAGE_TYPES: readonly ChatMessageType[] = ['text', 'image', 'file', 'system'];

/** A missing or unknown name reads as text. */
export function messageTypeOf(value: unknown): ChatMessageType {
  return MESSAGE_TYPES.find((name) => name === value) ?? 'text';
}

export interface ChatMessageFields {
  id: string;
  content: string;
  senderId: string;
  receiverId?: string | null;
  senderName: string;
  senderAvatar?: string | null;
  timestamp: ChatTime;
  type?: ChatMessageType;
  isFromMe: boolean;
  conversationId?: string | null;
}

export interface ChatMessageJson {
  id: string;
  content: string;
  senderId: string;
  receiverId: string | null;
  senderName: string;
  senderAvatar: string | null;
  timestamp: string;
  type: ChatMessageType;
  isFromMe: boolean;
  conversationId: string | null;
}

/** Thrown when a stored entry lacks a required key or holds it with the wrong type. */
export class ChatDecodeError extends Error {}

export function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ChatDecodeError(`${key} 缺失或类型错误`);
  return value;
}

export function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ChatDecodeError(`${key} 类型错误`);
  return value;
}

export function requiredTime(json: Record<string, unknown>, key: string): ChatTime {
  const time = parseChatTime(requiredText(json, key));
  if (!time) throw new ChatDecodeError(`${key} 不是有效的时间`);
  return time;
}

export function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ChatDecodeError('不是对象');
  }
  return value as Record<string, unknown>;
}

/** One user-to-user chat message; immutable. */
export class ChatMessage {
  readonly id: string;
  readonly content: string;
  readonly senderId: string;
  readonly receiverId: string | null;
  readonly senderName: string;
  readonly senderAvatar: string | null;
  readonly timestamp: ChatTime;
  readonly type: ChatMessageType;
  readonly isFromMe: boolean;
  readonly conversationId: string | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId ?? null;
    this.senderName = fields.senderName;
    this.senderAvatar = fields.senderAvatar ?? null;
    this.timestamp = fields.timestamp;
    this.type = fields.type ?? 'text';
    this.isFromMe = fields.isFromMe;
    this.conversationId = fields.conversationId ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatMessage {
    const json = asObject(value);
    if (typeof json.isFromMe !== 'boolean') throw new ChatDecodeError('isFromMe 缺失或类型错误');
    return new ChatMessage({
      id: requiredText(json, 'id'),
      content: requiredText(json, 'content'),
      senderId: requiredText(json, 'senderId'),
      receiverId: optionalText(json, 'receiverId'),
      senderName: requiredText(json, 'senderName'),
      senderAvatar: optionalText(json, 'senderAvatar'),
      timestamp: requiredTime(json, 'timestamp'),
      type: messageTypeOf(json.type),
      isFromMe: json.isFromMe,
      conversationId: optionalText(json, 'conversationId'),
    });
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      content: this.content,
      senderId: this.senderId,
      receiverId: this.receiverId,
      senderName: this.senderName,
      senderAvatar: this.senderAvatar,
      timestamp: chatTimeText(this.timestamp),
      type: this.type,
      isFromMe: this.isFromMe,
      conversationId: this.conversationId,
    };
  }

  /** The same message under the id the backend gave it. */
  copyWith(changes: { id: string }): ChatMessage {
    return new ChatMessage({ ...this, id: changes.id });
  }

  /** The same message filed under a conversation (a received message saved by the open page). */
  inConversation(conversationId: string): ChatMessage {
    return new ChatMessage({ ...this, conversationId });
  }
}
