/*
 * Draws the message box that MessageBox holds as current, and the one just closed while it fades.
 * Both components are MobX observers, so a change of the current entry or of the bottom room
 * redraws them. A tap goes back to MessageBox, and the host notices the closing by comparing the
 * new entry with the one it last saw. Pages reserve bottom room through the hook.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { MessageBox, type MessageBoxEntry, type MessageTone } from '../core/message_box';
import './message_box.css';

/** Keeps bottom boxes above the element while it is mounted (a keypad whose keys stay usable). */
export function useBoxesAbove(element: RefObject<HTMLElement>): void {
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    // Passes a function so that the room can be measured anew: in an 844 px window an element
    // whose top is at 560 reserves 284. An element below the window's edge reserves 0. The
    // returned release becomes the effect's cleanup.
    return MessageBox.keepBottomFree(() =>
      Math.max(0, window.innerHeight - target.getBoundingClientRect().top),
    );
  }, [element]);
}

const TONE_STYLES: Record<MessageTone, { background: string; color: string }> = {
  plain: { background: 'rgba(36, 38, 43, 0.92)', color: '#ffffff' },
  error: { background: '#d54941', color: '#ffffff' },
  success: { background: '#2ba471', color: '#ffffff' },
  warning: { background: '#e37318', color: '#ffffff' },
  info: { background: '#0052d9', color: '#ffffff' },
  errorSoft: { background: '#fff0ed', color: '#d54941' },
  successSoft: { background: '#e3f9e9', color: '#2ba471' },
};

const LEAVE_MS = 180;

const BOTTOM_GAP = 16;

const Box = observer(function Box({
  entry,
  leaving,
}: {
  entry: MessageBoxEntry;
  leaving: boolean;
}) {
  // The entry's own colours are spread last and so override those of its tone.
  const style: CSSProperties = { ...TONE_STYLES[entry.tone], ...entry.colors };
  // With nothing reserved, `bottom` stays unset and the stylesheet decides; a room of 284 puts the
  // box at 300px.
  if (entry.position === 'bottom' && MessageBox.bottomLift > 0) {
    style.bottom = `${MessageBox.bottomLift + BOTTOM_GAP}px`;
  }
  return (
    <div
      className={`message-box message-box--${entry.position}${leaving ? ' message-box--leaving' : ''}`}
      style={style}
      role={
        leaving
          ? undefined
          : entry.tone === 'error' || entry.tone === 'errorSoft'
            ? 'alert'
            : 'status'
      }
      aria-hidden={leaving || undefined}
      data-testid={leaving ? 'message-box-leaving' : 'message-box'}
      data-tone={entry.tone}
      onClick={leaving ? undefined : () => MessageBox.closeCurrent()}
    >
      <div className="message-box__title">{entry.title}</div>
      <div className="message-box__message">{entry.message}</div>
    </div>
  );
});

/** Renders the box that shows; mounted once at the root of each entry point. */
export const MessageBoxHost = observer(function MessageBoxHost() {
  const entry = MessageBox.current;
  const shown = useRef<MessageBoxEntry | null>(entry);
  const [leaving, setLeaving] = useState<MessageBoxEntry | null>(null);

  // The closed box fades out on its own while the queue has already moved on.
  useEffect(() => {
    const previous = shown.current;
    // Updated before the early return, so the next change is compared with this entry even when
    // nothing has to fade now.
    shown.current = entry;
    if (!previous || previous.id === entry?.id) return;
    setLeaving(previous);
    const timer = setTimeout(() => setLeaving(null), LEAVE_MS);
    return () => clearTimeout(timer);
  }, [entry]);

  return (
    <>
      {leaving && leaving.id !== entry?.id && (
        <Box key={`leaving-${leaving.id}`} entry={leaving} leaving />
      )}
      {entry && <Box key={entry.id} entry={entry} leaving={false} />}
    </>
  );
});
