/*
 * Runs one open conversation for the page: loading, receiving, sending, retrying, deleting and
 * copying messages. History comes from the device cache first and then the backend, and mergedWith
 * joins it with what is already shown, keyed by message id. A sent text appears at once under a
 * temporary id, which gives way to the server's id when the live echo or the send's own answer
 * arrives. onInit connects the live callback and starts loading; onClose sets the closed flag that
 * late callbacks test. Assistant and system conversations start from canned texts, and their
 * history is not read from the backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import { errorText, isNetworkFailure } from '../../core/error_text';
import { EventBusController } from '../../core/event_bus';
import { Clipboard } from '../../core/platform/clipboard';
import { Registry } from '../../core/registry';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { ChatConversation } from '../../models/chat_conversation';
import { ChatMessage } from '../../models/chat_message';
import { localNow } from '../../models/chat_time';
import { MessageSendingService } from '../../services/message_sending_service';
import { MessageStorageService } from '../../services/message_storage_service';
import { MessageBox } from '../../core/message_box';
import { forgetShownConversation, rememberShownConversation } from './shown_conversation';
import {
  AI_ASSISTANT_ID,
  SYSTEM_ID,
  belongsToConversation,
  cannedReply,
  receiverOf,
} from './chat_detail_rules';

export const CANNED_REPLY_DELAY_MS = 2000;
export const STATUS_REPORT_DELAY_MS = 2000;
/**
 * Five minutes, 300,000 ms, taken off the newest cached message's time to get the lower bound of a
 * backend read.
 */
const CLOCK_MARGIN_MS = 5 * 60_000;
/**
 * Bus events after which the user's own name and avatar are read again; other event types are
 * ignored.
 */
const PROFILE_EVENTS = new Set([
  'user_profile_updated',
  'user_avatar_updated',
  'user_username_updated',
]);

const MINUTE = 60_000;

/**
 * Starting messages for the two built-in conversations, and an empty list for any other id. The
 * offsets of -5 and -4 minutes keep the welcome ahead of the help text once the list is sorted by
 * time.
 */
function cannedMessages(conversationId: string): ChatMessage[] {
  if (conversationId === AI_ASSISTANT_ID) {
    const assistant = { senderId: AI_ASSISTANT_ID, senderName: 'AI助手', isFromMe: false } as const;
    return [
      new ChatMessage({
        ...assistant,
        id: 'welcome_msg',
        content: '您好！我是您的AI助手，有什么可以帮助您的吗？',
        timestamp: localNow(-5 * MINUTE),
      }),
      new ChatMessage({
        ...assistant,
        id: 'help_msg',
        content:
          '我可以帮您：\n• 分析您的消费习惯\n• 制定理财计划\n• 回答财务相关问题\n• 提供投资建议',
        timestamp: localNow(-4 * MINUTE),
      }),
    ];
  }
  if (conversationId === SYSTEM_ID) {
    return [
      new ChatMessage({
        id: 'system_msg',
        content: '您的账号在新设备上登录',
        senderId: SYSTEM_ID,
        senderName: '系统',
        type: 'system',
        timestamp: localNow(-120 * MINUTE),
        isFromMe: false,
      }),
    ];
  }
  return [];
}

/**
 * Ascending by instant, so the newest message ends up last, where the page scrolls to.
 */
const byTime = (a: ChatMessage, b: ChatMessage) =>
  a.timestamp.instant.getTime() - b.timestamp.instant.getTime();

/** A scroll the page should make to the newest message; a new object for each request. */
export interface ScrollRequest {
  /**
   * True for a smooth scroll when a message is added, false for a direct jump after loading.
   */
  animated: boolean;
}

