/** Where a stored list that did not decode is kept before anything is written over it. */
export const backupKey = (key: string) => `${key}_unreadable_backup`;

export interface DecodedList<T> {
  items: T[];
  /** The stored text could not be read in full (not JSON, not a list, or a bad entry). */
  damaged: boolean;
}

/** Every entry of a stored JSON list that decodes; a damaged list keeps what is readable. */
export function decodeList<T>(
  text: string | undefined,
  decode: (value: unknown) => T,
): DecodedList<T> {
  if (text === undefined || text === '') return { items: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { items: [], damaged: true };
  }
  if (!Array.isArray(value)) return { items: [], damaged: true };
  const items: T[] = [];
  let damaged = false;
  for (const entry of value as unknown[]) {
    try {
      items.push(decode(entry));
    } catch {
      damaged = true;
    }
  }
  return { items, damaged };
}
