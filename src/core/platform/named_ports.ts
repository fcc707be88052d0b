/**
 * Named message ports between the main app and the overlay window, which run in separate realms
 * and share no objects. A message is one text. The registry of names lives in the main window;
 * the overlay window reaches it through `postMessage` (overlay_port_bridge.ts).
 *
 * The registry's four rules: registering a taken name fails and keeps the earlier mapping;
 * lookup gives the mapped port or nothing; remove drops the mapping so the name can be registered
 * again; a message sent to a closed port is lost without an error.
 */

export interface SendPort {
  send(message: string): void;
}

export type PortListener = (message: string) => void;

/**
 * The receiving end. Messages arrive one at a time, in the order sent, each in its own turn of
 * the event loop after the send; messages sent before `listen` wait for the listener.
 */
export class ReceivePort {
  readonly sendPort: SendPort;
  private listener: PortListener | null = null;
  private readonly waiting: string[] = [];
  private closed = false;

  constructor() {
    this.sendPort = {
      send: (message) => {
        if (this.closed) return;
        const text = String(message);
        queueMicrotask(() => this.deliver(text));
      },
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: PortListener): void {
    this.listener = listener;
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      this.deliver(next);
    }
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.listener = null;
  }

  private deliver(message: string): void {
    if (this.closed) return;
    if (!this.listener) {
      this.waiting.push(message);
      return;
    }
    try {
      this.listener(message);
    } catch (error) {
      console.error('端口消息处理失败: ', error);
    }
  }
}

/** The registry as both realms use it; in the overlay window every step crosses to the main one. */
export interface PortDirectory {
  register(name: string, port: SendPort): Promise<boolean>;
  lookup(name: string): Promise<SendPort | null>;
  remove(name: string): Promise<void>;
}

const names = new Map<string, SendPort>();
const registrationWaiters = new Set<(name: string) => void>();

/** The main window's registry of names. */
export const PortNames = {
  register(name: string, port: SendPort): boolean {
    if (names.has(name)) return false;
    names.set(name, port);
    for (const waiter of [...registrationWaiters]) waiter(name);
    return true;
  },

  lookup(name: string): SendPort | null {
    return names.get(name) ?? null;
  },

  remove(name: string): boolean {
    return names.delete(name);
  },

  /** Resolves as soon as the name is registered (at once when it is). */
  whenRegistered(name: string): Promise<void> {
    if (names.has(name)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = (registered: string) => {
        if (registered !== name) return;
        registrationWaiters.delete(waiter);
        resolve();
      };
      registrationWaiters.add(waiter);
    });
  },

  resetForTests(): void {
    names.clear();
    registrationWaiters.clear();
  },
};

/** The main window's registry behind the interface the overlay window's code is written against. */
export const localPortDirectory: PortDirectory = {
  register: async (name, port) => PortNames.register(name, port),
  lookup: async (name) => PortNames.lookup(name),
  remove: async (name) => {
    PortNames.remove(name);
  },
};
