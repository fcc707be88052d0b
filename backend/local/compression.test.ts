/*
 * Runs pickEncoding over a table: each row holds a header, the codings offered in order of
 * preference, and the expected choice, where null means no coding.
 */
import { describe, expect, it } from 'vitest';
import { pickEncoding, type Encoding } from './compression';

describe('choosing the coding of an answer', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // In 'gzip;q=0, *' the star gives br weight 1 while gzip keeps its own 0, so br wins.
  it.each([
    ['br, gzip', both, 'br'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['GZIP', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br; q=1.0, gzip; q=1.0', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['gzip;q=0, *', both, 'br'],
    ['identity', both, null],
    ['', both, null],
    [null, both, null],
    ['br, gzip', ['gzip'] as Encoding[], 'gzip'],
    ['br', ['gzip'] as Encoding[], null],
  ])('Accept-Encoding %j of %j → %s', (header, offered, expected) => {
    expect(pickEncoding(header, offered)).toBe(expected);
  });
});
