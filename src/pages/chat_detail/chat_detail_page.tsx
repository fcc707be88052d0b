import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { ChatConversationType } from '../../models/chat_message';
import type { ChatMessage } from '../../models/chat_message';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { ChatDetailController } from './chat_detail_controller';
import { bubbleTime } from './chat_detail_rules';
import {
  arrowBackSvg,
  bellSvg,
  closeSvg,
  emojiSvg,
  groupSvg,
  keyboardSvg,
  micSvg,
  moreSvg,
  personSvg,
  plusSvg,
  robotSvg,
} from './chat_icons';
import './chat_detail_page.css';

/**
 * Typed as a Record over the conversation types, so adding a type without a look here fails to
 * compile.
 */
const AVATAR_LOOK: Record<ChatConversationType, { color: string; icon: string }> = {
  user: { color: '#607D8B', icon: personSvg },
  group: { color: '#9C27B0', icon: groupSvg },
  ai: { color: '#4CAF50', icon: robotSvg },
  system: { color: '#2196F3', icon: bellSvg },
};

/**
 * Only text starting with http or https and "://" counts as an image, in lower case; anything else
 * is drawn as text.
 */
const isImageAddress = (text: string) => /^https?:\/\//.test(text);

/** A round avatar: the image, a short text such as an emoji, or the conversation type's icon. */
export function ChatAvatar({
  avatar,
  type,
  size,
}: {
  avatar: string | null;
  type: ChatConversationType;
  size: number;
}) {
  // The type decides the background colour in all cases, and the icon only where no usable avatar
  // exists.
  const look = AVATAR_LOOK[type];
  const [failed, setFailed] = useState(false);
  let inner;
  // A null or empty avatar, or an image that failed to load, falls back to the type's icon. The
  // icon takes 60% of the circle: a size of 36 gives 21.6, rounded to 22.
  if (!avatar || (isImageAddress(avatar) && failed)) {
    inner = <SvgIcon svg={look.icon} size={Math.round(size * 0.6)} color="#ffffff" />;
  } else if (isImageAddress(avatar)) {
    inner = <img src={avatar} alt="" onError={() => setFailed(true)} />;
  } else {
    inner = <span className="chat-avatar__text">{avatar}</span>;
  }
  return (
    <span
      className="chat-avatar"
      style={{ width: size, height: size, background: look.color, fontSize: size * 0.5 }}
      aria-hidden
    >
      {inner}
    </span>
  );
}

/**
 * The emoji is both the text sent and the React key, so each has to be unique; the label is only
 * shown.
 */
const GREETINGS = [
  { emoji: '😊', label: '开心' },
  { emoji: '🤔', label: '思考' },
  { emoji: '😍', label: '喜欢' },
  { emoji: '😎', label: '酷' },
] as const;

/**
 * Stands in for the list while there are no messages. A tapped greeting is pushed into the list as
 * a draft, and the page then switches to MessageList.
 */
function EmptyState({ chat }: { chat: ChatDetailController }) {
  return (
    <div className="chat-empty">
      <div className="chat-empty__card">
        <button type="button" className="chat-empty__close" aria-label="关闭">
          <SvgIcon svg={closeSvg} size={18} color="#b0b5bd" />
        </button>
        <div className="chat-empty__title">打个招呼吧~</div>
        <div className="chat-empty__greetings">
          {GREETINGS.map((greeting) => (
            <button
              key={greeting.emoji}
              type="button"
              className="chat-empty__greeting"
              onClick={() => chat.sendCustomMessage(greeting.emoji)}
            >
              <span className="chat-empty__emoji">{greeting.emoji}</span>
              <span className="chat-empty__label">{greeting.label}</span>
            </button>
          ))}
        </div>
        <div className="chat-empty__note">对方未关注你，你们无法发送消息</div>
      </div>
    </div>
  );
}

/**
 * Opens the sheet of actions for one message. Resending is offered only on the user's own
 * messages, matching the test in resendMessage.
 */
