import addSvg from '@material-design-icons/svg/outlined/add.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat.svg?raw';
import chatOutlineSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import { SwipeAction } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { ConversationSession } from '../../models/ai_conversation';
import type { ConversationManager } from '../../services/conversation_manager';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { SvgIcon } from '../../widgets/app_icon_view';
import type { AIAssistantController } from './ai_assistant_controller';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a conversation was active: minutes, hours, days, then its month and day. */
export function formatRelativeTime(time: Date, now: Date = new Date()): string {
  // A time ahead of the clock (the clock was set back) reads as just now.
  const elapsed = Math.max(0, now.getTime() - time.getTime());
  if (Math.floor(elapsed / MINUTE) < 60) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (Math.floor(elapsed / HOUR) < 24) return `${Math.floor(elapsed / HOUR)} 小时前`;
  if (Math.floor(elapsed / DAY) < 7) return `${Math.floor(elapsed / DAY)} 天前`;
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

/** Latest activity first; the store's own list keeps its order. */
export function sessionsByActivity(
  sessions: readonly ConversationSession[],
): ConversationSession[] {
  return [...sessions].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

async function confirmDelete(controller: AIAssistantController, session: ConversationSession) {
  const confirmed = await showConfirmDialog({
    title: '删除对话',
    content: `确定要删除"${session.title}"吗？此操作不可撤销。`,
    confirmText: '删除',
    danger: true,
  });
  if (confirmed) void controller.deleteConversation(session.id);
}

function ConversationTile({
  session,
  isSelected,
  onTap,
  onDelete,
}: {
  session: ConversationSession;
  isSelected: boolean;
  onTap: () => void;
  onDelete: () => void;
}) {
  return (
    <SwipeAction
      closeOnAction
      rightActions={[
        {
          key: 'delete',
          color: '#EF4444',
          text: <SvgIcon svg={deleteSvg} size={22} color="#FFFFFF" label="删除" />,
          onClick: onDelete,
        },
      ]}
    >
      <button
        type="button"
        className={`conversation-tile${isSelected ? ' conversation-tile--selected' : ''}`}
        onClick={onTap}
        data-testid="conversation-tile"
      >
        <span className="conversation-tile__icon">
          <SvgIcon svg={chatSvg} size={20} color={isSelected ? '#FFFFFF' : '#64748B'} />
        </span>
        <span className="conversation-tile__text">
          <span className="conversation-tile__title">{session.title}</span>
          <span className="conversation-tile__meta">
            {session.messageCount} 条消息 · {formatRelativeTime(session.updatedAt)}
          </span>
        </span>
        {isSelected && <span className="conversation-tile__dot" />}
      </button>
    </SwipeAction>
  );
}

/** The side drawer with the stored conversations. */
export const ConversationListDrawer = observer(function ConversationListDrawer({
  controller,
  manager,
  onClose,
}: {
  controller: AIAssistantController;
  manager: ConversationManager;
  onClose: () => void;
}) {
  const sessions = sessionsByActivity(manager.sessions);
  return (
    <div className="conversation-drawer" role="dialog" aria-label="对话记录">
      <div className="conversation-drawer__head">
        <span className="conversation-drawer__title">对话记录</span>
        <button
          type="button"
          className="conversation-drawer__new"
          onClick={() => {
            controller.startNewChat();
            onClose();
          }}
        >
          <SvgIcon svg={addSvg} size={18} color="#FFFFFF" />
          新对话
        </button>
      </div>
      <div className="conversation-drawer__list">
        {sessions.length === 0 ? (
          <div className="conversation-drawer__empty">
            <SvgIcon svg={chatOutlineSvg} size={48} color="#CBD5E1" />
            <div className="conversation-drawer__empty-title">暂无对话记录</div>
            <div className="conversation-drawer__empty-hint">开始新对话吧</div>
          </div>
        ) : (
          sessions.map((session) => (
            <ConversationTile
              key={session.id}
              session={session}
              isSelected={session.id === controller.currentConversationId}
              onTap={() => {
                void controller.switchToConversation(session.id);
                onClose();
              }}
              onDelete={() => void confirmDelete(controller, session)}
            />
          ))
        )}
      </div>
    </div>
  );
});
