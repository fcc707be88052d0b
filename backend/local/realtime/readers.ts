import { matchingIds, type ChangeEvent, type TableBindings } from './bindings';

/** What the index needs of a channel: its bindings by `schema.table`. */
export interface Listed {
  readonly bindings: ReadonlyMap<string, TableBindings>;
}

/** The channels of one reader (one role and user) on one table, looked up by what they filter. */
export interface Reader<S extends Listed> {
  channels: Set<S>;
  /** change type → channels that take it. */
  events: Map<ChangeEvent, number>;
  unfiltered: Set<S>;
  /** column → the text a filter wants → the channels with such a filter. */
  filtered: Map<string, Map<string, Set<S>>>;
}

/**
 * Every channel by table and reader. A change is read once per reader, and only the channels
 * whose filters the changed row meets are visited, so a reader holding thousands of bindings
 * costs one read and a few lookups per change.
 */
export class ReaderIndex<S extends Listed> {
  private readonly tables = new Map<string, Map<string, Reader<S>>>();

  add(reader: string, channel: S): void {
    for (const [key, table] of channel.bindings) {
      const readers = this.tables.get(key) ?? new Map<string, Reader<S>>();
      this.tables.set(key, readers);
      let entry = readers.get(reader);
      if (!entry) {
        entry = {
          channels: new Set(),
          events: new Map(),
          unfiltered: new Set(),
          filtered: new Map(),
        };
        readers.set(reader, entry);
      }
      entry.channels.add(channel);
      this.count(entry, table, 1);
      if (table.unfiltered.length > 0) entry.unfiltered.add(channel);
      for (const [column, byValue] of table.filtered) {
        const values = entry.filtered.get(column) ?? new Map<string, Set<S>>();
        entry.filtered.set(column, values);
        for (const value of byValue.keys()) {
          const channels = values.get(value) ?? new Set<S>();
          channels.add(channel);
          values.set(value, channels);
        }
      }
    }
  }

  remove(reader: string, channel: S): void {
    for (const [key, table] of channel.bindings) {
      const readers = this.tables.get(key);
      const entry = readers?.get(reader);
      if (!readers || !entry?.channels.delete(channel)) continue;
      this.count(entry, table, -1);
      entry.unfiltered.delete(channel);
      for (const [column, byValue] of table.filtered) {
        const values = entry.filtered.get(column);
        for (const value of byValue.keys()) {
          values?.get(value)?.delete(channel);
          if (values?.get(value)?.size === 0) values.delete(value);
        }
        if (values?.size === 0) entry.filtered.delete(column);
      }
      if (entry.channels.size === 0) readers.delete(reader);
      if (readers.size === 0) this.tables.delete(key);
    }
  }

  /** The readers of a table with a binding that takes this change type, fewest channels first. */
  readersOf(key: string, type: ChangeEvent): [string, Reader<S>][] {
    return [...(this.tables.get(key) ?? [])]
      .filter(([, entry]) => (entry.events.get(type) ?? 0) > 0)
      .sort(([, a], [, b]) => a.channels.size - b.channels.size);
  }

  /** The channels of a reader whose bindings on the table match a change, with those bindings' ids. */
  matching(
    entry: Reader<S>,
    key: string,
    type: ChangeEvent,
    textOf: (column: string) => string | null,
  ): [S, number[]][] {
    const candidates = new Set(entry.unfiltered);
    for (const [column, values] of entry.filtered) {
      const text = textOf(column);
      for (const channel of (text === null ? undefined : values.get(text)) ?? []) {
        candidates.add(channel);
      }
    }
    const found: [S, number[]][] = [];
    for (const channel of candidates) {
      const table = channel.bindings.get(key);
      const ids = table ? matchingIds(table, type, textOf) : [];
      if (ids.length > 0) found.push([channel, ids]);
    }
    return found;
  }

  /** Counts each change type once per channel that takes it. */
  private count(entry: Reader<S>, table: TableBindings, step: number): void {
    for (const event of table.events) {
      const left = (entry.events.get(event) ?? 0) + step;
      if (left > 0) entry.events.set(event, left);
      else entry.events.delete(event);
    }
  }
}
