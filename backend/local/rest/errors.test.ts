/*
 * Pins the HTTP status for a sample of SQLSTATEs and checks that code, message and detail reach
 * the body, with an absent hint given as null.
 */
import { describe, expect, it } from 'vitest';
import { toRestError } from './errors';

describe('toRestError', () => {
  it.each([
    ['P0002', 404],
    ['P0001', 400],
    ['22023', 400],
    ['42501', 403],
    ['23505', 409],
    ['40P01', 500],
    ['XX000', 500],
    ['P0004', 500],
  ])('answers SQLSTATE %s with %i', (code, status) => {
    const error = toRestError({ code, message: 'm', detail: 'd' });
    expect([error.status, error.body()]).toEqual([
      status,
      { code, message: 'm', details: 'd', hint: null },
    ]);
  });
});
