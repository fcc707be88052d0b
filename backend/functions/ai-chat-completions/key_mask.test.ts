/*
 * Checks that the key is masked alike whether the text arrives whole or cut at any byte. Each case
 * sends the pieces through one mask and compares the joined output with a plain replacement in the
 * uncut text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyMask } from './key_mask';

const KEY = 'sk-abcab-9';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The text cut at the given places, passed through one mask, and joined again. */
function maskedInPieces(text: string, cuts: number[]): string {
  const bytes = encoder.encode(text);
  const mask = new KeyMask(KEY);
  const out: Uint8Array[] = [];
  let from = 0;
  // Order matters: a cut below `from` would move it back and push the same bytes twice.
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    out.push(mask.push(bytes.slice(from, cut)));
    from = cut;
  }
  out.push(mask.push(bytes.slice(from)), mask.flush());
  return decoder.decode(Buffer.concat(out));
}

describe('the key mask over pieces', () => {
  // In the overlapping case the cut at 6 holds back `sk-abc`; at 12 the mask releases `sk-abcab-`
  // and holds `sk-`, which the last piece completes to the key.
  it.each([
    ['the key split at every place', `a${KEY}b`, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['a start of the key that stays a start at the end', 'x sk-abc', [8]],
    ['a start of the key followed by no key', 'sk-abcX sk-', [4, 9]],
    ['overlapping starts before the key', `sk-abcab-sk-abcab-9!`, [6, 12]],
    ['two keys back to back', `${KEY}${KEY}`, [5, 15]],
  ])('%s', (_case, text, cuts) => {
    expect(maskedInPieces(text, cuts)).toBe(text.split(KEY).join('***'));
  });

  it('gives what masking the whole text gives, however the bytes are cut', () => {
    // `sk-`, `abc`, `ab-` and `9` in a row spell the key, and `答` takes three bytes, so cuts also
    // fall inside a character.
    const piece = fc.constantFrom('sk-', 'abc', 'ab-', '9', KEY, '答', 'x', ' ');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.array(fc.nat(60)), (pieces, cuts) => {
        const text = pieces.join('');
        const length = encoder.encode(text).length;
        const inside = cuts.filter((cut) => cut <= length);
        expect(maskedInPieces(text, inside)).toBe(text.split(KEY).join('***'));
      }),
    );
  });

  it('passes bytes through untouched without a key', () => {
    const mask = new KeyMask(undefined);
    const bytes = encoder.encode('sk-abc');
    expect(mask.push(bytes)).toBe(bytes);
    expect(mask.flush()).toHaveLength(0);
  });
});
