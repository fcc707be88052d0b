import { decimalText } from '../core/money';

/** A count: written without the ".0" that money amounts carry. */
export class WholeNumber {
  constructor(readonly value: number) {}
}

export type SnapshotValue =
  string | number | boolean | null | WholeNumber | SnapshotValue[] | SnapshotMap;

/** Keys in insertion order, whatever they look like (a category may be named "2024"). */
export type SnapshotMap = Map<string, SnapshotValue>;

export function snapshotMap(entries: [string, SnapshotValue][]): SnapshotMap {
  return new Map(entries);
}

/** One value as the system message writes it: texts bare, money as 1500.0, counts as 12. */
export function valueText(value: SnapshotValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return decimalText(value);
  if (value instanceof WholeNumber) return String(Math.trunc(value.value));
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return `{${[...value].map(([key, item]) => `${key}: ${valueText(item)}`).join(', ')}}`;
}

/** The snapshot as lines "MapEntry(key: value)", one per top-level entry, each ending in "\n". */
export function formatFinancialContext(snapshot: SnapshotMap): string {
  let text = '';
  for (const [key, value] of snapshot) text += `MapEntry(${key}: ${valueText(value)})\n`;
  return text;
}
