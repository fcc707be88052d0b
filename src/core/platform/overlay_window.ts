import { PortNames, type PortDirectory, type SendPort } from './named_ports';

/** The arguments of a show call, as the two callers pass them. */
export interface OverlayShowOptions {
  /** Whole number in the facility's units; -1 is the full screen extent. */
  height: number;
  title: string;
  content: string;
}

/** Events of the facility's message stream; "overlay_closed" whenever the window closes. */
export type OverlayEventListener = (event: unknown) => void;

/**
 * The system overlay-window facility: a window of the overlay entry point shown above other apps.
 * On a phone a plugin provides it; in the browser `IframeOverlayFacility` floats an iframe.
 */
export interface OverlayFacility {
  isPermissionGranted(): Promise<boolean>;
  /** Resolves once the window is shown and its port "OVERLAY" is registered. */
  showOverlay(options: OverlayShowOptions): Promise<void>;
  closeOverlay(): Promise<boolean>;
  /** Subscribes to the message stream; gives the unsubscribe. */
  listen(listener: OverlayEventListener): () => void;
}

export const OVERLAY_PORT = 'OVERLAY';
export const OVERLAY_CLOSED = 'overlay_closed';

/** Tag of the messages between the two windows; anything else on `postMessage` is not ours. */
export const OVERLAY_WIRE = 'zhangya-overlay-ports';

/** Messages from the overlay window to the main window. */
export type OverlayRequest =
  | { wire: typeof OVERLAY_WIRE; op: 'register'; reqId: number; name: string; portId: number }
  | { wire: typeof OVERLAY_WIRE; op: 'lookup'; reqId: number; name: string }
  | { wire: typeof OVERLAY_WIRE; op: 'remove'; reqId: number; name: string }
  | { wire: typeof OVERLAY_WIRE; op: 'send'; handle: number; text: string }
  | { wire: typeof OVERLAY_WIRE; op: 'close-window' };

/** Messages from the main window to the overlay window. */
export type OverlayReply =
  | { wire: typeof OVERLAY_WIRE; op: 'reply'; reqId: number; value: unknown }
  | { wire: typeof OVERLAY_WIRE; op: 'deliver'; portId: number; text: string }
  | { wire: typeof OVERLAY_WIRE; op: 'back' };

export function isWireMessage(value: unknown): value is { wire: string; op: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { wire?: unknown }).wire === OVERLAY_WIRE &&
    typeof (value as { op?: unknown }).op === 'string'
  );
}

// The overlay window starts its own client and screen; without an answer in this time the show
// fails instead of leaving the caller waiting for ever.
const START_TIMEOUT_MS = 15_000;

/**
 * The browser's overlay facility: `overlay.html` loaded once into an iframe floated over the app
 * and hidden between showings. The iframe runs `overlayMain()` in its own realm; the main window
 * answers its port requests and takes messages only from that iframe's window and origin.
 */
