/*
 * Checks ReaderIndex against a plain scan. A generated plan adds channels for two readers and
 * removes some again; the channels found for a changed row must then be the ones a direct
 * matchingIds call on each kept channel finds, with the same binding ids. A second, fixed case
 * pins the order of readersOf and the cleanup after a removal. Channels are built through
 * readBindingRequest and indexBindings, so the index is fed real binding tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  indexBindings,
  matchingIds,
  readBindingRequest,
  type ChangeBinding,
  type ChangeEvent,
} from './bindings';
import { ReaderIndex, type Listed } from './readers';

const KEY = 'public.chat_messages';
type Channel = Listed & { name: string };

const COLUMNS = new Set(['id', 'receiver_id', 'is_read']);
/**
 * Runs on across all tests and generated cases, so no two bindings share an id and a wrong binding
 * cannot pass for the right one.
 */
let nextId = 1;
function channel(name: string, entries: { event: string; filter?: string }[]): Channel {
  const request = readBindingRequest(
    entries.map((entry) => ({ schema: 'public', table: 'chat_messages', ...entry })),
    () => COLUMNS,
  );
  // A refused request would leave nothing to index, so a bad fixture stops the test here with its
  // reason.
  if (!request.ok) throw new Error(request.reason);
  const bindings = request.bindings.map((binding) => ({ ...binding, id: nextId++ }));
  return { name, bindings: indexBindings(bindings) };
}

/**
 * Few columns and values, so that channels often share a filter and removing one has to leave the
 * others in the same set.
 */
const binding = fc.record({
  event: fc.constantFrom<ChangeBinding['event']>('INSERT', 'UPDATE', '*'),
  filter: fc.option(
    fc.constantFrom('id=eq.1', 'id=eq.2', 'receiver_id=eq.a', 'receiver_id=eq.b', 'is_read=eq.t'),
    { nil: undefined },
  ),
});

describe('channels by reader', () => {
  it('finds exactly the channels a change matches, with their ids, after any adds and removes', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            reader: fc.constantFrom('u1', 'u2'),
            entries: fc.array(binding, { minLength: 1, maxLength: 4 }),
            removed: fc.boolean(),
          }),
          { maxLength: 8 },
        ),
        fc.constantFrom<ChangeEvent>('INSERT', 'UPDATE'),
        fc.record({
          id: fc.constantFrom('1', '2', '3'),
          receiver_id: fc.constantFrom('a', 'b', null),
          is_read: fc.constantFrom('t', 'f'),
        }),
        (plan, type, row) => {
          const index = new ReaderIndex<Channel>();
          const kept: { reader: string; channel: Channel }[] = [];
          const made = plan.map((step, n) => ({
            ...step,
            channel: channel(`c${n}`, step.entries),
          }));
          // All channels go in before the first comes out, so removals work on sets that other
          // channels still share.
          for (const { reader, channel: c } of made) index.add(reader, c);
          for (const { reader, channel: c, removed } of made) {
            if (removed) index.remove(reader, c);
            else kept.push({ reader, channel: c });
          }
          const textOf = (column: string) => (row as Record<string, string | null>)[column] ?? null;
          for (const reader of ['u1', 'u2']) {
            // The non-null assertion holds because a plan step has at least one entry, and
            // channel() puts each entry on the one table KEY names.
            const expected = kept
              .filter((entry) => entry.reader === reader)
              .map(({ channel: c }) => [c.name, matchingIds(c.bindings.get(KEY)!, type, textOf)])
              .filter(([, ids]) => ids.length > 0);
            const entry = index.readersOf(KEY, type).find(([name]) => name === reader)?.[1];
            const found = entry
              ? index.matching(entry, KEY, type, textOf).map(([c, ids]) => [c.name, ids])
              : [];
            // Both sides are sorted since matching visits unfiltered channels first, while the
            // scan keeps the order of the plan.
            expect(found.sort()).toEqual(expected.sort());
          }
        },
      ),
    );
  });

  it('lists readers that take the change type, fewest channels first, and forgets emptied ones', () => {
    const index = new ReaderIndex<Channel>();
    const many = [1, 2, 3].map((n) => channel(`m${n}`, [{ event: 'INSERT' }]));
    const updates = channel('u', [{ event: 'UPDATE', filter: 'id=eq.1' }]);
    for (const c of many) index.add('many', c);
    index.add('one', channel('o', [{ event: '*' }]));
    index.add('updates', updates);
    expect(index.readersOf(KEY, 'INSERT').map(([reader]) => reader)).toEqual(['one', 'many']);
    // Both readers hold one channel, so the sort leaves them in the order they were added.
    expect(index.readersOf(KEY, 'UPDATE').map(([reader]) => reader)).toEqual(['one', 'updates']);
    index.remove('updates', updates);
    expect(index.readersOf(KEY, 'UPDATE').map(([reader]) => reader)).toEqual(['one']);
    expect(index.readersOf('public.chat_conversations', 'INSERT')).toEqual([]);
  });
});
