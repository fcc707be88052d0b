/*
 * Holds the state of the search page and runs its searches over one conversation's stored
 * messages. The route arguments reach the constructor, and onInit turns them into a conversation
 * or goes back. Each change of the field then flows through onSearchTextChanged to searchMessages
 * or clearSearch, and the page redraws from the observable fields. onInit has to run before a
 * search, which otherwise fails for lack of a conversation.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { errorText } from '../../core/error_text';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { ChatConversation } from '../../models/chat_conversation';
import type { ChatMessage } from '../../models/chat_message';
import { localNow } from '../../models/chat_time';
import { MessageStorageService } from '../../services/message_storage_service';
import { MessageBox } from '../../core/message_box';
import { formatMessageTime, highlightSearchQuery, matchingMessages } from './chat_search_rules';

/** The arguments of "/chat_search" and "/chat_settings". */
export interface ChatRouteArgs {
  /**
   * Typed unknown because route arguments are unchecked; conversationOfArgs tests them before use.
   */
  conversationId?: unknown;
  conversationTitle?: unknown;
}

/** The conversation a settings or search page is about; only its id and title are used. */
export function conversationOfArgs(args: unknown): ChatConversation | 'missing' | 'incomplete' {
  // typeof null is also "object", so null needs its own test before the destructuring.
  if (typeof args !== 'object' || args === null) return 'missing';
  const { conversationId, conversationTitle } = args as ChatRouteArgs;
  if (typeof conversationId !== 'string' || typeof conversationTitle !== 'string') {
    return 'incomplete';
  }
  return new ChatConversation({
    id: conversationId,
    title: conversationTitle,
    lastActiveTime: localNow(),
    unreadCount: 0,
    type: 'user',
    isPinned: false,
  });
}

/** Search in one conversation's messages kept on the device. */
export class ChatSearchController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ChatSearchController';

  /**
   * Null until onInit accepts the arguments.
   */
  conversation: ChatConversation | null = null;
  /**
   * What the input shows, while searchQuery is the query the results and highlights belong to.
   */
  searchText = '';
  searchResults: ChatMessage[] = [];
  isSearching = false;
  searchQuery = '';

  private readonly messageStorage: MessageStorageService;

  constructor(private readonly args: unknown) {
    this.messageStorage = Registry.find(MessageStorageService);
    // The storage service and the raw arguments are left out of observation. autoBind lets the
    // page pass a method such as clearSearch directly as an event handler. The type argument is
    // needed to name private fields in the overrides.
    makeAutoObservable<ChatSearchController, 'messageStorage' | 'args'>(
      this,
      { messageStorage: false, args: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    const conversation = conversationOfArgs(this.args);
    if (conversation === 'missing' || conversation === 'incomplete') {
      console.debug(
        conversation === 'missing' ? '❌ 聊天搜索页面参数为空' : '❌ 聊天搜索页面参数不完整',
      );
      // Going back waits until the current synchronous work, this initialisation included, has
      // finished.
      queueMicrotask(() => Nav.back());
      return;
    }
    this.conversation = conversation;
    console.debug('🔍 聊天搜索页面初始化 - 会话ID: ', conversation.id);
  }

  /** Every change of the field searches at once; a field of blanks is cleared. */
  onSearchTextChanged(text: string): void {
    this.searchText = text;
    if (text.trim() === '') this.clearSearch();
    else void this.searchMessages(text);
  }

  async searchMessages(query: string): Promise<void> {
    // A blank query returns before the loading flag is set or storage is read.
    if (query.trim() === '') {
      this.searchResults = [];
      this.searchQuery = '';
      return;
    }
    this.isSearching = true;
    this.searchQuery = query;
    console.debug('🔍 开始搜索消息: ', query);
    try {
      const conversationId = this.conversation?.id;
      // Thrown inside the try, so a missing conversation is reported in the same message box as a
      // storage failure.
      if (conversationId === undefined) throw new Error('会话不存在');
      const found = matchingMessages(await this.messageStorage.getMessages(conversationId), query);
      // Code after an await no longer runs inside the action, so the write needs its own.
      runInAction(() => (this.searchResults = found));
      console.debug(`🔍 搜索完成，找到 ${found.length} 条消息`);
    } catch (error) {
      console.debug('❌ 搜索消息失败: ', errorText(error));
      MessageBox.show({
        title: '错误',
        message: `搜索失败: ${errorText(error)}`,
        tone: 'error',
        position: 'bottom',
      });
    } finally {
      // Runs on success and on failure alike, so an error does not leave the page on its loader.
      runInAction(() => (this.isSearching = false));
    }
  }

  clearSearch(): void {
    this.searchText = '';
    this.searchResults = [];
    this.searchQuery = '';
  }

  highlightSearchQuery = highlightSearchQuery;
  formatMessageTime = (time: Date) => formatMessageTime(time);
}
