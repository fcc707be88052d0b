/*
 * Tests in memory, without a database or socket, how one channel's bindings are indexed and
 * matched against a change. Entries pass through readBindingRequest first, so the index is built
 * from parsed filters rather than handwritten ones.
 */
import { describe, expect, it } from 'vitest';
import { indexBindings, matchingIds, readBindingRequest, type ChangeBinding } from './bindings';

const COLUMNS = new Set(['id', 'receiver_id', 'is_read']);

/** The join's entries as the server keeps them, numbered from 1 in the join's order. */
function bindings(entries: Record<string, unknown>[]): ChangeBinding[] {
  // Every table gets the same columns here; a filter on any other column makes the helper throw.
  const request = readBindingRequest(entries, () => COLUMNS);
  if (!request.ok) throw new Error(request.reason);
  return request.bindings.map((binding, n) => ({ ...binding, id: n + 1 }));
}

const entry = (event: string, filter?: string) => ({
  event,
  schema: 'public',
  table: 'chat_messages',
  ...(filter === undefined ? {} : { filter }),
});

describe('matching a change against one channel’s bindings', () => {
  const table = indexBindings(
    bindings([
      entry('INSERT'),
      entry('UPDATE', 'receiver_id=eq.u1'),
      entry('*', 'receiver_id=eq.u1'),
      entry('INSERT', 'receiver_id=eq.u2'),
      entry('*', 'is_read=eq.false'),
    ]),
  ).get('public.chat_messages')!;
  // A column left out of texts reads as null, which no filter matches.
  const row = (texts: Record<string, string | null>) => (column: string) => texts[column] ?? null;

  // The numbers are positions in the list above. For the unread insert to u2, 1 matches
  // unfiltered, 4 by receiver and 5 by is_read; 2 takes only updates and 3 wants u1.
  it.each([
    ['an insert to u1', 'INSERT', { receiver_id: 'u1', is_read: 'true' }, [1, 3]],
    ['an update to u1', 'UPDATE', { receiver_id: 'u1', is_read: 'true' }, [2, 3]],
    ['an insert to u2, unread', 'INSERT', { receiver_id: 'u2', is_read: 'false' }, [1, 4, 5]],
    ['an update to nobody filtered', 'UPDATE', { receiver_id: 'u3', is_read: 'true' }, []],
    ['a row whose filtered columns are null', 'UPDATE', { receiver_id: null, is_read: null }, []],
  ] as const)('%s', (_case, type, texts, ids) => {
    expect(matchingIds(table, type, row(texts))).toEqual(ids);
  });

  it('keeps the change types its bindings take, and tables apart', () => {
    const index = indexBindings([
      ...bindings([entry('UPDATE')]),
      { id: 9, event: 'INSERT', schema: 'public', table: 'chat_conversations' },
    ]);
    expect([...index.get('public.chat_messages')!.events]).toEqual(['UPDATE']);
    expect([...index.get('public.chat_conversations')!.events]).toEqual(['INSERT']);
    // A Set keeps insertion order, so this also fixes the order in which '*' is expanded.
    expect([...indexBindings(bindings([entry('*')])).get('public.chat_messages')!.events]).toEqual([
      'INSERT',
      'UPDATE',
      'DELETE',
    ]);
  });
});
