import { makeAutoObservable, reaction } from 'mobx';
import { Nav } from './navigation';
import type { RouteKey } from './registry';

// The message-box queue: state only, so controllers and services can report without importing
// the screen layer. `MessageBoxHost` in the widgets draws it.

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
  /** The notice belongs to the route on top when it shows and leaves when that route closes. */
  ownedByTopRoute?: boolean;
}

export interface MessageBoxEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly tone: MessageTone;
  readonly position: MessagePosition;
  readonly durationMs: number;
  readonly colors?: { background: string; color: string };
  /** The route whose closing closes the box; undefined for a box of the whole app. */
  readonly owner?: RouteKey;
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
      owner: options.ownedByTopRoute ? Nav.topRoute?.key : undefined,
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

  /** A page's notice leaves with its page: over the page below it, it would speak of nothing. */
  routesChanged(keys: readonly RouteKey[]): void {
    const owner = this.current?.owner;
    if (owner !== undefined && !keys.includes(owner)) this.closeCurrent();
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
reaction(
  () => Nav.stack.map((entry) => entry.key),
  (keys) => queue.routesChanged(keys),
);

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
  /** Room kept free at the bottom of the screen (observable). */
  get bottomLift(): number {
    return queue.bottomLift;
  },
};

export function showError(message: string, title = '错误'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'error', position: 'bottom' });
}

export function showSuccess(message: string, title = '成功'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'success', position: 'bottom' });
}

export function showInfo(message: string, title = '提示'): MessageBoxEntry {
  return queue.show({ title, message, tone: 'plain', position: 'top' });
}
