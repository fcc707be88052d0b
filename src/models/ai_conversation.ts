// The AI assistant's conversations as the device keeps them, and their JSON form.
import { chatTimeText, parseChatTime } from './chat_time';

export type ConversationType = 'assistant' | 'chat' | 'analysis';
export type ConversationMessageType = 'user' | 'assistant' | 'system';

const CONVERSATION_TYPES: readonly ConversationType[] = ['assistant', 'chat', 'analysis'];
const MESSAGE_TYPES: readonly ConversationMessageType[] = ['user', 'assistant', 'system'];

export type Metadata = Record<string, unknown>;

/** Local time without a zone, to the millisecond. */
export const storedTimeText = (time: Date): string => chatTimeText({ instant: time, utc: false });

function readTime(value: unknown): Date {
  if (typeof value !== 'string') throw new Error('时间不是文本');
  const parsed = parseChatTime(value);
  if (!parsed) throw new Error(`无法解析的时间: ${value}`);
  return parsed.instant;
}

function readText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new Error(`${key} 不是文本`);
  return value;
}

function readObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('记录不是对象');
  }
  return value as Record<string, unknown>;
}

/**
 * A random part after the clock, so two ids made in one millisecond (two conversations, two
 * display entries) never share a storage key.
 */
export function timedId(prefix: string, now: number = Date.now()): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `${prefix}${now}_${random[0].toString(36).padStart(7, '0')}`;
}

export class ConversationSession {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly type: ConversationType,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly messageCount: number,
  ) {}

  copyWith(changes: {
    title?: string;
    updatedAt?: Date;
    messageCount?: number;
  }): ConversationSession {
    return new ConversationSession(
      this.id,
      changes.title ?? this.title,
      this.type,
      this.createdAt,
      changes.updatedAt ?? this.updatedAt,
      changes.messageCount ?? this.messageCount,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      createdAt: storedTimeText(this.createdAt),
      updatedAt: storedTimeText(this.updatedAt),
      messageCount: this.messageCount,
    };
  }

  static fromJson(value: unknown): ConversationSession {
    const json = readObject(value);
    const type = CONVERSATION_TYPES.find((name) => name === json.type) ?? 'assistant';
    const count = json.messageCount;
    if (count !== undefined && count !== null && !Number.isInteger(count)) {
      throw new Error('messageCount 不是整数');
    }
    return new ConversationSession(
      readText(json.id, 'id'),
      readText(json.title, 'title'),
      type,
      readTime(json.createdAt),
      readTime(json.updatedAt),
      typeof count === 'number' ? count : 0,
    );
  }
}

export class ConversationMessage {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly type: ConversationMessageType,
    readonly content: string,
    readonly timestamp: Date,
    readonly metadata: Metadata | null = null,
  ) {}

  copyWith(changes: { conversationId?: string }): ConversationMessage {
    return new ConversationMessage(
      this.id,
      changes.conversationId ?? this.conversationId,
      this.type,
      this.content,
      this.timestamp,
      this.metadata,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      conversationId: this.conversationId,
      type: this.type,
      content: this.content,
      timestamp: storedTimeText(this.timestamp),
      metadata: this.metadata,
    };
  }

  static fromJson(value: unknown): ConversationMessage {
    const json = readObject(value);
    const type = MESSAGE_TYPES.find((name) => name === json.type) ?? 'user';
    const metadata = json.metadata;
    if (metadata !== undefined && metadata !== null) readObject(metadata);
    return new ConversationMessage(
      readText(json.id, 'id'),
      readText(json.conversationId, 'conversationId'),
      type,
      readText(json.content, 'content'),
      readTime(json.timestamp),
      (metadata as Metadata | null | undefined) ?? null,
    );
  }
}

const TITLE_LIMIT = 15;
const SENTENCE_ENDS = ['。', '？', '！', '.', '?', '!'];

/** A conversation's title from its first question: short as it is, else up to its first stop. */
export function automaticTitle(content: string): string {
  const text = content.trim();
  if (text.length <= TITLE_LIMIT) return text;
  let end = -1;
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_ENDS.includes(text[i])) {
      end = i;
      break;
    }
  }
  if (end >= 0 && end <= TITLE_LIMIT) return text.slice(0, end + 1);
  return `${text.slice(0, TITLE_LIMIT)}...`;
}
