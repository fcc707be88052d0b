/*
 * Draws the assistant screen: a title bar, a welcome or a virtualized chat list, the input row and
 * a conversation drawer. The page takes one controller from the Registry and hands it down; the
 * components are MobX observers that read its entries and flags directly, so a streamed change
 * re-renders the parts showing it. User actions go back as calls on that controller, and little is
 * kept in React state beyond whether the drawer is open. The list also lends its scrolling element
 * to the controller, which scrolls it during a turn.
 */
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import cameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import checkSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import errorSvg from '@material-design-icons/svg/outlined/error.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import expandLessSvg from '@material-design-icons/svg/outlined/expand_less.svg?raw';
import expandMoreSvg from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import hourglassSvg from '@material-design-icons/svg/outlined/hourglass_top.svg?raw';
import menuSvg from '@material-design-icons/svg/outlined/menu.svg?raw';
import psychologySvg from '@material-design-icons/svg/outlined/psychology.svg?raw';
import refreshSvg from '@material-design-icons/svg/outlined/refresh.svg?raw';
import sendSvg from '@material-design-icons/svg/outlined/send.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Registry } from '../../core/registry';
import { useBackHandler } from '../../core/route_context';
import { ConversationManager } from '../../services/conversation_manager';
import { SvgIcon } from '../../widgets/app_icon_view';
import { ImageViewer } from '../../widgets/image_viewer';
import { ProgressRing } from '../../widgets/loading_widget';
import { AIAssistantController } from './ai_assistant_controller';
import { createAssistantController } from './ai_assistant_binding';
import { AssistantMarkdown } from './assistant_markdown';
import { THINKING_TEXT, imagePathsOf, type AssistantEntry } from './assistant_entries';
import { ConversationListDrawer } from './conversation_list_drawer';
import { LocalImage } from './local_image';
import './ai_assistant_page.css';

/**
 * A chip's label is the same text its method sends as a prompt, so the user's bubble repeats what
 * was tapped. Changing a label here does not change the prompt in the controller. Labels also
 * serve as React keys and must stay distinct.
 */
const SUGGESTIONS: readonly { label: string; run: (c: AIAssistantController) => unknown }[] = [
  { label: '制定本月预算', run: (c) => c.generateBudgetAdvice() },
  { label: '分析我的消费情况', run: (c) => c.analyzeExpenses() },
  { label: '投资理财建议', run: (c) => c.generateInvestmentAdvice() },
  { label: '查看财务报告', run: (c) => c.generateFinancialReport() },
];

/**
 * Entry flags are optional; a missing one counts as off.
 */
const isSet = (flag: unknown) => flag === true;

/**
 * Registers the factory only if no registration exists, so one made by the route is left as it is.
 * The factory reads the route's argument when it runs, which decides whether the new controller
 * sends or restores.
 */
function assistantController(): AIAssistantController {
  if (!Registry.isRegistered(AIAssistantController)) {
    Registry.lazyPut(
      AIAssistantController,
      () => createAssistantController(AIAssistantController),
      {
        recreate: true,
      },
    );
  }
  return Registry.find(AIAssistantController);
}

export function TypingIndicator() {
  return (
    <span className="typing-indicator" aria-label="正在输入">
      <span className="typing-indicator__dot" />
      <span className="typing-indicator__dot" />
      <span className="typing-indicator__dot" />
    </span>
  );
}

/**
 * Sends the text of the latest user entry again through the ordinary sendMessage. The failed
 * answer stays in the list, and the repeated question and its new answer are added below it.
 * Without a controller or a user entry it does nothing.
 */
function retry(): void {
  const controller = Registry.maybeFind(AIAssistantController);
  if (!controller || controller.messages.length === 0) return;
  // Reversed on a copy, so the list on screen keeps its order.
  const last = [...controller.messages].reverse().find((entry) => isSet(entry.isUser));
  if (!last) return;
  controller.messageController.text = last.content ?? '';
  void controller.sendMessage();
}

const UserContent = observer(function UserContent({ entry }: { entry: AssistantEntry }) {
  // Images come first, then the text. A message with images alone renders neither the text block
  // nor the gap above it. The same path may occur twice in one message, so the key includes the
  // index.
  const paths = imagePathsOf(entry);
  const text = entry.content ?? '';
  // Part of the viewer's tag, which keeps the same picture sent in two messages apart. It is empty
  // for an entry without a timestamp.
  const stamp = entry.timestamp ? String(entry.timestamp.getTime()) : '';
  return (
    <>
      {paths.length > 0 && (
        <div className="user-images" style={text !== '' ? { marginBottom: 8 } : undefined}>
          {paths.map((path, index) => (
            <LocalImage
              key={`${path}_${index}`}
              source={path}
              className="user-images__thumb"
              onClick={() => void ImageViewer.show(path, `user_image_${stamp}_${path}`)}
            />
          ))}
        </div>
      )}
      {text !== '' && <div className="bubble__text">{text}</div>}
    </>
  );
});

