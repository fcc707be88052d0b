import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import './message_box.css';

/**
 * Look of a message box. "error" and "success" are the solid red and green bars with white text;
 * "plain" is the neutral notice; the soft tones are coloured text on a light background.
 */
export type MessageTone =
  'plain' | 'error' | 'success' | 'warning' | 'info' | 'errorSoft' | 'successSoft';
export type MessagePosition = 'top' | 'bottom';

export interface MessageOptions {
  title: string;
  message: string;
  tone?: MessageTone;
  position?: MessagePosition;
  /** How long the box stays before it closes by itself. */
  durationMs?: number;
  /** A screen's own colours in place of the tone's. */
  colors?: { background: string; color: string };
}

export interface MessageBoxEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly tone: MessageTone;
  readonly position: MessagePosition;
  readonly durationMs: number;
  readonly colors?: { background: string; color: string };
}

export const DEFAULT_MESSAGE_DURATION_MS = 3000;

/**
 * One box shows at a time: a new box replaces the one that shows, so a burst of failures never
 * piles up boxes that each take a tap. A back step closes the box before any screen is closed.
 */
class MessageBoxQueue {
  current: MessageBoxEntry | null = null;
  /** Room kept free at the bottom of the screen (a keypad), so bottom boxes sit above it. */
  bottomLift = 0;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lifts = new Map<number, () => number>();

  constructor() {
    makeAutoObservable<MessageBoxQueue, 'nextId' | 'timer' | 'lifts'>(this, {
      nextId: false,
      timer: false,
      lifts: false,
    });
  }

  show(options: MessageOptions): MessageBoxEntry {
    const entry: MessageBoxEntry = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      tone: options.tone ?? 'plain',
      position: options.position ?? 'top',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      colors: options.colors,
    };
    this.clearTimer();
    // Measured as the box shows: what it must clear may have moved since it was registered.
    this.updateLift();
    this.present(entry);
    return entry;
  }

  /**
   * Keeps the bottom of the screen free of boxes until the returned function is called: `height`
   * pixels, or as many as the function answers when a box shows.
   */
  keepBottomFree(height: number | (() => number)): () => void {
    const id = this.nextId++;
    this.lifts.set(id, typeof height === 'number' ? () => height : height);
    this.updateLift();
    return () => {
      this.lifts.delete(id);
      this.updateLift();
    };
  }

  private updateLift(): void {
    this.bottomLift = Math.max(0, ...[...this.lifts.values()].map((measure) => measure()));
  }

  /** True while a box shows. */
  isShowing(): boolean {
    return this.current !== null;
  }

  /** Closes the box that shows; false when none showed. */
  closeCurrent(): boolean {
    if (!this.current) return false;
    this.clearTimer();
    this.present(null);
    return true;
  }

  closeAll(): void {
    this.clearTimer();
    this.current = null;
  }

  private present(entry: MessageBoxEntry | null): void {
    this.current = entry;
    if (!entry) return;
    this.timer = setTimeout(() => this.expire(entry.id), entry.durationMs);
  }

  private expire(id: number): void {
    if (this.current?.id === id) this.closeCurrent();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const queue = new MessageBoxQueue();

export const MessageBox = {
  show: (options: MessageOptions): MessageBoxEntry => queue.show(options),
  isShowing: (): boolean => queue.isShowing(),
  closeCurrent: (): boolean => queue.closeCurrent(),
  closeAll: (): void => queue.closeAll(),
  keepBottomFree: (height: number | (() => number)): (() => void) => queue.keepBottomFree(height),
  /** The box on screen now (observable). */
  get current(): MessageBoxEntry | null {
    return queue.current;
  },
};

/** Keeps bottom boxes above the element while it is mounted (a keypad whose keys stay usable). */
export function useBoxesAbove(element: RefObject<HTMLElement>): void {
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    return MessageBox.keepBottomFree(() =>
      Math.max(0, window.innerHeight - target.getBoundingClientRect().top),
    );
  }, [element]);
}

export function showError(message: string, title = '错误'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'error', position: 'bottom' });
}

export function showSuccess(message: string, title = '成功'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'success', position: 'bottom' });
}

export function showInfo(message: string, title = '提示'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'plain', position: 'top' });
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
  const style: CSSProperties = { ...TONE_STYLES[entry.tone], ...entry.colors };
  if (entry.position === 'bottom' && queue.bottomLift > 0) {
    style.bottom = `${queue.bottomLift + BOTTOM_GAP}px`;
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
      onClick={leaving ? undefined : () => queue.closeCurrent()}
    >
      <div className="message-box__title">{entry.title}</div>
      <div className="message-box__message">{entry.message}</div>
    </div>
  );
});

/** Renders the box that shows; mounted once at the root of each entry point. */
export const MessageBoxHost = observer(function MessageBoxHost() {
  const entry = queue.current;
  const shown = useRef<MessageBoxEntry | null>(entry);
  const [leaving, setLeaving] = useState<MessageBoxEntry | null>(null);

  // The closed box fades out on its own while the queue has already moved on.
  useEffect(() => {
    const previous = shown.current;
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
