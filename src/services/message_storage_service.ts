import { Registry } from '../core/registry';
import { SpUtil } from '../core/sp_util';
import { backupKey, decodeList, keepUnreadable } from '../core/stored_list';
import { signedInUserId, supabaseClient } from '../core/supabase_client';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';

const ANONYMOUS = 'anonymous';

export const messagesKey = (owner: string, conversationId: string) =>
  `chat_messages_${owner}_${conversationId}`;
export const conversationsKey = (owner: string) => `chat_conversations_${owner}`;
/** When the user last cleared the conversation on this device (ISO-8601 text). */
export const clearPointKey = (owner: string, conversationId: string) =>
  `chat_cleared_${owner}_${conversationId}`;
export { backupKey };

const byTimeAscending = (a: ChatMessage, b: ChatMessage) =>
  a.timestamp.instant.getTime() - b.timestamp.instant.getTime();
const byActivityDescending = (a: ChatConversation, b: ChatConversation) =>
  b.lastActiveTime.instant.getTime() - a.lastActiveTime.instant.getTime();

/**
 * The device's copy of the user-to-user chat, in the preferences store, one JSON list per key and
 * per signed-in user ("anonymous" signed out). Writes of one key run one after another, so two
 * overlapping saves never lose each other's message.
 */
export class MessageStorageService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'MessageStorageService';

  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly clearedListeners = new Set<(conversationId: string) => void>();

  static get to(): MessageStorageService {
    return Registry.find(MessageStorageService);
  }

  onInit(): void {
    console.debug('MessageStorageService 初始化完成');
  }

  async saveMessage(conversationId: string, message: ChatMessage): Promise<boolean> {
    try {
      const owner = await this.owner();
      const key = messagesKey(owner, conversationId);
      if (!this.afterClear(owner, conversationId)(message)) return true;
      await this.update(key, ChatMessage.fromJson, (list) => {
        const index = list.findIndex((entry) => entry.id === message.id);
        if (index >= 0) list[index] = message;
        else list.push(message);
        return list.sort(byTimeAscending);
      });
      console.debug(`消息保存成功: ${conversationId}, 消息ID: ${message.id}`);
      return true;
    } catch (error) {
      console.debug('保存消息失败: ', error);
      return false;
    }
  }

  async getMessages(conversationId: string): Promise<ChatMessage[]> {
    try {
      const owner = await this.owner();
      const key = messagesKey(owner, conversationId);
      // A read waits for the writes queued before it.
      await this.queues.get(key);
      const messages = this.read(key, ChatMessage.fromJson)
        .filter(this.afterClear(owner, conversationId))
        .sort(byTimeAscending);
      console.debug(`加载消息成功: ${conversationId}, 消息数量: ${messages.length}`);
      return messages;
    } catch (error) {
      console.debug('加载消息失败: ', error);
      return [];
    }
  }

  /** Replaces the conversation's whole stored list with these messages, oldest first. */
  async saveMessages(conversationId: string, messages: ChatMessage[]): Promise<boolean> {
    try {
      const owner = await this.owner();
      const key = messagesKey(owner, conversationId);
      messages.sort(byTimeAscending);
      const kept = messages.filter(this.afterClear(owner, conversationId));
      await this.update(key, ChatMessage.fromJson, () => kept);
      console.debug(`批量保存消息成功: ${conversationId}, 消息数量: ${messages.length}`);
      return true;
    } catch (error) {
      console.debug('批量保存消息失败: ', error);
      return false;
    }
  }

  /** Adds these messages to the stored list by id (a stored entry is replaced), oldest first. */
  async mergeMessages(
    conversationId: string,
    messages: readonly ChatMessage[],
  ): Promise<ChatMessage[]> {
    try {
      const owner = await this.owner();
      const key = messagesKey(owner, conversationId);
      const afterClear = this.afterClear(owner, conversationId);
      let merged: ChatMessage[] = [];
      await this.update(key, ChatMessage.fromJson, (list) => {
        const byId = new Map(list.map((entry) => [entry.id, entry]));
        for (const message of messages) if (afterClear(message)) byId.set(message.id, message);
        merged = [...byId.values()].sort(byTimeAscending);
        return merged;
      });
      console.debug(`批量保存消息成功: ${conversationId}, 消息数量: ${merged.length}`);
      return merged;
    } catch (error) {
      console.debug('批量保存消息失败: ', error);
      return [];
    }
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<boolean> {
    try {
      const key = messagesKey(await this.owner(), conversationId);
      await this.update(key, ChatMessage.fromJson, (list) =>
        list.filter((entry) => entry.id !== messageId),
      );
      return true;
    } catch (error) {
      console.debug('删除单条消息失败: ', error);
      return false;
    }
  }

  async deleteMessages(conversationId: string): Promise<boolean> {
    try {
      const key = messagesKey(await this.owner(), conversationId);
      const removed = await this.queued(key, () => SpUtil.remove(key));
      if (!removed) throw new Error('设备拒绝了删除');
      console.debug(`删除消息成功: ${conversationId}`);
      return true;
    } catch (error) {
      console.debug('删除消息失败: ', error);
      return false;
    }
  }

  /**
   * Clears the conversation on this device for the signed-in user: its messages go, and those
   * from before this moment never come back, from the backend or the channels. The point is the
   * later of now and the newest message kept, as messages carry the server's clock.
   */
  async clearConversation(conversationId: string): Promise<boolean> {
    try {
      const owner = await this.owner();
      const key = messagesKey(owner, conversationId);
      await this.queued(key, async () => {
        const newest = this.read(key, ChatMessage.fromJson).reduce(
          (latest, message) => Math.max(latest, message.timestamp.instant.getTime()),
          Date.now(),
        );
        const previous = this.clearedAt(owner, conversationId) ?? 0;
        const point = new Date(Math.max(newest, previous)).toISOString();
        if (!(await SpUtil.setString(clearPointKey(owner, conversationId), point))) {
          throw new Error('设备拒绝了写入');
        }
        if (!(await SpUtil.remove(key))) throw new Error('设备拒绝了删除');
      });
      console.debug(`删除消息成功: ${conversationId}`);
      for (const listener of [...this.clearedListeners]) listener(conversationId);
      return true;
    } catch (error) {
      console.debug('删除消息失败: ', error);
      return false;
    }
  }

  /** The signed-in user's clear point of the conversation, or null when never cleared. */
  async clearPoint(conversationId: string): Promise<Date | null> {
    const at = this.clearedAt(await this.owner(), conversationId);
    return at === null ? null : new Date(at);
  }

  /** Tells `listener` of every clear; gives the unsubscribe. */
  onConversationCleared(listener: (conversationId: string) => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  async saveConversation(conversation: ChatConversation): Promise<boolean> {
    try {
      const key = conversationsKey(await this.owner());
      await this.update(key, ChatConversation.fromJson, (list) => {
        const index = list.findIndex((entry) => entry.id === conversation.id);
        if (index >= 0) list[index] = conversation;
        else list.push(conversation);
        return list.sort(byActivityDescending);
      });
      console.debug(`会话保存成功: ${conversation.id}`);
      return true;
    } catch (error) {
      console.debug('保存会话失败: ', error);
      return false;
    }
  }

  async getConversations(): Promise<ChatConversation[]> {
    try {
      const key = conversationsKey(await this.owner());
      await this.queues.get(key);
      const conversations = this.read(key, ChatConversation.fromJson).sort(byActivityDescending);
      console.debug(`加载会话成功, 会话数量: ${conversations.length}`);
      return conversations;
    } catch (error) {
      console.debug('加载会话失败: ', error);
      return [];
    }
  }

  /** False when no stored conversation has this id; nothing is added then. */
  async updateConversationLastMessage(
    conversationId: string,
    message: ChatMessage,
  ): Promise<boolean> {
    try {
      const stored = (await this.getConversations()).find((entry) => entry.id === conversationId);
      if (!stored) return false;
      return await this.saveConversation(stored.withLastMessage(message));
    } catch (error) {
      console.debug('更新会话最后消息失败: ', error);
      return false;
    }
  }

  private async owner(): Promise<string> {
    return (await signedInUserId(supabaseClient())) ?? ANONYMOUS;
  }

  private clearedAt(owner: string, conversationId: string): number | null {
    const text = SpUtil.getString(clearPointKey(owner, conversationId));
    const at = text === undefined ? NaN : Date.parse(text);
    return Number.isNaN(at) ? null : at;
  }

  /** Whether a message is newer than the conversation's clear point (any, without one). */
  private afterClear(owner: string, conversationId: string): (message: ChatMessage) => boolean {
    const at = this.clearedAt(owner, conversationId);
    return (message) => at === null || message.timestamp.instant.getTime() > at;
  }

  private read<T>(key: string, decode: (value: unknown) => T): T[] {
    return decodeList(SpUtil.getString(key), decode).items;
  }

  /** Read, change and write one key's list inside that key's queue. */
  private update<T extends { toJson(): unknown }>(
    key: string,
    decode: (value: unknown) => T,
    change: (list: T[]) => T[],
  ): Promise<void> {
    return this.queued(key, async () => {
      const text = SpUtil.getString(key);
      const { items, damaged } = decodeList(text, decode);
      // A list that did not decode in full is kept aside before it is written over.
      if (damaged && text !== undefined) await keepUnreadable(key, text);
      const written = await SpUtil.setString(
        key,
        JSON.stringify(change(items).map((item) => item.toJson())),
      );
      if (!written) throw new Error('设备拒绝了写入');
    });
  }

  private queued<R>(key: string, task: () => Promise<R>): Promise<R> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }
}
