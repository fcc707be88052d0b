/*
 * Keeps the signed-in user's assistant conversations in observable arrays and mirrors them to
 * device storage as JSON, under keys that contain the user id. onInit starts a load and subscribes
 * to account switches; a switch empties the memory and loads again. Changes go to memory first and
 * are then written, and each write of the conversation list waits for the current load, so stored
 * conversations are merged in before the list is replaced. Damaged text is set aside under a
 * backup key, and lost list entries are rebuilt from the stored messages.
 */
import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { EventBusController } from '../core/event_bus';
import { Registry } from '../core/registry';
import { SupabaseService } from '../core/services/supabase_service';
import { SpUtil } from '../core/sp_util';
import { decodeList, isBackupKey, keepUnreadable } from '../core/stored_list';
import { signedInUserId } from '../core/supabase_client';
import {
  ConversationMessage,
  ConversationSession,
  automaticTitle,
  timedId,
} from '../models/ai_conversation';

/**
 * Also serves as a marker: while a conversation still has this title, addMessage may replace it
 * with one made from the user's first message.
 */
export const NEW_CONVERSATION_TITLE = '新对话';

export const historyKey = (userId: string) => `conversation_history_${userId}`;
/**
 * With an empty conversation id this gives the common prefix of one user's message keys, such as
 * conversation_messages_u1_, which rebuiltSessions searches by.
 */
export const conversationMessagesKey = (userId: string, conversationId: string) =>
  `conversation_messages_${userId}_${conversationId}`;

export const newConversationId = (now?: number) => timedId('conv_', now);

const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ConversationManagerOptions {
  /** The signed-in user's id, or null; default: the data gateway's backend client. */
  userId?: () => Promise<string | null>;
  /**
   * The clock for new ids and for session times; the system time when left out.
   */
  now?: () => Date;
}

/**
 * The AI assistant's conversations of the signed-in user, kept on the device: one list of
 * conversations per user and one list of messages per conversation.
 */
export class ConversationManager {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ConversationManager';

  /**
   * Empty means that no conversation is open, and the next addMessage starts one.
   */
  currentConversationId = '';
  /**
   * With deep off, MobX tracks the array but not the fields of its elements, so a changed session
   * has to be put back as a new object for observers to notice.
   */
  readonly sessions: IObservableArray<ConversationSession> = observable.array([], { deep: false });
  readonly messages: IObservableArray<ConversationMessage> = observable.array([], { deep: false });

  private readonly options: ConversationManagerOptions;
  /** Counts account switches: a load started for an earlier user must not land. */
  private generation = 0;
  /**
   * The latest load. It starts out resolved, so waiting before onInit does not block, and
   * loadSessions catches its own errors, so waiting on it does not throw.
   */
  private loading: Promise<void> = Promise.resolve();

  constructor(options: ConversationManagerOptions = {}) {
    this.options = options;
    // Only the id needs declaring here, as the two arrays are observable by themselves.
    makeObservable(this, { currentConversationId: observable });
  }

  static get to(): ConversationManager {
    return Registry.find(ConversationManager);
  }

  onInit(): void {
    this.loading = this.loadSessions();
    Registry.maybeFind(EventBusController)?.listen((type) => {
      if (type === 'user_switched') this.userSwitched();
    });
  }

  onClose(): void {}

