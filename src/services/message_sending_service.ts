import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../core/error_text';
import { EventBusController } from '../core/event_bus';
import { Registry } from '../core/registry';
import { readAllPages } from '../core/services/paged_reads';
import { signedInUserId, supabaseClient } from '../core/supabase_client';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage, messageTypeOf } from '../models/chat_message';
import { localNow, parseChatTime } from '../models/chat_time';
import { MessageStorageService } from './message_storage_service';

export const MESSAGE_CHANNEL = 'chat:global:messages';
export const CONVERSATION_CHANNEL = 'chat:global:conversations';
/** Start-up leaves the first screen time to settle before the sockets open. */
export const SETUP_DELAY_MS = 500;

/** A `chat_messages` row as the chat reads it. */
export interface ChatMessageRow {
  id: string;
  conversation_id: string | null;
  sender_id: string;
  receiver_id: string | null;
  sender_name: string | null;
  sender_avatar: string | null;
  content: string;
  message_type: string | null;
  created_at: string;
}

const optionalText = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/** Narrows a row from the backend; throws when a required column is missing. */
export function readMessageRow(value: unknown): ChatMessageRow {
  if (typeof value !== 'object' || value === null) throw new Error('消息数据格式错误');
  const row = value as Record<string, unknown>;
  for (const column of ['id', 'sender_id', 'content', 'created_at'] as const) {
    if (row[column] === undefined || row[column] === null) throw new Error(`消息缺少 ${column}`);
  }
  return {
    id: String(row.id),
    conversation_id: optionalText(row.conversation_id),
    sender_id: String(row.sender_id),
    receiver_id: optionalText(row.receiver_id),
    sender_name: optionalText(row.sender_name),
    sender_avatar: optionalText(row.sender_avatar),
    content: String(row.content),
    message_type: optionalText(row.message_type),
    created_at: String(row.created_at),
  };
}

/** The message a row stands for, with the sender's name and avatar as the caller found them. */
export function messageFromRow(
  row: ChatMessageRow,
  currentUserId: string | null,
  sender: { name: string; avatar: string | null },
): ChatMessage {
  const timestamp = parseChatTime(row.created_at);
  if (!timestamp) throw new Error(`无效的消息时间: ${row.created_at}`);
  return new ChatMessage({
    id: row.id,
    content: row.content,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    conversationId: row.conversation_id,
    type: messageTypeOf(row.message_type ?? 'text'),
    timestamp,
    isFromMe: currentUserId !== null && row.sender_id === currentUserId,
    senderName: sender.name,
    senderAvatar: sender.avatar,
  });
}

/**
 * The user-to-user chat's link with the backend: one pair of realtime channels for the signed-in
 * user, the send and read-marking procedures, and the conversation read.
 *
 * The backend decides which rows reach a channel (its row-level security); the relevance test
 * here is a second check. Conversations are kept by `send_message` alone, so nothing here writes
 * a conversation row.
 */
