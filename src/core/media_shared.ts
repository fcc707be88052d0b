/*
 * Feeds one callback from two sources, the files present at start and a subscription to later
 * shares.
 */
import {
  browserShareReceiver,
  type ShareReceiver,
  type ShareSubscription,
  type SharedFile,
} from './platform/share_receiver';

/** Receives files shared into the app from other apps and hands them to one callback. */
export class MediaShared {
  private subscription: ShareSubscription | null = null;

  constructor(private readonly receiver: ShareReceiver = browserShareReceiver) {}

  initSharing(onShared: (files: SharedFile[]) => void): void {
    // Calling initSharing again replaces the earlier subscription, so a stream event is not
    // handled twice.
    this.subscription?.cancel();
    this.subscription = this.receiver.listen(
      (files) => onShared(files),
      (error) => console.error('分享错误: ', error),
    );
    void this.receiver
      .getInitialMedia()
      .then((files) => {
        // An empty initial list is dropped, whereas empty stream events are passed on.
        if (files.length > 0) onShared(files);
      })
      .catch((error: unknown) => console.error('分享错误: ', error));
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