function openOptions(chat: ChatDetailController, message: ChatMessage): void {
  void Nav.bottomSheet<void>((close) => {
    const item = (text: string, action: () => void, danger = false) => (
      <button
        type="button"
        className={`chat-options__item${danger ? ' chat-options__item--danger' : ''}`}
        onClick={() => {
          // The sheet closes before the action runs, so the action's message box does not appear
          // with the sheet still open.
          close();
          action();
        }}
      >
        {text}
      </button>
    );
    return (
      <div className="chat-options" role="menu">
        {item('复制', () => void chat.copyMessage(message))}
        {message.isFromMe && item('重新发送', () => void chat.resendMessage(message))}
        {item('删除', () => void chat.deleteMessage(message), true)}
        <div className="chat-options__gap" />
        {item('取消', () => undefined)}
      </div>
    );
  });
}

/** Long press (touch or mouse) opens the options of a bubble; a context menu does too. */
function useLongPress(onLongPress: () => void) {
  // A ref keeps the timer across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The cleanup runs on unmount. The windowed list removes rows that scroll far away, and a
  // pending press must not open the sheet for a removed row.
  useEffect(() => cancel, []);
  return {
    // A second pointer going down restarts the wait instead of leaving two timers running.
    // Lifting, leaving or cancelling before 500 ms opens nothing.
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Suppresses the browser's own menu. Cancelling first keeps a press still being timed from
    // opening the sheet a second time.
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      onLongPress();
    },
  };
}

const MessageRow = observer(function MessageRow({
  chat,
  message,
}: {
  chat: ChatDetailController;
  message: ChatMessage;
}) {
  // The row observes the controller itself, so a changed failed mark or own avatar updates it
  // without a new message object. A failed message shows the retry button in place of its time.
  const press = useLongPress(() => openOptions(chat, message));
  const own = message.isFromMe;
  return (
    <div className={`chat-row${own ? ' chat-row--own' : ''}`} data-testid="chat-message">
      {!own && (
        <ChatAvatar avatar={chat.conversation.avatar} type={chat.conversation.type} size={32} />
      )}
      <div className="chat-row__body">
        <div
          className={`chat-bubble${own ? ' chat-bubble--own' : ''}${chat.isFailed(message) ? ' chat-bubble--failed' : ''}`}
          {...press}
        >
          {message.content}
        </div>
        {chat.isFailed(message) ? (
          <button
            type="button"
            className="chat-row__retry"
            onClick={() => void chat.retryFailed(message)}
          >
            重新发送
          </button>
        ) : (
          <div className="chat-row__time">{bubbleTime(message.timestamp.instant)}</div>
        )}
      </div>
      {own && (
        <ChatAvatar avatar={chat.currentUserAvatar} type={chat.conversation.type} size={32} />
      )}
    </div>
  );
});

/**
 * The conversation as a windowed list: only the messages near the visible part are in the page,
 * so scrolling up through a long history costs what a screenful does.
 */
const MessageList = observer(function MessageList({ chat }: { chat: ChatDetailController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const messages = chat.messages;
  // Works out which rows to render from the scroll position, with 8 extra beyond each edge of the
  // visible part.
  const list = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    // Used only until measureElement reports a row's real height; ten unmeasured rows count as 640
    // px.
    estimateSize: () => 64,
    // Keys follow the message and not its position, so measured heights stay with their messages
    // when older ones are merged in above.
    getItemKey: (index) => messages[index].id,
    overscan: 8,
  });
  // Read during render so that the observer tracks it; the effect then sees each new request
  // object.
  const request = chat.scrollRequest;

  // Waits one frame so the rows of the current render are laid out before the scroll target is
  // taken. An empty list is skipped, as there is no last index to go to.
  useEffect(() => {
    const element = scroller.current;
    if (!request || !element || list.options.count === 0) return;
    const frame = requestAnimationFrame(() => {
      // The smooth scroll aims at the element's full height, while the direct jump asks the
      // virtualizer for the last row, aligned to the bottom edge.
      if (request.animated) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
      else list.scrollToIndex(list.options.count - 1, { align: 'end' });
    });
    // A newer request or an unmount replaces a scroll that has not started yet.
    return () => cancelAnimationFrame(frame);
  }, [request, list]);

  // The inner element has the height of the whole list, so the scrollbar is right although few
  // rows exist; each row is moved to its place by its start offset. measureElement reads
  // data-index to know which row it measured.
  return (
    <div ref={scroller} className="chat-list" data-testid="chat-list">
      <div className="chat-list__space" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            ref={list.measureElement}
            data-index={virtual.index}
            className="chat-list__item"
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            <MessageRow chat={chat} message={messages[virtual.index]} />
          </div>
        ))}
      </div>
    </div>
  );
});