export class IframeOverlayFacility implements OverlayFacility {
  private frame: HTMLIFrameElement | null = null;
  private visible = false;
  private readonly listeners = new Set<OverlayEventListener>();
  /** Ports of the main window handed to the overlay by a lookup, by handle. */
  private readonly handles = new Map<number, SendPort>();
  private nextHandle = 1;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly permission: () => boolean | Promise<boolean>,
    private readonly src = '/overlay.html',
  ) {}

  async isPermissionGranted(): Promise<boolean> {
    try {
      return (await this.permission()) === true;
    } catch (error) {
      console.error('检查悬浮窗权限失败: ', error);
      return false;
    }
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    const frame = this.ensureFrame();
    frame.title = options.title;
    frame.style.display = 'block';
    this.visible = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        PortNames.whenRegistered(OVERLAY_PORT),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('悬浮窗启动超时')), START_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      this.hide();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async closeOverlay(): Promise<boolean> {
    this.hide();
    return true;
  }

  listen(listener: OverlayEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A back step while the window shows. On a phone the window lies above the paying app with the
   * input focus, so the back button is the window's; in the browser the tab's history would hand
   * it to the app's navigator instead, which takes back pages the user does not see and, with only
   * the shell left, leaves the app. True when the window took it.
   */
  takeBackStep(): boolean {
    if (!this.visible) return false;
    this.post({ wire: OVERLAY_WIRE, op: 'back' });
    return true;
  }

  private hide(): void {
    if (this.frame) this.frame.style.display = 'none';
    if (!this.visible) return;
    this.visible = false;
    for (const listener of [...this.listeners]) {
      try {
        listener(OVERLAY_CLOSED);
      } catch (error) {
        console.error('悬浮窗事件处理失败: ', error);
      }
    }
  }

  private ensureFrame(): HTMLIFrameElement {
    if (this.frame) return this.frame;
    const frame = document.createElement('iframe');
    frame.src = this.src;
    frame.setAttribute('data-testid', 'overlay-window');
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      zIndex: '3000',
      background: 'transparent',
      colorScheme: 'normal',
      display: 'none',
    });
    window.addEventListener('message', this.onMessage);
    document.body.append(frame);
    this.frame = frame;
    return frame;
  }

  private post(reply: OverlayReply): void {
    this.frame?.contentWindow?.postMessage(reply, window.location.origin);
  }

  private receive(event: MessageEvent): void {
    // Only our own iframe, loaded from our own origin, may use the ports.
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    if (event.origin !== window.location.origin) return;
    const message: unknown = event.data;
    if (!isWireMessage(message)) return;
    this.handle(message as OverlayRequest);
  }

  private handle(request: OverlayRequest): void {
    switch (request.op) {
      case 'register': {
        const portId = request.portId;
        const remote: SendPort = {
          // A closed port on the overlay's side drops what arrives for it.
          send: (text) =>
            this.post({ wire: OVERLAY_WIRE, op: 'deliver', portId, text: String(text) }),
        };
        const ok = PortNames.register(request.name, remote);
        this.post({ wire: OVERLAY_WIRE, op: 'reply', reqId: request.reqId, value: ok });
        return;
      }
      case 'lookup': {
        const port = PortNames.lookup(request.name);
        let handle: number | null = null;
        if (port) {
          handle = this.nextHandle++;
          this.handles.set(handle, port);
        }
        this.post({ wire: OVERLAY_WIRE, op: 'reply', reqId: request.reqId, value: handle });
        return;
      }
      case 'remove':
        PortNames.remove(request.name);
        this.post({ wire: OVERLAY_WIRE, op: 'reply', reqId: request.reqId, value: true });
        return;
      case 'send':
        if (typeof request.text === 'string') this.handles.get(request.handle)?.send(request.text);
        return;
      case 'close-window':
        this.hide();
        return;
    }
  }
}

/** The overlay window's side: the registry and the facility, reached through the main window. */
export class ParentWindowPorts implements PortDirectory {
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly localPorts = new Map<number, SendPort>();

  /** What the window does with a back step the main window hands it. */
  onBack: (() => void) | null = null;

  constructor(private readonly parentWindow: Window = window.parent) {
    window.addEventListener('message', (event) => {
      if (event.source !== this.parentWindow || event.origin !== window.location.origin) return;
      const message: unknown = event.data;
      if (!isWireMessage(message)) return;
      const reply = message as OverlayReply;
      if (reply.op === 'reply') {
        this.pending.get(reply.reqId)?.(reply.value);
        this.pending.delete(reply.reqId);
      } else if (reply.op === 'deliver' && typeof reply.text === 'string') {
        this.localPorts.get(reply.portId)?.send(reply.text);
      } else if (reply.op === 'back') {
        this.onBack?.();
      }
    });
  }

  private post(request: OverlayRequest): void {
    this.parentWindow.postMessage(request, window.location.origin);
  }

  private ask(build: (reqId: number) => OverlayRequest): Promise<unknown> {
    const reqId = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(reqId, resolve);
      this.post(build(reqId));
    });
  }

  async register(name: string, port: SendPort): Promise<boolean> {
    const portId = this.nextId++;
    this.localPorts.set(portId, port);
    const ok = await this.ask((reqId) => ({
      wire: OVERLAY_WIRE,
      op: 'register',
      reqId,
      name,
      portId,
    }));
    if (ok !== true) this.localPorts.delete(portId);
    return ok === true;
  }

  async lookup(name: string): Promise<SendPort | null> {
    const handle = await this.ask((reqId) => ({ wire: OVERLAY_WIRE, op: 'lookup', reqId, name }));
    if (typeof handle !== 'number') return null;
    return {
      send: (text) => this.post({ wire: OVERLAY_WIRE, op: 'send', handle, text: String(text) }),
    };
  }

  async remove(name: string): Promise<void> {
    await this.ask((reqId) => ({ wire: OVERLAY_WIRE, op: 'remove', reqId, name }));
  }

  /** The overlay window asks the facility to close it. */
  closeWindow(): void {
    this.post({ wire: OVERLAY_WIRE, op: 'close-window' });
  }
}

let browserFacility: IframeOverlayFacility | null = null;

/** The app's overlay facility; in a browser the iframe, allowed as the simulated phone allows it. */
export function overlayFacility(permission: () => boolean): IframeOverlayFacility {
  browserFacility ??= new IframeOverlayFacility(permission);
  return browserFacility;
}