/**
 * The order of the cases matters: the placeholder becomes moving dots, an error gets its own box
 * with the retry button, and the rest is rendered as Markdown. An error text therefore does not
 * pass through the Markdown renderer.
 */
const AnswerContent = observer(function AnswerContent({ entry }: { entry: AssistantEntry }) {
  const content = entry.content ?? '';
  // Both conditions are needed: the first streamed content replaces the placeholder and clears
  // isLoading, and from then on the text itself is shown.
  if (isSet(entry.isLoading) && content === THINKING_TEXT) return <TypingIndicator />;
  if (isSet(entry.isError)) {
    return (
      <div className="answer-error">
        <div className="answer-error__line">
          <SvgIcon svg={errorOutlineSvg} size={18} color="#DC2626" />
          <span>{content}</span>
        </div>
        {entry.errorDetail && <div className="answer-error__detail">{entry.errorDetail}</div>}
        <button type="button" className="answer-error__retry" onClick={retry}>
          <SvgIcon svg={refreshSvg} size={14} color="#DC2626" />
          重试
        </button>
      </div>
    );
  }
  return <AssistantMarkdown text={content} />;
});

const ChatBubble = observer(function ChatBubble({ message }: { message: AssistantEntry }) {
  // Entries without isUser are drawn as the assistant's, on the other side and with the answer
  // layout.
  const isUser = isSet(message.isUser);
  return (
    <div className={`bubble-row${isUser ? ' bubble-row--user' : ''}`}>
      <div
        className={`bubble ${isUser ? 'bubble--user' : 'bubble--assistant'}`}
        data-testid={isUser ? 'user-bubble' : 'answer-bubble'}
      >
        {isUser ? <UserContent entry={message} /> : <AnswerContent entry={message} />}
      </div>
    </div>
  );
});

/**
 * Whether the card is open is stored in the entry, not in component state: the virtualized list
 * unmounts rows that scroll far away, and local state would be lost with them. The text is
 * rendered only while the card is open, so a collapsed card stays small however long the reasoning
 * grows.
 */
const ThinkingCard = observer(function ThinkingCard({
  entry,
  controller,
}: {
  entry: AssistantEntry;
  controller: AIAssistantController;
}) {
  const open = isSet(entry.isExpanded);
  return (
    <div
      className="thinking-card"
      role="button"
      tabIndex={0}
      aria-expanded={open}
      data-testid="thinking-card"
      onClick={() => controller.toggleThinking(entry)}
    >
      <div className="thinking-card__head">
        <SvgIcon svg={psychologySvg} size={18} color="#6366F1" />
        <span className="thinking-card__label">思考过程</span>
        <SvgIcon svg={open ? expandLessSvg : expandMoreSvg} size={20} color="#6366F1" />
      </div>
      {open && <div className="thinking-card__text">{entry.content ?? ''}</div>}
    </div>
  );
});

/**
 * Holds just the finished states. Leaving 'running' out is deliberate in effect: ToolCallCard
 * treats a status not listed here as still running, so adding it would remove the progress ring.
 */
const TOOL_LOOK: Record<string, { color: string; icon: string }> = {
  done: { color: '#10B981', icon: checkSvg },
  error: { color: '#EF4444', icon: errorSvg },
};
const RUNNING_LOOK = { color: '#F59E0B', icon: hourglassSvg };

/**
 * The look and the ring both follow from the status. With 'done' the card is green without a ring;
 * with no status the empty string is not found in TOOL_LOOK, so the card gets the hourglass, the
 * ring and data-status 'running'.
 */
const ToolCallCard = observer(function ToolCallCard({ entry }: { entry: AssistantEntry }) {
  const status = entry.status ?? '';
  const look = TOOL_LOOK[status] ?? RUNNING_LOOK;
  const running = !(status in TOOL_LOOK);
  return (
    <div className="tool-card" data-testid="tool-card" data-status={status || 'running'}>
      <span className="tool-card__bar" style={{ background: look.color }} />
      <SvgIcon svg={look.icon} size={18} color={look.color} />
      <span className="tool-card__text" style={{ color: look.color }}>
        {entry.content ?? ''}
      </span>
      {running && <ProgressRing size={14} strokeWidth={2} color={look.color} />}
    </div>
  );
});

/**
 * Decorative, hence hidden from screen readers. The gradient is found by its id, which is shared
 * across the whole document, so another SVG on the page must not use the same one.
 */
