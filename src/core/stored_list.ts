import { SpUtil } from './sp_util';

/** Where a stored list that did not decode is kept before anything is written over it. */
export const backupKey = (key: string) => `${key}_unreadable_backup`;

/** Whether a key is one of the backups `keepUnreadable` writes. */
export const isBackupKey = (key: string) => /_unreadable_backup(_\d+)?$/.test(key);

/**
 * Keeps an unreadable text of `key` aside before the key is written over: under the backup key,
 * or, when that holds another unreadable text already, under the next free one, so that no copy
 * is ever lost. Throws when the device refuses the write (the caller must not write over then).
 */
export async function keepUnreadable(key: string, text: string): Promise<void> {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? backupKey(key) : `${backupKey(key)}_${n}`;
    const kept = SpUtil.getString(candidate);
    if (kept === text) return;
    if (kept !== undefined) continue;
    if (!(await SpUtil.setString(candidate, text))) throw new Error('无法备份无法读取的记录');
    return;
  }
}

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
