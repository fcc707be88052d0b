/*
 * Table tests for four pure rules of the chat page: whether a received message belongs on it, who
 * receives a send, which canned answer the assistant gives and how a bubble's time reads. Two
 * builders fill in fixed fields, so a row states just the values that decide its result. The
 * signed-in user is "me" wherever messages are matched.
 */
import { describe, expect, it } from 'vitest';
import { ChatConversation } from '../../models/chat_conversation';
import { ChatMessage } from '../../models/chat_message';
import { belongsToConversation, bubbleTime, cannedReply, receiverOf } from './chat_detail_rules';

/**
 * The defaults stand in for undefined only, so a row that passes null really gets a conversation
 * with that participant absent.
 */
const conversation = (id: string, one: string | null = 'me', two: string | null = 'friend') =>
  new ChatConversation({
    id,
    title: '好友',
    lastActiveTime: { instant: new Date(), utc: false },
    participantOne: one,
    participantTwo: two,
  });

/**
 * The row's fields are spread last and win over the defaults. isFromMe stays false even where the
 * sender is "me"; the rule compares ids and never reads it.
 */
const incoming = (fields: {
  senderId: string;
  receiverId?: string | null;
  conversationId?: string | null;
}) =>
  new ChatMessage({
    id: 'm',
    content: 'hi',
    senderName: '对方',
    timestamp: { instant: new Date(), utc: true },
    isFromMe: false,
    ...fields,
  });

// A matching conversation id is enough even between strangers, while a different id is no veto:
// the pair of participants can still match. The assistant page is decided before ids are compared,
// so the last row is false although its conversationId is "ai_assistant".
describe('which received messages a chat page shows', () => {
  it.each([
    [
      'its own conversation id',
      'c1',
      { senderId: 'x', receiverId: 'y', conversationId: 'c1' },
      true,
    ],
    [
      'another conversation of strangers',
      'c1',
      { senderId: 'x', receiverId: 'y', conversationId: 'c2' },
      false,
    ],
    [
      'another id but the two participants',
      'c1',
      { senderId: 'friend', receiverId: 'me', conversationId: 'c2' },
      true,
    ],
    ['no id, the two participants', 'c1', { senderId: 'me', receiverId: 'friend' }, true],
    ['no id, one participant and a stranger', 'c1', { senderId: 'friend', receiverId: 'x' }, false],
    ['the assistant by its sender', 'ai_assistant', { senderId: 'ai_assistant' }, true],
    [
      'the assistant, to the assistant',
      'ai_assistant',
      { senderId: 'me', receiverId: 'ai_assistant' },
      true,
    ],
    [
      'the assistant page, a user message',
      'ai_assistant',
      { senderId: 'friend', receiverId: 'me', conversationId: 'ai_assistant' },
      false,
    ],
  ])('%s', (_case, id, fields, shown) => {
    expect(belongsToConversation(incoming(fields), conversation(id), 'me')).toBe(shown);
  });

  // Sender and receiver are both participants here, so only the final check for the signed-in user
  // makes the result false.
  it('the participants match only when the signed-in user is one of them', () => {
    const message = incoming({ senderId: 'a', receiverId: 'b' });
    expect(belongsToConversation(message, conversation('c1', 'a', 'b'), 'me')).toBe(false);
  });
});

describe('the receiver of a send', () => {
  it.each([
    ['me', 'friend', 'me', 'friend'],
    ['friend', 'me', 'me', 'friend'],
  ])('participants %s and %s, signed in as %s: %s', (one, two, user, receiver) => {
    expect(receiverOf(conversation('c1', one, two), user)).toBe(receiver);
  });

  // A missing user is reported before the participants are looked at. toThrow with a string checks
  // that the error message contains it.
  it.each([
    [null, 'me', 'friend', '用户未登录'],
    ['me', 'me', null, '无法确定接收者: participantTwo为空'],
    ['me', null, 'me', '无法确定接收者: participantOne为空'],
    ['me', 'a', 'b', '当前用户不在此会话中: currentUserId=me, participantOne=a, participantTwo=b'],
  ])('signed in as %s with %s and %s fails with %s', (user, one, two, text) => {
    expect(() => receiverOf(conversation('c1', one, two), user)).toThrow(text);
  });
});

// The order of the reply table decides between several keywords: "理财和账单" fits the first and third
// rules and gets the first. Text without a keyword gets the general reply.
describe('the local assistant answers by the first keyword in the text', () => {
  it.each([
    ['我想投资', '关于理财投资'],
    ['理财和账单', '关于理财投资'],
    ['这个月支出太多', '根据您的消费记录分析'],
    ['怎么记账', '记账是理财的第一步'],
    ['你好', '我理解您的问题'],
  ])('%s', (text, start) => {
    expect(cannedReply(text).startsWith(start)).toBe(true);
  });
});

describe('the time under a bubble is local time', () => {
  // Months count from zero, so 2 is March. Built from local parts, the dates give the same results
  // in every time zone.
  const now = new Date(2026, 2, 9, 18, 0);
  // Calendar days are compared, not elapsed hours: 23:59 on the 8th is about 18 hours before now
  // and still carries its date. The same day a year earlier counts as another day, though the year
  // is not printed.
  it.each([
    [new Date(2026, 2, 9, 9, 5), '09:05'],
    [new Date(2026, 2, 8, 23, 59), '3/8 23:59'],
    [new Date(2026, 2, 7, 9, 5), '3/7 09:05'],
    [new Date(2025, 2, 9, 9, 5), '3/9 09:05'],
  ])('%s reads %s', (time, text) => expect(bubbleTime(time, now)).toBe(text));
});
