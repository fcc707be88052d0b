/*
 * Pins down which leading bytes count as an image and how a bucket's list of allowed types is
 * matched. Samples are built from raw numbers and text, and hold little more than the signature.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf, typeAllowed } from './image_type';

/**
 * Numbers go in as they are and text as one byte per character: `bytes([0x89], 'PNG')` gives 89 50
 * 4e 47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((ch) => ch.charCodeAt(0)) : part,
    ),
  );

describe('imageTypeOf', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['WEBP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'image/heic'],
    ['HEIF (mif1)', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'image/heic'],
  ])('recognises %s', (_name, data, type) => {
    expect(imageTypeOf(data)).toBe(type);
  });

  // Several samples are near misses: the WAVE file shares RIFF with WEBP, the MP4 shares `ftyp`
  // with HEIC, and the PNG has four of its eight signature bytes.
  it.each([
    ['text', bytes('hello world, not an image')],
    ['empty', bytes()],
    ['a truncated PNG signature', bytes([0x89], 'PNG')],
    ['RIFF audio', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom')],
    ['SVG, which can carry script', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['PDF', bytes('%PDF-1.7')],
  ])('refuses %s', (_name, data) => {
    expect(imageTypeOf(data)).toBeNull();
  });
});

describe('typeAllowed', () => {
  it.each([
    ['image/png', ['image/*'], true],
    ['image/png', ['image/jpeg'], false],
    ['image/png', ['image/jpeg', 'image/png'], true],
    ['image/png', null, true],
    ['image/png', [], true],
    ['imagex/png', ['image/*'], false],
  ] as const)('%s against %j → %s', (type, allowed, expected) => {
    expect(typeAllowed(type, allowed)).toBe(expected);
  });
});