/** One user-to-user conversation: its messages, sending, and the actions on one message. */
export class ChatDetailController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ChatDetailController';

  readonly conversation: ChatConversation;
  /**
   * Ascending by time after each merge, while live and newly sent messages are appended at the
   * end. Ids are the key for merging, replacing and deleting.
   */
  messages: ChatMessage[] = [];
  isLoading = false;
  /**
   * Makes sendMessage and sendCustomMessage return without sending; resendMessage and retryFailed
   * wait for sendRun instead.
   */
  isSending = false;
  isVoiceMode = false;
  currentUserAvatar: string | null = null;
  currentUserName = '';
  inputText = '';
  scrollRequest: ScrollRequest | null = null;
  /** Own messages that never reached the backend (offline); their text waits for 重新发送. */
  readonly failedIds = new Set<string>();

  private readonly messageStorage: MessageStorageService;
  private readonly messageService: MessageSendingService;
  private readonly client: SupabaseClient;
  /**
   * Timers started through later() that have not fired yet; onClose cancels them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Goes from false to true once, in onClose. Code that resumes after an await tests it, because
   * the page may have closed in the meantime.
   */
  private closed = false;
  /** The send under way; a resend waits for it. */
  private sendRun: Promise<void> = Promise.resolve();
  /** Temporary ids of sends whose answer has not come yet. */
  private readonly pendingIds = new Set<string>();
  private lastTemporaryId = 0;
  /**
   * One function kept for the controller's lifetime, so onClose can tell by identity whether the
   * service's callback is still this controller's own.
   */
  private readonly receive = (message: ChatMessage) => this.onMessageReceived(message);
  /**
   * Ends the watch for cleared conversations; null before onInit and after onClose.
   */
  private stopClearWatch: (() => void) | null = null;

  constructor(conversation: ChatConversation, client: SupabaseClient = supabaseClient()) {
    this.conversation = conversation;
    this.client = client;
    this.messageStorage = Registry.find(MessageStorageService);
    this.messageService = Registry.find(MessageSendingService);
    // Fields not listed as false become observable and methods become actions. The listed ones are
    // services and bookkeeping that no render depends on. autoBind lets the page hand over a
    // method such as toggleVoiceMode as a bare event handler without losing "this".
    makeAutoObservable<
      ChatDetailController,
      | 'messageStorage'
      | 'messageService'
      | 'client'
      | 'timers'
      | 'closed'
      | 'sendRun'
      | 'pendingIds'
      | 'receive'
      | 'stopClearWatch'
    >(
      this,
      {
        conversation: false,
        messageStorage: false,
        messageService: false,
        client: false,
        timers: false,
        closed: false,
        sendRun: false,
        pendingIds: false,
        receive: false,
        stopClearWatch: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    const { conversation } = this;
    console.debug('🎯 聊天详情页面初始化 - 会话ID: ', conversation.id);
    console.debug(
      `👥 会话参与者: ${conversation.participantOne} <-> ${conversation.participantTwo}`,
    );
    void this.loadUserProfile();
    // The user id may arrive after onClose has already forgotten this conversation; without the
    // closed test it would then be remembered again with no page showing it.
    void signedInUserId(this.client).then((userId) => {
      if (userId && !this.closed) rememberShownConversation(conversation, userId);
    });
    // The bus keeps its listeners; a closed page ignores what it hears.
    EventBusController.to.listen((type) => {
      if (this.closed || !PROFILE_EVENTS.has(type)) return;
      console.debug('ChatDetailController: 收到用户资料更新事件: ', type);
      void this.loadUserProfile();
    });
    console.debug('📡 开始设置实时消息订阅...');
    void this.messageService.setupRealtimeSubscriptions();
    console.debug('🔔 设置消息接收回调...');
    // The service has a single callback slot, so assigning it replaces whatever another controller
    // put there.
    this.messageService.onMessageReceived = this.receive;
    // The settings page above clears the conversation: the page shows that at once.
    this.stopClearWatch = this.messageStorage.onConversationCleared((id) => {
      if (id === this.conversation.id) runInAction(() => (this.messages = []));
    });
    console.debug('📚 开始加载历史消息...');
    void this.loadMessages();
    this.later(STATUS_REPORT_DELAY_MS, () => {
      console.debug('🔍 检查订阅状态...');
      void this.messageService.debugSubscriptionStatus();
    });
  }

  /**
   * The closed flag goes first, so whatever resumes later sees it. The canned reply's timer is not
   * in the timers set and still fires.
   */
  onClose(): void {
    this.closed = true;
    forgetShownConversation(this.conversation.id);
    this.stopClearWatch?.();
    this.stopClearWatch = null;
    // A closed page must not mark messages read that nobody saw.
    if (this.messageService.onMessageReceived === this.receive) {
      this.messageService.onMessageReceived = null;
    }
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  /** The cache at once, then the backend's messages merged in by id and stored. */
  async loadMessages(): Promise<void> {
    const id = this.conversation.id;
    this.isLoading = true;
    try {
      // Cached messages end the loading state early, so the page shows them while the backend is
      // still being asked.
      const cached = await this.messageStorage.getMessages(id);
      if (cached.length > 0) {
        runInAction(() => {
          this.messages = this.mergedWith(cached);
          this.isLoading = false;
        });
        this.requestScroll(false);
      }
      // These two conversations live on the device only. The canned texts are used just when the
      // cache is empty, and saving them means the next opening finds them there.
      if (id === AI_ASSISTANT_ID || id === SYSTEM_ID) {
        if (cached.length > 0) return;
        const canned = cannedMessages(id);
        runInAction(() => (this.messages = this.mergedWith(canned)));
        if (id === AI_ASSISTANT_ID) await this.messageStorage.saveMessages(id, canned);
        else await this.messageStorage.saveMessage(id, canned[0]);
        return;
      }
      console.debug('📥 从数据库加载会话消息: ', id);
      try {
        // A cache already holds what came before its newest message: only the rest is read, so
        // an opening costs the same however long the conversation is. Sent messages carry the
        // phone's clock, not the server's; the margin covers a clock a few minutes ahead.
        // Nothing from before the user cleared the conversation is read back.
        const newestCached = cached.at(-1)?.timestamp.instant;
        const clearedAt = (await this.messageStorage.clearPoint(id))?.getTime() ?? null;
        // The later of the two bounds wins. With the newest cached message at 12:00 and a clear at
        // 11:58, the bounds are 11:55 and 11:58, so reading starts from 11:58. With neither a
        // cache nor a clear the result is -Infinity, which becomes null below.
        const since = Math.max(
          newestCached ? newestCached.getTime() - CLOCK_MARGIN_MS : -Infinity,
          clearedAt ?? -Infinity,
        );
        const newest = Number.isFinite(since) ? new Date(since) : null;
        // Filtered again on the device with a strict comparison: a message stamped exactly at the
        // clear point is dropped, as it is in onMessageReceived.
        const fromBackend = (await this.messageService.getConversationMessages(id, newest)).filter(
          (message) => clearedAt === null || message.timestamp.instant.getTime() > clearedAt,
        );
        if (fromBackend.length === 0) {
          if (!newest) console.debug('📭 数据库中没有找到会话消息');
          return;
        }
        // The merged list from storage is preferred; if it comes back empty, the rows just read
        // are shown instead.
        const stored = await this.messageStorage.mergeMessages(id, fromBackend);
        runInAction(
          () => (this.messages = this.mergedWith(stored.length > 0 ? stored : fromBackend)),
        );
        console.debug(`✅ 从数据库加载了 ${fromBackend.length} 条消息`);
      } catch (error) {
        // A failed backend read is only logged, so the cached messages stay on screen without an
        // error box. Failures outside this inner block, such as reading the cache, reach the box
        // below.
        console.debug('❌ 从数据库加载消息失败: ', errorText(error));
      }
    } catch (error) {
      console.debug('加载消息失败: ', errorText(error));
      MessageBox.show({
        title: '错误',
        message: '加载消息失败，请重试',
        tone: 'error',
        position: 'bottom',
      });
    } finally {
      // Runs on the early returns too, so the loading state ends and the list jumps to its end on
      // each way out.
      runInAction(() => (this.isLoading = false));
      this.requestScroll(false);
    }
  }

  /** What is shown now (entries being sent, messages received meanwhile) plus these, by id. */
  private mergedWith(incoming: readonly ChatMessage[]): ChatMessage[] {
    // Incoming entries replace shown ones with the same id and the rest stay. Shown a and b merged
    // with a newer b and a c give a, the newer b and c, then sorted by time.
    const byId = new Map(this.messages.map((message) => [message.id, message]));
    for (const message of incoming) byId.set(message.id, message);
    return [...byId.values()].sort(byTime);
  }

  /**
   * Takes a live message into the list. It is dropped if the page has closed, it belongs
   * elsewhere, its id is already shown, or it is not later than the clear point. The user id is
   * awaited first, so the closed test sees the state after that wait.
   */
  async onMessageReceived(message: ChatMessage): Promise<void> {
    const userId = await signedInUserId(this.client);
    console.debug(
      `📨 收到消息: ${message.content}, 发送者: ${message.senderId}, 接收者: ${message.receiverId}, 会话: ${message.conversationId}, 当前会话: ${this.conversation.id}`,
    );
    if (this.closed || !belongsToConversation(message, this.conversation, userId)) {
      console.debug('  - ❌ 消息不属于当前会话，跳过处理');
      return;
    }
    if (this.messages.some((shown) => shown.id === message.id)) {
      console.debug('  - ⚠️ 消息已存在，跳过添加');
      return;
    }
    const clearedAt = await this.messageStorage.clearPoint(this.conversation.id);
    if (clearedAt && message.timestamp.instant.getTime() <= clearedAt.getTime()) return;
    // A message accepted under another conversation id is refiled under this one, so that the list
    // and the storage agree on where it belongs.
    const filed =
      message.conversationId === this.conversation.id
        ? message
        : message.inConversation(this.conversation.id);
    // Pending entries are matched by content, as the echo carries the server's id and not the
    // temporary one. With two pending entries both reading "ok", the first echo replaces the
    // earlier one and removes its id from pendingIds, so the second echo finds the other.
    runInAction(() => {
      // The echo of the user's own send takes the place of its temporary entry.
      const pending = message.isFromMe
        ? this.messages.findIndex(
            (shown) => this.pendingIds.has(shown.id) && shown.content === message.content,
          )
        : -1;
      if (pending >= 0) {
        this.pendingIds.delete(this.messages[pending].id);
        this.messages.splice(pending, 1, filed);
      } else {
        this.messages.push(filed);
      }
    });
    this.requestScroll(true);
    void this.messageService.markMessagesAsRead(this.conversation.id);
    void this.messageStorage.saveMessage(this.conversation.id, filed);
  }

  /**
   * The guard comes before the field is emptied, so text typed during a running send stays in the
   * input.
   */
  sendMessage(): void {
    const text = this.inputText.trim();
    if (text === '' || this.isSending) return;
    this.inputText = '';
    void this.send(text);
  }

  /**
   * Sends a given text, such as a greeting, untrimmed and without touching what is in the input
   * field.
   */
  sendCustomMessage(text: string): void {
    if (text === '' || this.isSending) return;
    void this.send(text);
  }

  /** Sends one of the user's own messages again, as a new message, after any send under way. */
  async resendMessage(message: ChatMessage): Promise<void> {
    if (!message.isFromMe) return;
    await this.sendRun;
    MessageBox.show({
      title: '提示',
      message: '消息已重新发送',
      tone: 'success',
      position: 'bottom',
      durationMs: 2000,
    });
    // Goes out as a new draft with its own temporary id; the original message stays in the list.
    await this.send(message.content);
  }

  toggleVoiceMode(): void {
    this.isVoiceMode = !this.isVoiceMode;
    console.debug(`🎤 切换到${this.isVoiceMode ? '语音' : '文字'}模式`);
  }

  /**
   * Keeps the run's promise in sendRun, which is what resendMessage and retryFailed wait for.
   */
  send(content: string): Promise<void> {
    const run = this.runSend(content);
    this.sendRun = run;
    return run;
  }

  isFailed(message: ChatMessage): boolean {
    return this.failedIds.has(message.id);
  }

  /** 重新发送 on a bubble that did not go out: the same entry is sent again, after any send. */
  async retryFailed(message: ChatMessage): Promise<void> {
    if (!this.failedIds.has(message.id)) return;
    await this.sendRun;
    // The mark is removed before the new run, so the bubble stops offering a retry while it is
    // sent. Another network failure in runSend adds the same id again.
    runInAction(() => this.failedIds.delete(message.id));
    const run = this.runSend(message.content, message);
    this.sendRun = run;
    await run;
  }

  /**
   * Carries one message from draft to stored. isSending is set before the first await, so a second
   * tap right after is already refused, and the finally block clears it on each way out. Passing a
   * failed message reuses that entry with its id and time instead of creating a draft.
   */
  private async runSend(content: string, failed: ChatMessage | null = null): Promise<void> {
    this.isSending = true;
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) {
        MessageBox.show({
          title: '错误',
          message: '用户未登录',
          tone: 'errorSoft',
          position: 'top',
        });
        return;
      }
      const draft =
        failed ??
        new ChatMessage({
          id: this.temporaryId(),
          content,
          senderId: userId,
          senderName: '我',
          timestamp: localNow(),
          isFromMe: true,
          conversationId: this.conversation.id,
        });
      // Registered before the request starts, because the live echo can arrive before the server's
      // answer and must find the entry it replaces.
      this.pendingIds.add(draft.id);
      // A retried message is already in the list; pushing it again would show it twice.
      if (!failed) runInAction(() => this.messages.push(draft));
      this.requestScroll(true);
      try {
        if (this.conversation.id === AI_ASSISTANT_ID) {
          // The assistant's messages do not go to the server, so no echo will come for this entry.
          this.pendingIds.delete(draft.id);
          await this.messageStorage.saveMessage(this.conversation.id, draft);
          await this.messageStorage.updateConversationLastMessage(this.conversation.id, draft);
          // Not tied to the page: the reply is stored even when the page has closed meanwhile.
          setTimeout(() => void this.addCannedReply(content), CANNED_REPLY_DELAY_MS);
          return;
        }
        const receiver = receiverOf(this.conversation, userId);
        const id = await this.messageService.sendMessageToServer(receiver, content);
        if (id === null) throw new Error('服务器未返回消息ID');
        const sent = draft.copyWith({ id });
        // If the echo has already replaced the draft, index is -1 and nothing changes. If the row
        // came in another way, for example through loadMessages, the draft is still there beside
        // it and is removed. Otherwise the draft is swapped in place for the copy with the
        // server's id.
        runInAction(() => {
          const echoed = this.messages.some((shown) => shown.id === id);
          const index = this.messages.findIndex((shown) => shown.id === draft.id);
          if (index >= 0) {
            if (echoed) this.messages.splice(index, 1);
            else this.messages.splice(index, 1, sent);
          }
        });
        this.pendingIds.delete(draft.id);
        // Stored under the server's id, so a later backend read merges into this entry instead of
        // adding a second one.
        await this.messageStorage.saveMessage(this.conversation.id, sent);
        await this.messageStorage.updateConversationLastMessage(this.conversation.id, sent);
        MessageBox.show({
          title: '成功',
          message: '消息发送成功',
          tone: 'plain',
          position: 'top',
          durationMs: 1000,
        });
      } catch (error) {
        this.pendingIds.delete(draft.id);
        console.debug('发送消息失败: ', errorText(error));
        if (isNetworkFailure(error)) {
          // Nothing reached the backend: the text stays on screen, to be sent again.
          runInAction(() => this.failedIds.add(draft.id));
          MessageBox.show({
            title: '错误',
            message: '网络连接失败，消息未发送',
            tone: 'errorSoft',
            position: 'top',
          });
          return;
        }
        // Other failures take the draft off the page, unlike a network failure, which keeps it for
        // a retry.
        runInAction(() => (this.messages = this.messages.filter((shown) => shown.id !== draft.id)));
        MessageBox.show({
          title: '错误',
          message: `消息发送失败: ${errorText(error)}`,
          tone: 'errorSoft',
          position: 'top',
        });
      }
    } finally {
      runInAction(() => (this.isSending = false));
    }
  }

  /** Milliseconds since the epoch as text, one higher than the last when two sends share one. */
  private temporaryId(): string {
    // With the last id and the clock both at 1000, max(1000, 1001) gives 1001. If the clock is set
    // back to 900 the result is still 1001, so ids from one controller do not repeat.
    this.lastTemporaryId = Math.max(Date.now(), this.lastTemporaryId + 1);
    return String(this.lastTemporaryId);
  }

  /**
   * Adds the assistant's answer after the delay set in runSend, then stores it. A failed save is
   * only logged, and the reply stays on the page.
   */
  private async addCannedReply(userText: string): Promise<void> {
    const text = cannedReply(userText);
    const reply = new ChatMessage({
      id: this.temporaryId(),
      content: text,
      senderId: AI_ASSISTANT_ID,
      senderName: 'AI助手',
      timestamp: localNow(),
      isFromMe: false,
      conversationId: this.conversation.id,
    });
    runInAction(() => {
      this.messages.push(reply);
      this.isSending = false;
    });
    this.requestScroll(true);
    try {
      const saved = await this.messageStorage.saveMessage(this.conversation.id, reply);
      if (!saved) throw new Error('保存失败');
      await this.messageStorage.updateConversationLastMessage(this.conversation.id, reply);
      console.debug(`AI回复保存成功: ${text.slice(0, 20)}...`);
    } catch (error) {
      console.debug('AI回复保存失败: ', errorText(error));
    }
  }

  /** Removes the message from the page and from the device; the backend keeps its row. */
  async deleteMessage(message: ChatMessage): Promise<void> {
    try {
      // The entry leaves the page before the storage answers, so the tap takes effect at once.
      runInAction(() => (this.messages = this.messages.filter((shown) => shown.id !== message.id)));
      const deleted = await this.messageStorage.deleteMessage(this.conversation.id, message.id);
      // A false result is turned into an error so that it shares the failure box with a thrown
      // one.
      if (!deleted) throw new Error('删除操作失败');
      MessageBox.show({
        title: '提示',
        message: '消息已删除',
        tone: 'warning',
        position: 'bottom',
        durationMs: 2000,
      });
    } catch (error) {
      console.debug('删除消息失败: ', errorText(error));
      MessageBox.show({
        title: '错误',
        message: '删除消息失败',
        tone: 'error',
        position: 'bottom',
        durationMs: 2000,
      });
    }
  }

  async copyMessage(message: ChatMessage): Promise<void> {
    try {
      // Awaited, so the success box appears only after the write has gone through.
      await Clipboard.setText(message.content);
      MessageBox.show({
        title: '提示',
        message: '消息已复制到剪贴板',
        tone: 'info',
        position: 'bottom',
        durationMs: 2000,
      });
    } catch (error) {
      console.debug('复制消息失败: ', errorText(error));
      MessageBox.show({
        title: '错误',
        message: `复制失败: ${errorText(error)}`,
        tone: 'error',
        position: 'bottom',
      });
    }
  }

  /**
   * Runs at opening and again after each profile event the bus reports. Without a signed-in user
   * the current name and avatar are left as they are.
   */
  async loadUserProfile(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) {
      console.debug('用户未登录，无法获取头像信息');
      return;
    }
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('username, avatar_url')
        .eq('id', userId)
        .maybeSingle<{ username: string | null; avatar_url: string | null }>();
      // Supabase hands a query error back in the result instead of throwing it; throwing it here
      // leads to the fallback name. A missing row is no error with maybeSingle: data is null and
      // the fallbacks below apply.
      if (error) throw error;
      if (!data) console.debug('⚠️ 未找到用户资料信息');
      runInAction(() => {
        this.currentUserName = data?.username ?? '用户';
        this.currentUserAvatar = data?.avatar_url ?? null;
      });
    } catch (error) {
      console.debug('❌ 加载用户头像信息失败: ', errorText(error));
      runInAction(() => {
        this.currentUserName = '用户';
        this.currentUserAvatar = null;
      });
    }
  }

  /**
   * A fresh object each time is what triggers the page's scroll effect, even for two requests with
   * the same flag.
   */
  private requestScroll(animated: boolean): void {
    runInAction(() => (this.scrollRequest = { animated }));
  }

  /**
   * A timer takes itself out of the set when it fires, so onClose clears only those still waiting.
   */
  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }
}
