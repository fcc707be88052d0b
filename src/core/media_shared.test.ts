/*
 * Drives MediaShared with a hand-made receiver instead of the browser one. The fake keeps the
 * callbacks that initSharing registers, so a test can push files or errors at will, while the
 * initial files come from a promise. The two tests cover those two routes separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaShared } from './media_shared';
import type { ShareReceiver, SharedFile } from './platform/share_receiver';

function fakeReceiver(initial: SharedFile[]) {
  let onShare: ((files: SharedFile[]) => void) | null = null;
  let onError: ((error: unknown) => void) | null = null;
  const receiver: ShareReceiver = {
    listen: (share, error) => {
      onShare = share;
      onError = error;
      // Cancelling drops the stored share callback, so later calls to share do nothing.
      return { cancel: () => (onShare = null) };
    },
    getInitialMedia: async () => initial,
  };
  return {
    receiver,
    share: (files: SharedFile[]) => onShare?.(files),
    fail: (e: unknown) => onError?.(e),
  };
}

const photo: SharedFile = { path: '/shared/receipt.jpg', type: 'image', mimeType: 'image/jpeg' };

describe('MediaShared', () => {
  it.each([
    ['a share with files', [photo], [[photo]]],
    ['a share with no files', [], []],
  ])('started by %s calls back accordingly', async (_case, initial, expected) => {
    const { receiver } = fakeReceiver(initial);
    const calls: SharedFile[][] = [];
    new MediaShared(receiver).initSharing((files) => calls.push(files));
    // The initial files arrive through a promise, so its callback has to run before calls can be
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it('passes every stream event on, an empty one too, keeps listening after an error and stops on dispose', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeReceiver([]);
    const calls: SharedFile[][] = [];
    const media = new MediaShared(fake.receiver);
    media.initSharing((files) => calls.push(files));
    fake.share([photo]);
    fake.fail(new Error('stream broke'));
    fake.share([]);
    media.dispose();
    fake.share([photo]);
    // The empty stream event is kept, unlike an empty initial list; the photo sent after dispose
    // is missing.
    expect(calls).toEqual([[photo], []]);
    expect(error).toHaveBeenCalledWith('分享错误: ', expect.any(Error));
  });
});
