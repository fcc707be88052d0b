/** One item shared into the app: its path first, then its kind and MIME type. */
export interface SharedFile {
  path: string;
  type: 'image' | 'video' | 'file' | 'text' | 'url';
  mimeType?: string;
}

export interface ShareSubscription {
  cancel(): void;
}

/** What the native share receiver offers: a stream of shares and the share that started the app. */
export interface ShareReceiver {
  listen(
    onShare: (files: SharedFile[]) => void,
    onError: (error: unknown) => void,
  ): ShareSubscription;
  getInitialMedia(): Promise<SharedFile[]>;
}

/** Query parameter that marks a start by the installed app's share target. */
export const SHARE_TARGET_PARAM = 'share-target';

/**
 * The items of a share that started the app through its share target: the address carries the
 * shared title, text and link as query parameters (`?share-target&text=…&url=…`).
 */
export function sharedFilesFromAddress(address: URL): SharedFile[] {
  const params = address.searchParams;
  if (!params.has(SHARE_TARGET_PARAM)) return [];
  const files: SharedFile[] = [];
  const url = params.get('url')?.trim();
  const text = [params.get('title'), params.get('text')]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join('\n');
  if (text) files.push({ path: text, type: 'text', mimeType: 'text/plain' });
  if (url) files.push({ path: url, type: 'url', mimeType: 'text/uri-list' });
  return files;
}

/**
 * Browser stand-in: a share that started the app arrives in the launch address; shares while the
 * app runs arrive through `deliver` (tests and the developer panel call it directly).
 */
class BrowserShareReceiver implements ShareReceiver {
  private readonly listeners = new Set<{
    onShare: (files: SharedFile[]) => void;
    onError: (error: unknown) => void;
  }>();
  private initial: SharedFile[] = [];

  listen(
    onShare: (files: SharedFile[]) => void,
    onError: (error: unknown) => void,
  ): ShareSubscription {
    const listener = { onShare, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async getInitialMedia(): Promise<SharedFile[]> {
    const files = [...this.initial, ...this.takeLaunchShare()];
    this.initial = [];
    return files;
  }

  /** Reads the share from the launch address once and drops it, so a reload does not share again. */
  private takeLaunchShare(): SharedFile[] {
    if (typeof window === 'undefined') return [];
    const address = new URL(window.location.href);
    if (!address.searchParams.has(SHARE_TARGET_PARAM)) return [];
    const files = sharedFilesFromAddress(address);
    window.history.replaceState(window.history.state, '', `${address.pathname}${address.hash}`);
    return files;
  }

  deliver(files: SharedFile[]): void {
    for (const listener of [...this.listeners]) listener.onShare(files);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  /** Makes the next start look as if a share had started the app. */
  setInitialMedia(files: SharedFile[]): void {
    this.initial = files;
  }
}

export const browserShareReceiver = new BrowserShareReceiver();
