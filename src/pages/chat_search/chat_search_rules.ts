import type { ChatMessage } from '../../models/chat_message';

export interface TextPiece {
  text: string;
  highlighted: boolean;
}

/**
 * The text cut into plain and highlighted pieces at each match of the query, case aside. Matches
 * do not overlap, and the pieces keep the message's own letters.
 */
export function highlightSearchQuery(text: string, query: string): TextPiece[] {
  if (query === '') return [{ text, highlighted: false }];
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  const pieces: TextPiece[] = [];
  let end = 0;
  for (
    let at = lowerText.indexOf(lowerQuery, 0);
    at >= 0;
    at = lowerText.indexOf(lowerQuery, end)
  ) {
    if (end < at) pieces.push({ text: text.slice(end, at), highlighted: false });
    pieces.push({ text: text.slice(at, at + lowerQuery.length), highlighted: true });
    end = at + lowerQuery.length;
  }
  if (end < text.length) pieces.push({ text: text.slice(end), highlighted: false });
  return pieces;
}

/** Messages whose text contains the query as typed (spaces included), newest first. */
export function matchingMessages(messages: readonly ChatMessage[], query: string): ChatMessage[] {
  const needle = query.toLowerCase();
  return messages
    .filter((message) => message.content.toLowerCase().includes(needle))
    .sort((a, b) => b.timestamp.instant.getTime() - a.timestamp.instant.getTime());
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const two = (value: number) => String(value).padStart(2, '0');
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;

/** "09:05" today, the weekday within the last six days (or a day ahead of today), else "3/5". */
export function formatMessageTime(time: Date, now: Date = new Date()): string {
  const days = dayNumber(now) - dayNumber(time);
  if (days === 0) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (days < 7) return WEEKDAYS[time.getDay()];
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
