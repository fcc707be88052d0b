/*
 * Draws the side drawer of stored conversations, where a tap opens one, a swipe to the left asks
 * to delete it, and a button starts a new chat. The drawer sorts the manager's sessions on each
 * render and passes every action to the controller, closing itself after a switch or a new chat. A
 * tile tracks its own swipe from pointer down through move to up; the click that follows is then
 * taken as a tap or swallowed. Deleting goes through a confirmation dialog first.
 */
import addSvg from '@material-design-icons/svg/outlined/add.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat.svg?raw';
import chatOutlineSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent } from 'react';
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
  // Every step rounds down, so 59 min 59 s reads as 59 minutes and 90 minutes as 1 hour. The order
  // matters: each test relies on the smaller units having been ruled out.
  if (Math.floor(elapsed / MINUTE) < 60) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (Math.floor(elapsed / HOUR) < 24) return `${Math.floor(elapsed / HOUR)} 小时前`;
  if (Math.floor(elapsed / DAY) < 7) return `${Math.floor(elapsed / DAY)} 天前`;
  // getMonth counts from zero. Both parts are in local time.
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

/** Latest activity first; the store's own list keeps its order. */
export function sessionsByActivity(
  sessions: readonly ConversationSession[],
): ConversationSession[] {
  // Array sort works in place, so the copy is what leaves the manager's list untouched. Sessions
  // with equal times keep their relative order.
  return [...sessions].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

async function confirmDelete(controller: AIAssistantController, session: ConversationSession) {
  const confirmed = await showConfirmDialog({
    title: '删除对话',
    content: `确定要删除"${session.title}"吗？此操作不可撤销。`,
    confirmText: '删除',
    danger: true,
  });
  // The deletion is started but not awaited; declining the dialog leaves the conversation as it
  // is.
  if (confirmed) void controller.deleteConversation(session.id);
}

/** How far left a row must be swiped before letting go asks to delete it. */
const DISMISS_FRACTION = 0.4;

/**
 * One row of the list, which tells a tap, a vertical scroll and a swipe apart on the same button.
 * A press stays undecided until it has moved 8 px sideways; then it either becomes a swipe or is
 * given up for good.
 */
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
  // Horizontal shift in pixels, zero or negative. It is state because the row's transform follows
  // it.
  const [offset, setOffset] = useState(0);
  // The press in progress, or null when there is none or it was given up. Nothing drawn depends on
  // it, so a ref avoids extra renders.
  const drag = useRef<{ x: number; y: number; width: number; moved: boolean } | null>(null);
  // Set when a swipe ends and cleared by the click after it, so letting go of a row does not also
  // open the conversation.
  const swiped = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // The width is taken at the press because the delete threshold is a fraction of it.
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      width: event.currentTarget.offsetWidth,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    // Moves also arrive without a press, as when a mouse hovers, and after a press was given up.
    if (!start) return;
    const dx = event.clientX - start.x;
    // Small sideways jitter must not turn a tap into a swipe.
    if (!start.moved && Math.abs(dx) < 8) return;
    // More vertical than sideways movement means scrolling: with dx 10 and dy 15 the press is
    // dropped, and the rest of it is ignored until the next pointer down.
    if (!start.moved && Math.abs(event.clientY - start.y) > Math.abs(dx)) {
      drag.current = null;
      return;
    }
    // Capture keeps later moves and the release coming to this button even when the pointer leaves
    // it. It is taken once, and only after the swipe is certain.
    if (!start.moved) event.currentTarget.setPointerCapture(event.pointerId);
    start.moved = true;
    // Only a swipe to the left moves the row.
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = () => {
    const start = drag.current;
    drag.current = null;
    // A plain tap leaves here with swiped still false, so the click handler calls onTap.
    if (!start?.moved) return;
    swiped.current = true;
    // On a row 300 px wide the limit is 120 px: an offset of -121 asks to delete, -120 does not.
    const dismissed = -offset > start.width * DISMISS_FRACTION;
    // The row slides back in either case, since the user may still decline the dialog.
    setOffset(0);
    if (dismissed) onDelete();
  };
  return (
    <div className="conversation-tile-frame">
      <div className="conversation-tile-frame__delete" aria-hidden>
        <SvgIcon svg={deleteSvg} size={22} color="#FFFFFF" />
      </div>
      <button
        type="button"
        className={`conversation-tile${isSelected ? ' conversation-tile--selected' : ''}${
          offset === 0 ? ' conversation-tile--settling' : ''
        }`}
        style={{ transform: `translateX(${offset}px)` }}
        onClick={() => {
          // The click that ends a swipe is no tap.
          if (swiped.current) swiped.current = false;
          else onTap();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example to scroll.
          // The row returns without asking to delete, and swiped stays unset because the swipe
          // never finished.
          drag.current = null;
          setOffset(0);
        }}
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
    </div>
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
  // Read inside the observer, so observable changes to the sessions render the list again.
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
                // The drawer closes at once and does not wait for the switch to finish.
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
