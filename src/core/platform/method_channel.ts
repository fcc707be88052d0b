/**
 * A platform method channel: the app calls methods of the native side by name and receives the
 * native side's calls through one handler per channel. On a phone a native plugin sits behind a
 * channel; in the browser a stand-in registers itself as that native side.
 */

/** A failure reported by the native side, as a platform exception carries it. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `PlatformException(${code}, ${message})` : `PlatformException(${code})`);
    this.name = 'PlatformException';
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** The native end of a channel: answers the app's calls. */
export interface NativeChannelHost {
  handle(call: MethodCall): Promise<unknown>;
}

const hosts = new Map<string, NativeChannelHost>();
const handlers = new Map<string, MethodCallHandler>();

// Values cross the channel as the platform's standard codec carries them: plain data only, so
// neither side can keep a reference into the other's objects.
function encoded(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a native method; a channel without a native side fails as a missing plugin does. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const host = hosts.get(this.name);
    if (!host) {
      throw new PlatformException(
        'MissingPluginException',
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const answer = await host.handle({ method, arguments: encoded(args) });
    return encoded(answer) as T | null;
  }

  /** The platform keeps one handler per channel name: a second call replaces the first. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}

/** The native side of a channel: installs itself and calls the app's handler. */
export const NativeChannels = {
  attach(name: string, host: NativeChannelHost | null): void {
    if (host) hosts.set(name, host);
    else hosts.delete(name);
  },

  /** A call from the native side; without an installed handler it is lost, as on a phone. */
  async callApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = handlers.get(name);
    if (!handler) return null;
    return handler({ method, arguments: encoded(args) });
  },

  hasAppHandler(name: string): boolean {
    return handlers.has(name);
  },

  resetForTests(): void {
    hosts.clear();
    handlers.clear();
  },
};
