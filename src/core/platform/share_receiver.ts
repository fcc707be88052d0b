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

/**
 * Browser stand-in: shares arrive through `deliver` (the installed app's share target hands its
 * files here; tests and the developer panel call it directly). Nothing starts the app by a share.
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
    const files = this.initial;
    this.initial = [];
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
