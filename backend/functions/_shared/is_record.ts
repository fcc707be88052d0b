/** A JSON object (not an array, not null): the shape every request body and JSON column is narrowed to. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
