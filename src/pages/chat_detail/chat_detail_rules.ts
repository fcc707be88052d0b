import type { ChatConversation } from '../../models/chat_conversation';
import type { ChatMessage } from '../../models/chat_message';

export const AI_ASSISTANT_ID = 'ai_assistant';
export const SYSTEM_ID = 'system';

/** Whether a received message is shown on the page of this conversation. */
export function belongsToConversation(
  message: ChatMessage,
  conversation: ChatConversation,
  currentUserId: string | null,
): boolean {
  if (conversation.id === AI_ASSISTANT_ID) {
    return message.senderId === AI_ASSISTANT_ID || message.receiverId === AI_ASSISTANT_ID;
  }
  if (message.conversationId === conversation.id) return true;
  const participants = [conversation.participantOne, conversation.participantTwo];
  return (
    participants.includes(message.senderId) &&
    message.receiverId !== null &&
    participants.includes(message.receiverId) &&
    currentUserId !== null &&
    (message.receiverId === currentUserId || message.senderId === currentUserId)
  );
}

/** The other participant of a direct conversation; throws the text the send reports. */
export function receiverOf(conversation: ChatConversation, currentUserId: string | null): string {
  if (!currentUserId) throw new Error('用户未登录');
  const { participantOne: one, participantTwo: two } = conversation;
  if (one === currentUserId) {
    if (!two) throw new Error('无法确定接收者: participantTwo为空');
    return two;
  }
  if (two === currentUserId) {
    if (!one) throw new Error('无法确定接收者: participantOne为空');
    return one;
  }
  throw new Error(
    `当前用户不在此会话中: currentUserId=${currentUserId}, participantOne=${one}, participantTwo=${two}`,
  );
}

const REPLIES: readonly { words: readonly string[]; reply: string }[] = [
  {
    words: ['理财', '投资'],
    reply:
      '关于理财投资，我建议您：\n1. 先建立应急基金\n2. 分散投资风险\n3. 定期评估投资组合\n4. 根据风险承受能力选择产品\n\n您想了解哪个方面的详细信息呢？',
  },
  {
    words: ['消费', '支出'],
    reply:
      '根据您的消费记录分析，我发现：\n• 餐饮支出占比较高\n• 娱乐消费有上升趋势\n• 建议制定月度预算\n\n需要我为您制定详细的消费计划吗？',
  },
  {
    words: ['账单', '记账'],
    reply:
      '记账是理财的第一步！我建议：\n• 每日记录收支\n• 分类管理支出\n• 定期回顾分析\n• 设置预算提醒\n\n您想从哪个方面开始改善呢？',
  },
];

const GENERAL_REPLY =
  '我理解您的问题。作为您的助手，我会尽力帮助您。您可以问我关于理财、投资、消费分析等任何财务相关的问题。有什么具体想了解的吗？';

/** The local assistant's canned answer: the first rule whose word the text contains. */
export function cannedReply(text: string): string {
  const lower = text.toLowerCase();
  return (
    REPLIES.find((rule) => rule.words.some((word) => lower.includes(word)))?.reply ?? GENERAL_REPLY
  );
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The time under a bubble, in the device's local time: "09:05" today, else "3/7 09:05".
 * Backend times are UTC; shown as stored they would be eight hours off in China.
 */
export function bubbleTime(time: Date, now: Date = new Date()): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${time.getMonth() + 1}/${time.getDate()} ${clock}`;
}