export class MessageSendingService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'MessageSendingService';

  /** Set by the open chat page; cleared when it closes. */
  onMessageReceived: ((message: ChatMessage) => void) | null = null;

  private readonly client: SupabaseClient;
  private messageChannel: RealtimeChannel | null = null;
  private conversationChannel: RealtimeChannel | null = null;
  /** The user the open channels were made for. */
  private channelUserId: string | null = null;
  private readonly processedMessageIds = new Set<string>();
  /** Set-ups and removals run one after another, so a burst of calls opens one pair. */
  private channelWork: Promise<void> = Promise.resolve();
  private setupTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(client: SupabaseClient = supabaseClient()) {
    this.client = client;
  }

  static get to(): MessageSendingService {
    return Registry.find(MessageSendingService);
  }

  onInit(): void {
    console.debug('🚀 MessageSendingService 初始化开始');
    this.setupTimer = setTimeout(() => {
      this.setupTimer = null;
      console.debug(`⏰ 延迟${SETUP_DELAY_MS}ms后开始设置实时订阅`);
      void this.setupRealtimeSubscriptions();
    }, SETUP_DELAY_MS);
    // The channels follow the signed-in user: a new user gets a fresh pair, signed out none.
    EventBusController.to.listen((type) => {
      if (type === 'user_switched') void this.setupRealtimeSubscriptions();
    });
    this.client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') void this.removeChannels();
    });
  }

  get hasChannels(): boolean {
    return this.messageChannel !== null && this.conversationChannel !== null;
  }

  /**
   * Opens the channel pair for the signed-in user, or keeps the pair already open for that user.
   * Completes when both channels have been asked to subscribe.
   */
  setupRealtimeSubscriptions(): Promise<void> {
    this.channelWork = this.channelWork
      .then(() => this.openChannels())
      .catch((error: unknown) => {
        console.debug('❌ 设置实时订阅失败: ', errorText(error));
      });
    return this.channelWork;
  }

  /** Stops the start-up timer and closes the channels (tests, sign-out). */
  removeChannels(): Promise<void> {
    if (this.setupTimer !== null) clearTimeout(this.setupTimer);
    this.setupTimer = null;
    this.channelWork = this.channelWork.then(() => this.closeChannels());
    return this.channelWork;
  }

  private async openChannels(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (userId && userId === this.channelUserId && this.hasChannels) return;
    await this.closeChannels();
    if (!userId) {
      console.debug('❌ 无法设置实时订阅：用户未登录');
      return;
    }
    console.debug('🔄 开始设置实时订阅，用户ID: ', userId);
    // A join carries the token the realtime client holds; a restored session gives it none
    // until asked, and a join without one is served as signed out.
    await this.client.realtime.setAuth();
    this.channelUserId = userId;
    this.messageChannel = this.client
      .channel(MESSAGE_CHANNEL)
      .on<Record<string, unknown>>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'chat_messages' },
        (payload) => void this.handleNewMessage(payload.new, userId),
      )
      .subscribe((status, error) => {
        console.debug('📡 消息订阅状态: ', status);
        if (error) console.debug('❌ 消息订阅错误: ', errorText(error));
      });
    this.conversationChannel = this.client
      .channel(CONVERSATION_CHANNEL)
      .on<Record<string, unknown>>(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'chat_conversations' },
        (payload) => console.debug('💬 收到会话更新事件: ', payload.new),
      )
      .subscribe((status, error) => {
        console.debug('📡 会话订阅状态: ', status);
        if (error) console.debug('❌ 会话订阅错误: ', errorText(error));
      });
  }

  private async closeChannels(): Promise<void> {
    const open = [this.messageChannel, this.conversationChannel];
    this.messageChannel = null;
    this.conversationChannel = null;
    this.channelUserId = null;
    for (const channel of open) if (channel) await this.client.removeChannel(channel);
  }

  /** A new row of `chat_messages` from the channel opened for `setupUserId`. */
  async handleNewMessage(record: Record<string, unknown>, setupUserId: string): Promise<void> {
    console.debug(
      '🎉 收到实时消息事件',
      record.id,
      record.sender_id,
      record.receiver_id,
      record.content,
      setupUserId,
    );
    if (record.sender_id !== setupUserId && record.receiver_id !== setupUserId) {
      console.debug('⏭️ 消息与当前用户无关，跳过处理');
      return;
    }
    const id = String(record.id);
    // Tested and marked before the first wait, so two deliveries cannot both pass.
    if (this.processedMessageIds.has(id)) {
      console.debug('⚠️ 消息已处理过，跳过: ', id);
      return;
    }
    this.processedMessageIds.add(id);
    try {
      const row = readMessageRow(record);
      const currentUserId = await signedInUserId(this.client);
      const own = currentUserId !== null && row.sender_id === currentUserId;
      console.debug('👤 消息来源: ', own ? '我发送的' : '对方发送的');
      const sender = own ? { name: '我', avatar: null } : await this.senderOf(row.sender_id);
      const message = messageFromRow(row, currentUserId, sender);
      if (message.conversationId === null) {
        console.debug('⚠️ 会话ID为空，跳过消息存储');
      } else if (await MessageStorageService.to.saveMessage(message.conversationId, message)) {
        console.debug('✅ 消息已保存到本地存储');
      }
      const receiver = this.onMessageReceived;
      if (receiver) {
        console.debug('✅ 调用消息接收回调');
        receiver(message);
      } else {
        console.debug('⚠️ 消息接收回调未设置，但消息已直接处理');
      }
    } catch (error) {
      console.debug('❌ 处理新消息失败: ', errorText(error));
    }
  }

  /** Another user's name and avatar, from the public profile view. */
  private async senderOf(senderId: string): Promise<{ name: string; avatar: string | null }> {
    try {
      const { data, error } = await this.client
        .from('public_profiles')
        .select('username, avatar_url')
        .eq('id', senderId)
        .maybeSingle<{ username: string | null; avatar_url: string | null }>();
      if (error) throw error;
      if (!data) {
        console.debug('⚠️ 未找到发送者的profile信息');
        return { name: '对方', avatar: null };
      }
      const name = data.username ?? '用户';
      console.debug(`✅ 获取到发送者信息: ${name}, 头像: ${data.avatar_url}`);
      return { name, avatar: data.avatar_url };
    } catch (error) {
      console.debug('❌ 获取发送者信息失败: ', errorText(error));
      return { name: '对方', avatar: null };
    }
  }

  /** The new message's id, or null when the procedure gave none. */
  async sendMessageToServer(receiverId: string, content: string): Promise<string | null> {
    try {
      const senderId = await signedInUserId(this.client);
      if (!senderId) throw new Error('用户未登录');
      const { data, error } = await this.client.rpc('send_message', {
        p_sender_id: senderId,
        p_receiver_id: receiverId,
        p_content: content,
        p_message_type: 'text',
      });
      if (error) throw error;
      return data === null || data === undefined || data === '' ? null : String(data);
    } catch (error) {
      console.debug('发送消息到服务器失败: ', errorText(error));
      throw new Error(`发送消息失败: ${errorText(error)}`, { cause: error });
    }
  }

  async markMessagesAsRead(conversationId: string): Promise<void> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return;
      const { error } = await this.client.rpc('mark_messages_as_read', {
        p_conversation_id: conversationId,
        p_user_id: userId,
      });
      if (error) throw error;
    } catch (error) {
      console.debug('标记消息已读失败: ', errorText(error));
    }
  }

  /**
   * The conversation's messages on the backend, oldest first: all of them, or with `since` those
   * from that time on (what a cache that already holds the earlier ones lacks).
   */
  async getConversationMessages(
    conversationId: string,
    since: Date | null = null,
  ): Promise<ChatMessage[]> {
    try {
      const userId = await signedInUserId(this.client);
      const rows = await readAllPages((from, to) => {
        let query = this.client
          .from('chat_messages')
          .select('*')
          .eq('conversation_id', conversationId);
        if (since) query = query.gte('created_at', since.toISOString());
        return query
          .order('created_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true })
          .range(from, to);
      });
      return rows.map((value) => {
        const row = readMessageRow(value);
        return messageFromRow(row, userId, {
          name: row.sender_name ?? 'Unknown',
          avatar: row.sender_avatar,
        });
      });
    } catch (error) {
      console.debug('获取会话消息失败: ', errorText(error));
      throw new Error(`获取消息失败: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * The user's direct conversations, newest activity first, each titled with the other
   * participant's name and avatar (the public profile view). At most `limit` of them.
   */
  async getUserConversations(limit = 20): Promise<ChatConversation[]> {
    const userId = await signedInUserId(this.client);
    if (!userId) return [];
    const { data, error } = await this.client
      .from('chat_conversations')
      .select('id, participant_one, participant_two, title, last_active_time')
      .or(`participant_one.eq.${userId},participant_two.eq.${userId}`)
      .order('last_active_time', { ascending: false })
      .limit(limit);
    if (error) throw error;
    const rows = (data ?? []) as {
      id: string;
      participant_one: string | null;
      participant_two: string | null;
      title: string | null;
      last_active_time: string;
    }[];
    const others = [
      ...new Set(
        rows
          .map((row) =>
            row.participant_one === userId ? row.participant_two : row.participant_one,
          )
          .filter((id): id is string => id !== null),
      ),
    ];
    const profiles = new Map<string, { username: string | null; avatar_url: string | null }>();
    if (others.length > 0) {
      const answer = await this.client
        .from('public_profiles')
        .select('id, username, avatar_url')
        .in('id', others);
      if (answer.error) throw answer.error;
      for (const profile of (answer.data ?? []) as {
        id: string;
        username: string | null;
        avatar_url: string | null;
      }[]) {
        profiles.set(profile.id, profile);
      }
    }
    return rows.map((row) => {
      const other = row.participant_one === userId ? row.participant_two : row.participant_one;
      const profile = other ? profiles.get(other) : undefined;
      return new ChatConversation({
        id: row.id,
        title: profile?.username ?? row.title ?? '用户',
        avatar: profile?.avatar_url ?? null,
        lastActiveTime: parseChatTime(row.last_active_time) ?? localNow(),
        type: 'user',
        participantOne: row.participant_one,
        participantTwo: row.participant_two,
      });
    });
  }

  async debugSubscriptionStatus(): Promise<void> {
    const userId = await signedInUserId(this.client);
    console.debug('=== 消息订阅状态调试 ===');
    console.debug(`当前用户ID: ${userId}`);
    console.debug(`消息频道是否存在: ${this.messageChannel !== null}`);
    console.debug(`会话频道是否存在: ${this.conversationChannel !== null}`);
    console.debug(`已处理消息数量: ${this.processedMessageIds.size}`);
    console.debug(`消息接收回调是否设置: ${this.onMessageReceived !== null}`);
    console.debug('会话更新回调是否设置: false');
    console.debug('========================');
  }
}
