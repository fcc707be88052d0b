/*
 * Table-driven checks of two pure helpers, run without a storage client; in both tables null is
 * the expected answer for input the helper refuses.
 */
import { describe, expect, it } from 'vitest';
import { objectPathOfPublicUrl, pictureTypeOf } from './picture_upload';

describe('the stored form of a picture comes from its media type', () => {
  // Only the content type of `image/jpg` is normalised to jpeg, its extension stays jpg; the last
  // row fails because the subtype pattern admits no slash.
  it.each([
    ['image/png', { extension: 'png', contentType: 'image/png' }],
    ['IMAGE/PNG', { extension: 'png', contentType: 'image/png' }],
    ['image/jpg', { extension: 'jpg', contentType: 'image/jpeg' }],
    ['image/jpeg', { extension: 'jpeg', contentType: 'image/jpeg' }],
    ['image/webp', { extension: 'webp', contentType: 'image/webp' }],
    ['image/gif', { extension: 'gif', contentType: 'image/gif' }],
    ['image/svg+xml', null],
    ['image/heic', null],
    ['text/plain', null],
    ['', null],
    ['image/png/../../x', null],
  ])('%s', (type, expected) => {
    expect(pictureTypeOf(type)).toEqual(expected);
  });
});

describe('the object a public address names', () => {
  const base = 'http://127.0.0.1:54321/storage/v1/object/public';
  // The first row's key repeats the bucket's name, so only the first match may be cut off; the
  // second loses its query and has `%20` decoded.
  it.each([
    [`${base}/dream-images/dream-images/dream-u-1.png`, 'dream-images/dream-u-1.png'],
    [`${base}/dream-images/a%20b.png?t=1`, 'a b.png'],
    [`${base}/avatars/u/a.png`, null],
    [`${base}/dream-images`, null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(objectPathOfPublicUrl(url, 'dream-images')).toBe(expected);
  });
});
