/*
 * Tests the pure rules behind the search page: splitting text into highlighted pieces, picking and
 * ordering matching messages, and wording a result's time. The builders keep the rows short, and
 * the time tests pass a fixed now, so the results do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { formatMessageTime, highlightSearchQuery, matchingMessages } from './chat_search_rules';

/**
 * The minute sets the order in time between messages.
 */
const message = (id: string, content: string, minute = 0) =>
  new ChatMessage({
    id,
    content,
    senderId: 'u',
    senderName: '我',
    timestamp: { instant: new Date(2026, 2, 7, 9, minute), utc: false },
    isFromMe: true,
  });

/**
 * Writes highlighted pieces in square brackets, so a row can compare one string.
 */
const marked = (text: string, query: string) =>
  highlightSearchQuery(text, query)
    .map((piece) => (piece.highlighted ? `[${piece.text}]` : piece.text))
    .join('');

describe('highlighting', () => {
  // Matching ignores case and resumes after the previous match, so "aaaa" with "aa" gives two
  // pieces, not three overlapping ones. An empty query highlights nothing.
  it.each([
    ['abcdef', 'ABC', '[abc]def'],
    ['ab 早餐 ab', 'ab', '[ab] 早餐 [ab]'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['Hello World', 'o w', 'Hell[o W]orld'],
    ['nothing here', 'xyz', 'nothing here'],
    ['any text', '', 'any text'],
  ])('%s with %j reads %s', (text, query, expected) => expect(marked(text, query)).toBe(expected));

  it('pieces keep the message case and leave no empty plain pieces', () => {
    expect(highlightSearchQuery('ABCabc', 'abc')).toEqual([
      { text: 'ABC', highlighted: true },
      { text: 'abc', highlighted: true },
    ]);
  });
});

describe('matching', () => {
  const messages = [message('1', 'ab cd', 1), message('2', 'abcd', 2), message('3', 'xx AB yy', 3)];
  // "ab " is not trimmed: it fits "ab cd" and "xx AB yy" but not "abcd". The input runs oldest
  // first, so the expected ids also prove the reversal.
  it('the query keeps its spaces and the results come newest first', () => {
    expect(matchingMessages(messages, 'ab ').map((m) => m.id)).toEqual(['3', '1']);
    expect(matchingMessages(messages, 'ab').map((m) => m.id)).toEqual(['3', '2', '1']);
  });
});

describe('result times', () => {
  const now = new Date(2026, 2, 11, 12, 0); // a Wednesday
  // Today shows the clock and the six days before it a weekday; the 4th, seven days back, shows a
  // date. Tomorrow also reads as a weekday, and a date in another year appears without its year.
  it.each([
    [new Date(2026, 2, 11, 9, 5), '09:05'],
    [new Date(2026, 2, 10, 20, 0), '周二'],
    [new Date(2026, 2, 5, 8, 0), '周四'],
    [new Date(2026, 2, 4, 8, 0), '3/4'],
    [new Date(2026, 2, 12, 8, 0), '周四'],
    [new Date(2025, 11, 25, 8, 0), '12/25'],
  ])('%s reads %s', (time, text) => expect(formatMessageTime(time, now)).toBe(text));
});
