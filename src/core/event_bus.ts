import { Registry } from './registry';

/** Data of an event: a text-keyed map handed to listeners as the emitter built it. */
export type EventData = Record<string, unknown>;

export type EventListener = (type: string, data: EventData) => void;

/**
 * The app-wide publish/subscribe channel between controllers.
 *
 * Every emission reaches every listener exactly once, synchronously, in the order the listeners
 * were added, with that emission's own data. Emissions made while a delivery runs are queued and
 * delivered right after it (before the outer `emit` returns), so each listener sees events in the
 * order they were emitted. A listener added during a delivery hears only later emissions.
 * Listeners are never removed.
 */
export class EventBusController {
  lastEventType = '';
  lastEventData: EventData = {};
  private readonly listeners: EventListener[] = [];
  private readonly queue: { type: string; data: EventData; listeners: readonly EventListener[] }[] =
    [];
  private delivering = false;

  /** The registered bus. */
  static get to(): EventBusController {
    return Registry.find(EventBusController);
  }

  emit(type: string, data: EventData = {}): void {
    this.lastEventType = type;
    this.lastEventData = data;
    if (type === '') return;
    // The listener list is fixed at the moment of emission.
    this.queue.push({ type, data, listeners: [...this.listeners] });
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        for (const listener of next.listeners) {
          try {
            listener(next.type, next.data);
          } catch (error) {
            // One failing listener must not keep the others from hearing the event.
            console.error(`事件 ${next.type} 的监听器出错: `, error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  listen(listener: EventListener): void {
    this.listeners.push(listener);
  }

  onInit(): void {}

  onClose(): void {}
}
