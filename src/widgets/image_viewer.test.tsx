// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../core/navigation';
import { FileStore } from '../core/platform/file_store';
import { ImageViewer, ImageViewerPage, type ImageViewerArgs } from './image_viewer';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

// The navigation stack and the spies outlive a single test, so both are reset along with the
// rendered page.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Nav.resetForTests();
});

/**
 * Renders the page directly, without navigation, so closing is seen only through `onClose`.
 */
function show(imageSource: string, onClose = () => {}) {
  return render(<ImageViewerPage imageSource={imageSource} heroTag="msg-1" onClose={onClose} />);
}

describe('ImageViewerPage', () => {
  it.each([
    ['a data URL', () => Promise.resolve(`data:image/png;base64,${PNG_BASE64}`)],
    [
      'a stored file',
      () =>
        FileStore.save(
          new Blob([Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0))]),
          'a.png',
        ),
    ],
  ])('shows %s from memory with the hero tag', async (_label, source) => {
    // The source is a function so that the file is saved when the test runs, not while the cases
    // are being listed.
    const { container } = show(await source());
    await vi.waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const image = container.querySelector('img');
    // A `blob:` address shows that the picture comes from bytes in memory, even when the source
    // was a data URL.
    expect(image?.getAttribute('src')).toMatch(/^blob:/);
    expect(image?.dataset.heroTag).toBe('msg-1');
  });

  it.each([
    ['a file that is not there', '/files/00000000-0000-0000-0000-000000000000/gone.png'],
    ['a broken data URL', 'data:image/png;base64,%%%'],
  ])('%s shows the failure text', async (_label, source) => {
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(source);
    // Loading fails asynchronously, so the text has to be waited for; by then the progress ring
    // must be gone.
    expect(await screen.findByText('图片加载失败')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows an empty ring before the first bytes of a web image arrive', () => {
    // A fetch that never settles holds the viewer in the state before any progress report, so the
    // ring must show 0 by itself.
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>(() => {}));
    show('https://img.example.com/a.png');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  });

  it('the close button closes the page', () => {
    const onClose = vi.fn();
    show(`data:image/png;base64,${PNG_BASE64}`, onClose);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('ImageViewer.show', () => {
  it('opens the viewer as a page above the current one and hands it the source', async () => {
    Nav.setRoutes([{ name: '/home', page: () => null }]);
    Nav.start(['/home']);
    // The promise stays pending while the viewer is open, so it is kept here and awaited only
    // after going back. The source need not be a real image, as only the navigation state is
    // examined.
    const closed = ImageViewer.show('data:image/png;base64,xx', 'hero-7');
    expect(Nav.stack.map((route) => route.kind)).toEqual(['page', 'page']);
    expect(Nav.arguments).toEqual({
      imageSource: 'data:image/png;base64,xx',
      heroTag: 'hero-7',
    } satisfies ImageViewerArgs);
    Nav.back();
    // Closing the viewer yields no result, and the page below is current again.
    await expect(closed).resolves.toBeUndefined();
    expect(Nav.currentRoute).toBe('/home');
  });
});