function AnimatedAvatar() {
  return (
    <div className="assistant-avatar" aria-hidden>
      <div className="assistant-avatar__face">
        <svg viewBox="0 0 120 120" width="120" height="120">
          <defs>
            <linearGradient id="assistant-avatar-fill" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#60A5FA" />
              <stop offset="1" stopColor="#6366F1" />
            </linearGradient>
          </defs>
          <circle cx="60" cy="60" r="60" fill="url(#assistant-avatar-fill)" />
          <circle cx="60" cy="64" r="30" fill="#FFFFFF" opacity="0.95" />
          <circle cx="49" cy="60" r="5" fill="#3B82F6" />
          <circle cx="71" cy="60" r="5" fill="#3B82F6" />
          <path d="M49 73 Q60 81 71 73" stroke="#3B82F6" strokeWidth="4" fill="none" />
          <path d="M60 18 L64 30 L76 34 L64 38 L60 50 L56 38 L44 34 L56 30 Z" fill="#FDE68A" />
        </svg>
      </div>
    </div>
  );
}

/**
 * Stands in for the list while there are no entries. Tapping a chip adds the user's entry, which
 * makes the page replace this view with ChatList.
 */
const WelcomeMessage = observer(function WelcomeMessage({
  controller,
}: {
  controller: AIAssistantController;
}) {
  return (
    <div className="assistant-welcome">
      <AnimatedAvatar />
      <div className="assistant-welcome__card">
        嗨！我是您的AI助手，可以帮您分析财务状况、制定预算计划、提供投资建议
      </div>
      <div className="assistant-welcome__chips">
        {SUGGESTIONS.map((chip) => (
          <button
            key={chip.label}
            type="button"
            className="suggestion-chip tap-target"
            onClick={() => void chip.run(controller)}
          >
            {chip.label}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * Renders the rows near the visible part plus eight beyond it on either side. A spacer as tall as
 * the whole list keeps the scrollbar right, and each row is moved to its place with a transform.
 */
const ChatList = observer(function ChatList({ controller }: { controller: AIAssistantController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const entries = controller.messages;
  const list = useVirtualizer({
    count: entries.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // A first guess, used until measureElement reports a row's real height. Ten unmeasured entries
    // give 12 + 10 × 72 + 12 = 744 pixels, and the entry at index 2 starts at 12 + 2 × 72 = 156.
    estimateSize: () => 72,
    overscan: 8,
    paddingStart: 12,
    paddingEnd: 12,
  });
  // The list unmounts whenever the chat becomes empty, while the controller lives on. Detaching in
  // the cleanup keeps the controller from scrolling an element that has left the page.
  useEffect(() => {
    const element = scroller.current;
    controller.scrollController.attach(element);
    return () => controller.scrollController.attach(null);
  }, [controller]);
  // Entries grow while an answer streams: stay at the end as they do.
  const lastContent = entries.length > 0 ? entries[entries.length - 1].content : undefined;
  // Reading the last entry's content during render is what makes this component follow the stream.
  // A growing thinking card is not the last entry and does not trigger this effect; the
  // controller's own scrollToBottom covers that case.
  useEffect(() => {
    if (entries.length > 0) list.scrollToIndex(entries.length - 1, { align: 'end' });
  }, [entries.length, lastContent, list]);
  return (
    <div className="assistant-chat" ref={scroller} data-testid="assistant-chat">
      <div className="assistant-chat__space" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((virtual) => {
          // Rows are looked up by index, and the data-index attribute below is what measureElement
          // uses to file the measured height under the right row.
          const entry = entries[virtual.index];
          return (
            <div
              key={virtual.key}
              ref={list.measureElement}
              data-index={virtual.index}
              className="assistant-chat__item"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {entry.type === 'thinking' ? (
                <ThinkingCard entry={entry} controller={controller} />
              ) : entry.type === 'tool_call' ? (
                <ToolCallCard entry={entry} />
              ) : (
                <ChatBubble message={entry} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Previews of the images waiting to be sent, with a button to remove each and one to clear them
 * together. The array belongs to the controller, and sendMessage empties it, so the strip
 * disappears on sending.
 */
const PendingImages = observer(function PendingImages({
  controller,
}: {
  controller: AIAssistantController;
}) {
  // Checked first, so that no empty bar is left above the input.
  if (controller.pendingImages.length === 0) return null;
  return (
    <div className="pending-images" data-testid="pending-images">
      <div className="pending-images__row">
        {controller.pendingImages.map((image, index) => (
          <span className="pending-images__item" key={`${image.path}_${index}`}>
            <LocalImage source={image.path} className="pending-images__thumb" />
            <button
              type="button"
              className="pending-images__remove"
              aria-label="移除图片"
              onClick={() => controller.removePendingImage(index)}
            >
              <SvgIcon svg={closeSvg} size={12} color="#FFFFFF" />
            </button>
          </span>
        ))}
      </div>
      <span className="pending-images__count">{controller.pendingImages.length} 张</span>
      <button
        type="button"
        className="pending-images__clear"
        aria-label="清空图片"
        onClick={() => controller.clearPendingImages()}
      >
        <SvgIcon svg={closeSvg} size={16} color="#FFFFFF" />
      </button>
    </div>
  );
});

const MessageInput = observer(function MessageInput({
  controller,
}: {
  controller: AIAssistantController;
}) {
  // Uses the observable inputText and not messageController.text, which MobX does not track. The
  // trimming matches sendMessage, so blanks alone do not enable the button, while images without
  // text do.
  const hasContent = controller.inputText.trim() !== '' || controller.pendingImages.length > 0;
  // The field stays editable during a turn, so the next message can be prepared. In that state the
  // button is disabled and shows a ring if something is typed or picked, otherwise the plain icon.
  const canSend = hasContent && !controller.isLoading;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser and adds a line. During composition Enter confirms
    // the input method's candidate, and sending then would cut the word off.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Suppressed even when nothing can be sent, so Enter does not leave a line break in the field.
    event.preventDefault();
    if (canSend) void controller.sendMessage();
  };
  return (
    <div className="assistant-input">
      <PendingImages controller={controller} />
      <div className="assistant-input__row">
        <textarea
          className="assistant-input__field"
          placeholder="输入您的问题..."
          rows={1}
          value={controller.inputText}
          enterKeyHint="send"
          onChange={(event) => (controller.messageController.text = event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="assistant-input__camera tap-target"
          aria-label="添加图片"
          disabled={controller.isLoading}
          onClick={() => void controller.pickImage()}
        >
          <SvgIcon svg={cameraSvg} size={20} color="#6B7280" />
        </button>
        <button
          type="button"
          className={`assistant-input__send${canSend ? ' assistant-input__send--on' : ''}`}
          aria-label="发送"
          disabled={!canSend}
          onClick={() => void controller.sendMessage()}
        >
          {hasContent && controller.isLoading ? (
            <ProgressRing size={16} strokeWidth={2} color="#FFFFFF" />
          ) : (
            <SvgIcon svg={sendSvg} size={18} color="#FFFFFF" />
          )}
        </button>
      </div>
    </div>
  );
});

/** The assistant screen on "/ai-assistant". */
export const AIAssistantPage = observer(function AIAssistantPage() {
  // The function itself is passed, not its result: React calls it for the initial state, and later
  // renders keep the same controller instead of asking the Registry again.
  const [controller] = useState(assistantController);
  const manager = controller.manager;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Back closes an open drawer first and returns true for having handled it; with the drawer
  // closed it returns false and leaves the step to others.
  useBackHandler(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });
  return (
    <div className="assistant-page">
      <header className="assistant-page__bar">
        <button
          type="button"
          className="assistant-page__menu"
          aria-label="对话记录"
          onClick={() => setDrawerOpen(true)}
        >
          <SvgIcon svg={menuSvg} size={24} color="#1F2937" />
        </button>
        <span className="assistant-page__title">帐芽</span>
        <span className="assistant-page__menu" />
      </header>
      <div className="assistant-page__main">
        {controller.messages.length === 0 ? (
          <WelcomeMessage controller={controller} />
        ) : (
          <ChatList controller={controller} />
        )}
      </div>
      <MessageInput controller={controller} />
      <div
        className="assistant-page__edge"
        onTouchStart={(event) => {
          // The swipe is measured from where the finger came down on the edge strip, horizontally
          // only.
          const start = event.touches[0].clientX;
          const move = (e: TouchEvent) => {
            // Needs more than 40 pixels to the right: starting at 5, the drawer opens at 46 but
            // not at 45. A move to the left gives a negative difference and does not count.
            if (e.touches[0].clientX - start > 40) {
              setDrawerOpen(true);
              // Removed as soon as the drawer opens, so the rest of the same swipe does not set
              // the state again.
              window.removeEventListener('touchmove', move);
            }
          };
          window.addEventListener('touchmove', move);
          window.addEventListener('touchend', () => window.removeEventListener('touchmove', move), {
            once: true,
          });
        }}
      />
      {drawerOpen && (
        <div className="assistant-drawer-layer">
          <div className="assistant-drawer-layer__mask" onClick={() => setDrawerOpen(false)} />
          <ConversationListDrawer
            controller={controller}
            manager={manager as ConversationManager}
            onClose={() => setDrawerOpen(false)}
          />
        </div>
      )}
    </div>
  );
});
