/*
 * Turns the navigation arguments into one conversation and runs the actions of its settings page.
 * Opening the search and clearing both return without effect until onInit has set that
 * conversation. Clearing runs from the confirm dialog through the message storage to a message
 * box, and only success also leaves the page.
 */
import { makeAutoObservable } from 'mobx';
import { errorText } from '../../core/error_text';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { ChatConversation } from '../../models/chat_conversation';
import { MessageStorageService } from '../../services/message_storage_service';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { MessageBox } from '../../core/message_box';
import { conversationOfArgs } from '../chat_search/chat_search_controller';

const onOff = (value: boolean) => (value ? '开启' : '关闭');

/**
 * Settings of one conversation. The two switches live as long as the page; clearing removes the
 * copy on this device and keeps the older messages away from it; the backend keeps every message.
 */
export class ChatSettingsController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ChatSettingsController';

  conversation: ChatConversation | null = null;
  isDoNotDisturb = false;
  isPinned = false;
  isClearing = false;

  private readonly messageStorage: MessageStorageService;

  constructor(private readonly args: unknown) {
    this.messageStorage = Registry.find(MessageStorageService);
    // The private names go into the type argument because keyof leaves them out. Binding every
    // method lets the page pass settings.openSearch as a bare callback without losing `this`.
    makeAutoObservable<ChatSettingsController, 'messageStorage' | 'args'>(
      this,
      { messageStorage: false, args: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    const conversation = conversationOfArgs(this.args);
    // Its one opener always passes both; a page without them has nothing to set.
    if (conversation === 'missing' || conversation === 'incomplete') {
      console.debug('❌ 聊天设置页面参数不完整');
      // Queued as a microtask, so the step back happens after onInit has returned and not in the
      // middle of it.
      queueMicrotask(() => Nav.back());
      return;
    }
    this.conversation = conversation;
    console.debug('🔧 聊天设置页面初始化 - 会话ID: ', conversation.id);
  }

  togglePinned(value: boolean): void {
    this.isPinned = value;
    console.debug('📌 置顶消息状态: ', onOff(value));
  }

  toggleDoNotDisturb(value: boolean): void {
    this.isDoNotDisturb = value;
    console.debug('🔕 消息免打扰状态: ', onOff(value));
  }

  openSearch(): void {
    if (!this.conversation) return;
    void Nav.toNamed('/chat_search', {
      conversationId: this.conversation.id,
      conversationTitle: this.conversation.title,
    });
  }

  async showClearConfirmDialog(): Promise<void> {
    const confirmed = await showConfirmDialog({
      title: '确认清空',
      content: '确定要清空此会话的所有聊天记录吗？此操作不可撤销。',
      confirmText: '确定',
      cancelText: '取消',
      danger: true,
    });
    if (confirmed) await this.clearMessages();
  }

  async clearMessages(): Promise<void> {
    const conversation = this.conversation;
    // No await stands between this check and setting the flag, so of two quick calls only the
    // first gets through.
    if (!conversation || this.isClearing) return;
    this.isClearing = true;
    try {
      console.debug('🗑️ 开始清空聊天记录: ', conversation.id);
      const removed = await this.messageStorage.clearConversation(conversation.id);
      // A false result becomes an exception and so takes the same path as a storage error: the
      // error box appears and the page stays open.
      if (!removed) throw new Error('删除操作失败');
      MessageBox.show({
        title: '成功',
        message: '聊天记录已清空',
        tone: 'success',
        position: 'top',
      });
      console.debug('✅ 聊天记录清空成功');
      Nav.back();
    } catch (error) {
      console.debug('❌ 清空聊天记录失败: ', errorText(error));
      MessageBox.show({
        title: '错误',
        message: `清空失败: ${errorText(error)}`,
        tone: 'error',
        position: 'top',
      });
    } finally {
      // Reset after failure as well, otherwise a failed clearing could not be tried again.
      this.isClearing = false;
    }
  }
}
