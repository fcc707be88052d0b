// What the assistant screen shows, and how it is stored as conversation messages and read back.
import { LLMMessage } from '../../ai/llm_message';
import { ConversationMessage, timedId, type Metadata } from '../../models/ai_conversation';

export const THINKING_TEXT = '正在思考中...';
export const IMAGE_PLACEHOLDER = '[图片]';

export type CardType = 'thinking' | 'tool_call';
export type ToolStatus = 'running' | 'done' | 'error';

/** One element of the assistant's message list: a user entry, an answer or a card. */
export interface AssistantEntry {
  content?: string;
  isUser?: boolean;
  timestamp?: Date;
  isLoading?: boolean;
  isError?: boolean;
  /** Under a failed answer: the reason the service gave (an unconfigured model). */
  errorDetail?: string;
  hasImage?: boolean;
  imagePaths?: unknown;
  imagePath?: unknown;
  type?: CardType;
  isExpanded?: boolean;
  toolName?: string;
  status?: string;
}

/** The non-empty image paths of an entry or of stored metadata. */
export function imagePathsOf(source: { imagePaths?: unknown; imagePath?: unknown }): string[] {
  if (Array.isArray(source.imagePaths)) {
    return source.imagePaths
      .map((path: unknown) => (path === null || path === undefined ? '' : String(path)))
      .filter((path) => path !== '');
  }
  const single =
    source.imagePath === null || source.imagePath === undefined ? '' : String(source.imagePath);
  return single === '' ? [] : [single];
}

/** A display entry as a stored message; loading entries are never stored. */
export function entryToMessage(
  entry: AssistantEntry,
  conversationId: string,
  now: Date = new Date(),
): ConversationMessage {
  const time = entry.timestamp ?? now;
  let content = entry.content ?? '';
  if (content === '' && entry.hasImage === true) content = IMAGE_PLACEHOLDER;
  const metadata: Metadata = {};
  if (entry.hasImage === true) {
    const paths = imagePathsOf(entry);
    metadata.hasImage = true;
    metadata.imagePaths = paths;
    if (paths.length > 0) metadata.imagePath = paths[0];
  }
  if (entry.type) {
    metadata.cardType = entry.type;
    if (entry.type === 'tool_call') {
      metadata.toolName = entry.toolName ?? null;
      metadata.status = entry.status ?? null;
    }
  }
  return new ConversationMessage(
    timedId('msg_', time.getTime()),
    conversationId,
    entry.isUser === true ? 'user' : 'assistant',
    content,
    time,
    Object.keys(metadata).length > 0 ? metadata : null,
  );
}

/** A stored message as the screen shows it again: cards collapsed, images from their paths. */
export function messageToEntry(message: ConversationMessage): AssistantEntry {
  const entry: AssistantEntry = {
    content: message.content,
    isUser: message.type === 'user',
    timestamp: message.timestamp,
    isLoading: false,
  };
  const metadata = message.metadata ?? {};
  if (metadata.cardType === 'thinking') {
    entry.type = 'thinking';
    entry.isExpanded = false;
  } else if (metadata.cardType === 'tool_call') {
    entry.type = 'tool_call';
    entry.toolName = typeof metadata.toolName === 'string' ? metadata.toolName : '';
    entry.status = typeof metadata.status === 'string' ? metadata.status : 'done';
  }
  if (metadata.hasImage === true) {
    const paths = imagePathsOf(metadata);
    entry.hasImage = true;
    entry.imagePaths = paths;
    if (paths.length > 0) entry.imagePath = paths[0];
    if (entry.content === IMAGE_PLACEHOLDER) entry.content = '';
  }
  return entry;
}

/** The model history of one conversation's stored messages. */
export function historyOf(messages: readonly ConversationMessage[]): LLMMessage[] {
  const history: LLMMessage[] = [];
  for (const message of messages) {
    if (message.type === 'user') history.push(LLMMessage.user(message.content));
    else if (message.type === 'assistant') history.push(LLMMessage.assistant(message.content));
  }
  return history;
}

/** Image data goes to the model only in the turn it was attached to. */
export function withoutImages(history: readonly LLMMessage[]): LLMMessage[] {
  return history.map((message) => {
    if (message.role !== 'user' || !message.parts) return message;
    if (!message.parts.some((part) => part.type !== 'text')) return message;
    const text = message.parts
      .filter((part) => part.type === 'text')
      .map((part) => part.text ?? '')
      .join(' ');
    return LLMMessage.user(text === '' ? IMAGE_PLACEHOLDER : text);
  });
}

export const TOOL_LABELS: Record<string, string> = {
  get_budget_summary: '正在查询预算...',
  get_recent_transactions: '正在查询最近账单...',
  create_transaction: '正在准备记账...',
  create_transactions: '正在准备记账...',
  update_transaction: '正在准备修改账单...',
  update_transactions: '正在准备修改账单...',
  delete_transaction: '正在准备删除账单...',
  set_category_budget: '正在设置预算...',
  set_category_budgets: '正在设置预算...',
  list_categories: '正在查询分类列表...',
  get_assets: '正在查询资产账户...',
  delete_category_budget: '正在删除预算...',
  get_budget_overview: '正在查看预算总览...',
  copy_last_month_budget: '正在复制上月预算...',
  create_asset: '正在创建资产账户...',
  delete_asset: '正在删除资产账户...',
  get_dream_goals: '正在查询梦想目标...',
  create_dream_goal: '正在创建梦想目标...',
  update_dream_goal: '正在修改梦想目标...',
  delete_dream_goal: '正在删除梦想目标...',
  save_to_dream_goal: '正在存入梦想储蓄...',
};

export const toolLabel = (name: string) =>
  Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : '正在处理...';
