const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Checked before a text reaches a uuid column or a file name, where anything else would fail or escape. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