const InputBar = observer(function InputBar({ chat }: { chat: ChatDetailController }) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate, as
    // when typing Chinese, must not send a half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the line break of this Enter out of the field that sendMessage empties.
      event.preventDefault();
      chat.sendMessage();
    }
  };
  return (
    <div className="chat-input">
      <button
        type="button"
        className="chat-input__round"
        aria-label={chat.isVoiceMode ? '文字输入' : '语音输入'}
        onClick={chat.toggleVoiceMode}
      >
        <SvgIcon svg={chat.isVoiceMode ? keyboardSvg : micSvg} size={22} color="#1a1a1a" />
      </button>
      <textarea
        className="chat-input__field"
        rows={1}
        placeholder="发消息···"
        enterKeyHint="send"
        value={chat.inputText}
        onChange={(event) => chat.setInputText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="chat-input__icon" aria-label="表情">
        <SvgIcon svg={emojiSvg} size={24} color="#1a1a1a" />
      </button>
      <button type="button" className="chat-input__icon" aria-label="更多功能">
        <SvgIcon svg={plusSvg} size={24} color="#1a1a1a" />
      </button>
    </div>
  );
});

/** One user-to-user conversation. */
export const ChatDetailPage = observer(function ChatDetailPage() {
  // The initializer runs on the first render only, so the page keeps one controller for its
  // lifetime. The result is empty when the route was opened without a conversation, as nothing was
  // registered then.
  const [chat] = useState(() => Registry.maybeFind(ChatDetailController));
  if (!chat) {
    return (
      <div className="chat-detail">
        <div className="chat-bar">
          <button
            type="button"
            className="chat-bar__back"
            aria-label="返回"
            onClick={() => Nav.back()}
          >
            <SvgIcon svg={arrowBackSvg} size={20} color="#1a1a1a" />
          </button>
        </div>
        <div className="chat-missing">没有可显示的会话</div>
      </div>
    );
  }
  const { conversation } = chat;
  let body;
  // The spinner shows only while there is nothing to display; cached messages stay visible during
  // the backend read.
  if (chat.isLoading && chat.messages.length === 0) {
    body = (
      <div className="chat-list chat-list--center">
        <LoadingWidget />
      </div>
    );
  } else if (chat.messages.length === 0) {
    body = <EmptyState chat={chat} />;
  } else {
    body = <MessageList chat={chat} />;
  }
  return (
    <div className="chat-detail">
      <div className="chat-bar">
        <button
          type="button"
          className="chat-bar__back"
          aria-label="返回"
          onClick={() => Nav.back()}
        >
          <SvgIcon svg={arrowBackSvg} size={20} color="#1a1a1a" />
        </button>
        <ChatAvatar avatar={conversation.avatar} type={conversation.type} size={36} />
        <div className="chat-bar__title">{conversation.title}</div>
        <button type="button" className="chat-bar__text-button">
          进频窗
        </button>
        <button
          type="button"
          className="chat-bar__more"
          aria-label="聊天设置"
          onClick={() =>
            void Nav.toNamed('/chat_settings', {
              conversationId: conversation.id,
              conversationTitle: conversation.title,
            })
          }
        >
          <SvgIcon svg={moreSvg} size={24} color="#1a1a1a" />
        </button>
      </div>
      {body}
      <InputBar chat={chat} />
    </div>
  );
});
