import { describe, expect, it } from 'vitest';
import { ChatConversation } from './chat_conversation';
import { ChatMessage } from './chat_message';
import { chatTimeText, parseChatTime } from './chat_time';

const message = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'm1',
    content: '你好',
    senderId: 'u1',
    senderName: '我',
    timestamp: { instant: new Date(2026, 2, 7, 9, 5, 0, 120), utc: false },
    isFromMe: true,
    ...fields,
  });

describe('chat times keep their kind through a write and a read', () => {
  it.each([
    ['2026-03-07T09:05:00.120', false, '2026-03-07T09:05:00.120'],
    ['2026-03-07T01:05:00.120Z', true, '2026-03-07T01:05:00.120Z'],
    ['2026-03-07T09:05:00.123456+08:00', true, '2026-03-07T01:05:00.123Z'],
    ['2026-03-07 01:05:00+00', true, '2026-03-07T01:05:00.000Z'],
  ])('%s reads as utc=%s and writes back as %s', (text, utc, written) => {
    const time = parseChatTime(text);
    expect(time?.utc).toBe(utc);
    expect(chatTimeText(time!)).toBe(written);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-02-30T10:00:00'])(
    '%j is not a time',
    (text) => expect(parseChatTime(text)).toBeNull(),
  );
});

describe('chat message JSON', () => {
  it('writes all ten keys in order, nulls as null, and reads back equal', () => {
    const json = message().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'content',
      'senderId',
      'receiverId',
      'senderName',
      'senderAvatar',
      'timestamp',
      'type',
      'isFromMe',
      'conversationId',
    ]);
    expect(json.receiverId).toBeNull();
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message());
  });

  it.each([
    [{}, 'text'],
    [{ type: 'image' }, 'image'],
    [{ type: 'video' }, 'text'],
    [{ type: null }, 'text'],
  ])('type from %j reads as %s', (extra, type) => {
    const { type: _omitted, ...rest } = message().toJson();
    expect(ChatMessage.fromJson({ ...rest, ...extra }).type).toBe(type);
  });

  it.each(['isFromMe', 'timestamp', 'id', 'senderName'])(
    'without %s an entry does not decode',
    (key) => {
      const json: Record<string, unknown> = { ...message().toJson() };
      delete json[key];
      expect(() => ChatMessage.fromJson(json)).toThrow();
    },
  );

  it('copyWith replaces only the id', () => {
    const copy = message({ receiverId: 'u2', conversationId: 'c1' }).copyWith({ id: 'server-id' });
    expect(copy.toJson()).toEqual({
      ...message({ receiverId: 'u2', conversationId: 'c1' }).toJson(),
      id: 'server-id',
    });
  });
});

describe('chat conversation JSON', () => {
  const base = {
    id: 'c1',
    title: '小明',
    lastActiveTime: '2026-03-07T09:05:00.000Z',
  };

  it('a stored entry without count, type or pin reads as 0, user and false', () => {
    const conversation = ChatConversation.fromJson(base);
    expect([conversation.unreadCount, conversation.type, conversation.isPinned]).toEqual([
      0,
      'user',
      false,
    ]);
  });

  it('writes twelve keys with the last message nested, and reads back equal', () => {
    const conversation = new ChatConversation({
      ...ChatConversation.fromJson(base),
      lastMessage: message(),
      participantOne: 'u1',
      participantTwo: 'u2',
      type: 'ai',
      unreadCount: 3,
    });
    const json = JSON.parse(JSON.stringify(conversation.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toHaveLength(12);
    expect(json.lastMessage).toEqual(message().toJson());
    expect(ChatConversation.fromJson(json)).toEqual(conversation);
  });
});
