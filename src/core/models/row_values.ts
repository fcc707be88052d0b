// Narrowing of backend rows: every value that arrives from the backend passes through one of
// these before the app trusts its type. A wrong or missing value is a TypeError naming the key.

export type Row = Record<string, unknown>;

export function asRow(value: unknown, what: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a row, got ${describe(value)}`);
  }
  return value as Row;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`${key}: expected ${expected}, got ${describe(value)}`);
}

export function text(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : fail(key, 'text', value);
}

export function textOrNull(row: Row, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : fail(key, 'text or null', value);
}

export function integer(row: Row, key: string): number {
  const value = row[key];
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : fail(key, 'an integer', value);
}

// The REST layer writes numeric columns as JSON numbers; a numeric text is accepted as well,
// since PostgreSQL drivers hand numeric values over as text.
export function number(row: Row, key: string): number {
  const value = row[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return fail(key, 'a number', value);
}

export function numberOrNull(row: Row, key: string): number | null {
  const value = row[key];
  return value === null || value === undefined ? null : number(row, key);
}

export function flagOrNull(row: Row, key: string): boolean | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'boolean' ? value : fail(key, 'true, false or null', value);
}

export function timestamp(row: Row, key: string): Date {
  const value = text(row, key);
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? fail(key, 'an ISO-8601 time', value) : date;
}