  /** Resolves when the signed-in user's list has been read. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private async userId(): Promise<string | null> {
    // An injected lookup wins over the gateway; with neither present the user counts as signed
    // out.
    if (this.options.userId) return this.options.userId();
    const gateway = Registry.maybeFind(SupabaseService);
    return gateway ? signedInUserId(gateway.client) : null;
  }

  private userSwitched(): void {
    // Raised before the new load starts: a load begun at 0 finds 1 after its next wait and gives
    // up, so the earlier user's list cannot appear under the new one.
    this.generation += 1;
    runInAction(() => {
      this.sessions.clear();
      this.messages.clear();
      this.currentConversationId = '';
    });
    // The newly signed-in user's earlier conversations come back, so the next save keeps them.
    this.loading = this.loadSessions();
  }

  private async loadSessions(): Promise<void> {
    // Taken before the first wait and compared again after each one, since a switch can happen
    // during any of them.
    const generation = this.generation;
    try {
      if (!this.options.userId && !Registry.isRegistered(SupabaseService)) {
        console.debug('SupabaseService未注册，跳过会话历史加载');
        return;
      }
      const userId = await this.userId();
      if (!userId || generation !== this.generation) return;
      const read = await this.readList(historyKey(userId), ConversationSession.fromJson);
      if (read === null || generation !== this.generation) return;
      // Only a damaged list is completed from stored messages; an intact one is taken as it
      // stands.
      const stored = read.damaged
        ? [...read.items, ...this.rebuiltSessions(userId, read.items)]
        : read.items;
      const storedIds = new Set(stored.map((session) => session.id));
      runInAction(() => {
        // Conversations started while the list was being read stay in front.
        const started = this.sessions.filter((session) => !storedIds.has(session.id));
        // Nothing started during the load has been written to the list yet, because saveSessions
        // waits for this load. For example, a new C and stored A, B give C, A, B.
        this.sessions.replace([...started, ...stored]);
      });
    } catch (error) {
      console.debug(`加载会话历史失败: ${errorOf(error)}`);
    }
  }

  /**
   * The stored list under `key`, null when nothing is stored. Unreadable elements are skipped,
   * and the stored text is kept under a backup key before anything can be saved over it.
   */
  private async readList<T>(
    key: string,
    decode: (value: unknown) => T,
  ): Promise<{ items: T[]; damaged: boolean } | null> {
    const text = SpUtil.getString(key);
    // Missing and empty text both give null, which callers treat as "leave memory as it is",
    // unlike a readable empty list, which replaces the open messages.
    if (text === undefined || text === '') return null;
    const { items, damaged } = decodeList(text, decode);
    if (damaged) {
      console.debug(`会话记录无法完整读取，已跳过无法读取的条目: ${key}`);
      // Awaited before the items are returned, so the load does not finish, and no list save goes
      // ahead, until the copy has been attempted.
      await keepUnreadable(key, text);
    }
    return { items, damaged };
  }

