/** What one `postgres_changes` entry of a join asks for, checked against the tables it names. */
export interface ChangeBinding {
  id: number;
  event: ChangeEvent | '*';
  schema: string;
  table: string;
  /** The entry's own filter text, echoed back unchanged in the join reply. */
  filterText?: string;
  /** `column=eq.value`, the only filter form served here. */
  filter?: { column: string; value: string };
}

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** The announcement a committed change leaves (see triggers/): the row by its key only. */
export interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeEvent;
  id: string;
  commit_timestamp: string;
}

const ALL_EVENTS: ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE'];
const EVENTS = new Set<string>([...ALL_EVENTS, '*']);

export type BindingRequest =
  { ok: true; bindings: Omit<ChangeBinding, 'id'>[] } | { ok: false; reason: string };

/**
 * Reads the join's `config.postgres_changes`. `columnsOf` gives a public table's columns, or null
 * when there is no such table, so a filter can only name a real column (its value is bound later).
 */
export function readBindingRequest(
  entries: unknown,
  columnsOf: (schema: string, table: string) => ReadonlySet<string> | null,
): BindingRequest {
  if (entries === undefined || entries === null) return { ok: true, bindings: [] };
  if (!Array.isArray(entries)) return { ok: false, reason: 'postgres_changes must be a list' };
  const bindings: Omit<ChangeBinding, 'id'>[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) {
      return { ok: false, reason: 'invalid postgres_changes entry' };
    }
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event)) {
      return { ok: false, reason: `unsupported event: ${String(event)}` };
    }
    if (typeof schema !== 'string' || typeof table !== 'string') {
      return { ok: false, reason: 'postgres_changes needs a schema and a table' };
    }
    const columns = columnsOf(schema, table);
    if (!columns) return { ok: false, reason: `unknown table: ${schema}.${table}` };
    const binding: Omit<ChangeBinding, 'id'> = {
      event: event as ChangeBinding['event'],
      schema,
      table,
    };
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string') return { ok: false, reason: 'filter must be text' };
      const match = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(filter);
      if (!match) return { ok: false, reason: `unsupported filter: ${filter}` };
      if (!columns.has(match[1])) return { ok: false, reason: `unknown column: ${match[1]}` };
      binding.filterText = filter;
      binding.filter = { column: match[1], value: match[2] };
    }
    bindings.push(binding);
  }
  return { ok: true, bindings };
}

/**
 * One channel's bindings on one table, looked up by what a filter compares, so that matching a
 * change costs one lookup per filtered column however many bindings the channel holds.
 */
export interface TableBindings {
  /** The change types any of them take ('*' counted as every type). */
  events: Set<ChangeEvent>;
  unfiltered: ChangeBinding[];
  /** column → the column's text the filter wants → its bindings. */
  filtered: Map<string, Map<string, ChangeBinding[]>>;
}

/** A channel's bindings by `schema.table`. */
export function indexBindings(bindings: ChangeBinding[]): Map<string, TableBindings> {
  const index = new Map<string, TableBindings>();
  for (const binding of bindings) {
    const key = tableKey(binding.schema, binding.table);
    let table = index.get(key);
    if (!table) {
      table = { events: new Set(), unfiltered: [], filtered: new Map() };
      index.set(key, table);
    }
    for (const event of binding.event === '*' ? ALL_EVENTS : [binding.event])
      table.events.add(event);
    if (!binding.filter) {
      table.unfiltered.push(binding);
      continue;
    }
    const byValue = table.filtered.get(binding.filter.column) ?? new Map<string, ChangeBinding[]>();
    byValue.set(binding.filter.value, [...(byValue.get(binding.filter.value) ?? []), binding]);
    table.filtered.set(binding.filter.column, byValue);
  }
  return index;
}

export const tableKey = (schema: string, table: string) => `${schema}.${table}`;

/**
 * The ids of the bindings a change of this type matches, given the changed row's column texts
 * (a column's `::text`, null for SQL null, which no filter matches).
 */
export function matchingIds(
  table: TableBindings,
  type: ChangeEvent,
  textOf: (column: string) => string | null,
): number[] {
  const fits = (binding: ChangeBinding) => binding.event === '*' || binding.event === type;
  const ids = table.unfiltered.filter(fits).map((binding) => binding.id);
  for (const [column, byValue] of table.filtered) {
    const text = textOf(column);
    const found = text === null ? undefined : byValue.get(text);
    if (found) ids.push(...found.filter(fits).map((binding) => binding.id));
  }
  return ids.sort((a, b) => a - b);
}

/** Narrows a NOTIFY payload; anything else on the channel is ignored. */
export function readChangeNotice(payload: string): ChangeNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { schema, table, type, id, commit_timestamp } = value as Record<string, unknown>;
  if (
    typeof schema !== 'string' ||
    typeof table !== 'string' ||
    (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') ||
    (typeof id !== 'string' && typeof id !== 'number') ||
    typeof commit_timestamp !== 'string'
  ) {
    return null;
  }
  return { schema, table, type, id: String(id), commit_timestamp };
}
