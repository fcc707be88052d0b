/*
 * Feeds launch addresses to the pure parser, so no window or history is needed, and compares the
 * whole item list, including its order: text before link.
 */
import { describe, expect, it } from 'vitest';
import { sharedFilesFromAddress } from './share_receiver';

describe('shares in the launch address', () => {
  // In the last row the text decodes to '¥35' between spaces, is trimmed, then joins the title
  // after a newline.
  it.each([
    ['an ordinary start', 'http://app.test/#/layout', []],
    ['a share without content', 'http://app.test/?share-target', []],
    [
      'a shared link with its title',
      'http://app.test/?share-target&title=%E8%B4%A6%E5%8D%95&url=https%3A%2F%2Fexample.com%2Fr',
      [
        { path: '账单', type: 'text', mimeType: 'text/plain' },
        { path: 'https://example.com/r', type: 'url', mimeType: 'text/uri-list' },
      ],
    ],
    [
      'shared text with a title',
      'http://app.test/?share-target&title=Lunch&text=%20%C2%A535%20',
      [{ path: 'Lunch\n¥35', type: 'text', mimeType: 'text/plain' }],
    ],
  ])('%s', (_case, address, expected) => {
    expect(sharedFilesFromAddress(new URL(address))).toEqual(expected);
  });
});