  /**
   * The conversations whose messages are stored but which an unreadable list lost, made again
   * from their messages (newest first), so that no conversation is dropped by the next save.
   */
  private rebuiltSessions(
    userId: string,
    kept: readonly ConversationSession[],
  ): ConversationSession[] {
    const prefix = conversationMessagesKey(userId, '');
    const known = new Set(kept.map((session) => session.id));
    const rebuilt: ConversationSession[] = [];
    for (const key of SpUtil.keys()) {
      // The prefix contains the user id and its closing underscore, which leaves out keys such as
      // u2's when u1 is loading. Backup copies are not conversations either.
      if (!key.startsWith(prefix) || isBackupKey(key)) continue;
      const id = key.slice(prefix.length);
      if (id === '' || known.has(id)) continue;
      const { items } = decodeList(SpUtil.getString(key), ConversationMessage.fromJson);
      // Creation and update times come from the first and last readable messages, so messages at
      // 9:01 and 9:02 give exactly those. With none readable, both fall back to the current time.
      const first = items[0]?.timestamp ?? this.now();
      const last = items.at(-1)?.timestamp ?? first;
      const asked = items.find((message) => message.type === 'user');
      rebuilt.push(
        new ConversationSession(
          id,
          asked ? automaticTitle(asked.content) : NEW_CONVERSATION_TITLE,
          'assistant',
          first,
          last,
          items.length,
        ),
      );
    }
    console.debug(`会话列表无法读取，已从 ${rebuilt.length} 个会话的消息恢复`);
    return rebuilt.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  private async saveSessions(): Promise<void> {
    try {
      // Without this wait, a conversation started during the load would be saved alone, over the
      // stored list.
      await this.loading;
      const userId = await this.userId();
      if (!userId) return;
      // Built after the waits, so it includes changes made to the list in the meantime.
      const text = JSON.stringify(this.sessions.map((session) => session.toJson()));
      // A refused write is turned into an error only to reach the log below; callers of
      // saveSessions are not told, and memory keeps the change.
      if (!(await SpUtil.setString(historyKey(userId), text))) throw new Error('设备拒绝了写入');
    } catch (error) {
      console.debug(`保存会话历史失败: ${errorOf(error)}`);
    }
  }

  async startNewConversation(options: { title?: string } = {}): Promise<string> {
    const now = this.now();
    let id = newConversationId(now.getTime());
    // Ids are drawn again while one is already in the list, because the id is how sessions are
    // found and their messages keyed.
    while (this.sessions.some((session) => session.id === id)) {
      id = newConversationId(now.getTime());
    }
    const session = new ConversationSession(
      id,
      options.title ?? NEW_CONVERSATION_TITLE,
      'assistant',
      now,
      now,
      0,
    );
    // One action, so observers do not see the new id together with the previous conversation's
    // messages.
    runInAction(() => {
      this.sessions.unshift(session);
      this.currentConversationId = id;
      this.messages.clear();
    });
    await this.saveSessions();
    return id;
  }

  async addMessage(message: ConversationMessage): Promise<void> {
    try {
      if (this.currentConversationId === '') await this.startNewConversation();
      // Held in a variable because the open conversation may change during the waits below, while
      // this message must stay with the one it was added to.
      const conversationId = this.currentConversationId;
      const copy = message.copyWith({ conversationId });
      runInAction(() => {
        this.messages.push(copy);
        const index = this.sessions.findIndex((session) => session.id === conversationId);
        if (index >= 0) {
          // The array can still hold another conversation's messages after a resume that found
          // nothing stored, so the count and the save take only those stamped with this id.
          const own = this.messages.filter((entry) => entry.conversationId === conversationId);
          const before = this.sessions[index];
          let session = before.copyWith({ messageCount: own.length, updatedAt: this.now() });
          // A title passed to startNewConversation, or one already derived, is kept. An assistant
          // message arriving first leaves the default until a user message comes.
          if (before.title === NEW_CONVERSATION_TITLE) {
            const first = own.find((entry) => entry.type === 'user');
            if (first) session = session.copyWith({ title: automaticTitle(first.content) });
          }
          this.sessions[index] = session;
        }
      });
      await this.saveMessages(
        conversationId,
        this.messages.filter((entry) => entry.conversationId === conversationId),
      );
      // Titles, counts and times are stored with each message, not only at the next start.
      await this.saveSessions();
    } catch (error) {
      console.debug(`保存消息失败: ${errorOf(error)}`);
    }
  }

  /** Replaces the stored messages of one conversation; false when nothing was written. */
  async saveMessages(
    conversationId: string,
    messages: readonly ConversationMessage[],
  ): Promise<boolean> {
    // The two failures differ: signed out gives false, while a write refused by the device throws.
    const userId = await this.userId();
    if (!userId) return false;
    const text = JSON.stringify(messages.map((entry) => entry.toJson()));
    if (!(await SpUtil.setString(conversationMessagesKey(userId, conversationId), text))) {
      throw new Error('设备拒绝了写入');
    }
    return true;
  }

  async resumeConversation(id: string): Promise<void> {
    // Set before the read, so that a later resume can be recognised when this one's messages
    // arrive.
    runInAction(() => (this.currentConversationId = id));
    try {
      const userId = await this.userId();
      if (userId) {
        const stored = await this.readList(
          conversationMessagesKey(userId, id),
          ConversationMessage.fromJson,
        );
        // If another conversation was opened during the read, its messages must not be replaced by
        // these. Null means nothing was stored, and the current messages stay.
        if (stored !== null && this.currentConversationId === id) {
          runInAction(() => this.messages.replace(stored.items));
        }
      }
    } catch (error) {
      console.debug(`加载会话消息失败: ${errorOf(error)}`);
    }
    // Looked up after the read, since positions may have shifted meanwhile. An id not in the list
    // ends here without a save; a known one gets a new update time but keeps its place.
    const index = this.sessions.findIndex((session) => session.id === id);
    if (index < 0) return;
    runInAction(() => {
      this.sessions[index] = this.sessions[index].copyWith({ updatedAt: this.now() });
    });
    await this.saveSessions();
  }

  async deleteConversation(id: string): Promise<void> {
    runInAction(() => {
      this.sessions.replace(this.sessions.filter((session) => session.id !== id));
      // Deleting a conversation that is not open leaves the open one and its messages alone.
      if (this.currentConversationId === id) {
        this.currentConversationId = '';
        this.messages.clear();
      }
    });
    try {
      const userId = await this.userId();
      if (userId) await SpUtil.remove(conversationMessagesKey(userId, id));
    } catch (error) {
      console.debug(`删除会话数据失败: ${errorOf(error)}`);
    }
    // Runs even if removing the messages failed, so the conversation still leaves the stored list.
    await this.saveSessions();
  }

  async clearAllConversations(): Promise<void> {
    // Collected before the list is emptied, because the ids are needed to build the message keys
    // removed below.
    const ids = this.sessions.map((session) => session.id);
    runInAction(() => {
      this.sessions.clear();
      this.messages.clear();
      this.currentConversationId = '';
    });
    try {
      const userId = await this.userId();
      if (!userId) return;
      await SpUtil.remove(historyKey(userId));
      for (const id of ids) await SpUtil.remove(conversationMessagesKey(userId, id));
    } catch (error) {
      console.debug(`清空会话数据失败: ${errorOf(error)}`);
    }
  }
}
