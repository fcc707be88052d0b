import { joined } from '../_shared/joined';

const MASK = new TextEncoder().encode('***');

function indexOf(data: Uint8Array, key: Uint8Array, from: number): number {
  const first = key[0];
  const last = data.length - key.length;
  for (
    let at = data.indexOf(first, from);
    at !== -1 && at <= last;
    at = data.indexOf(first, at + 1)
  ) {
    let same = true;
    for (let i = 1; i < key.length && same; i += 1) same = data[at + i] === key[i];
    if (same) return at;
  }
  return -1;
}

/** How many bytes at the end of `data` begin the key: they may be its start, split off by a chunk. */
function keyStartAtEnd(data: Uint8Array, key: Uint8Array): number {
  for (let length = Math.min(key.length - 1, data.length); length > 0; length -= 1) {
    let same = true;
    for (let i = 0; i < length && same; i += 1) same = data[data.length - length + i] === key[i];
    if (same) return length;
  }
  return 0;
}

/**
 * Replaces the model server's key with "***" in bytes that arrive in pieces. A piece's last bytes
 * that could begin the key are held back until the next piece shows whether they do.
 */
export class KeyMask {
  private readonly key: Uint8Array;
  private held = new Uint8Array();

  constructor(key: string | undefined) {
    this.key = new TextEncoder().encode(key ?? '');
  }

  push(chunk: Uint8Array): Uint8Array {
    if (this.key.length === 0) return chunk;
    const data = this.held.length > 0 ? joined([this.held, chunk]) : chunk;
    const parts: Uint8Array[] = [];
    let from = 0;
    for (let at = indexOf(data, this.key, 0); at !== -1; at = indexOf(data, this.key, from)) {
      parts.push(data.subarray(from, at), MASK);
      from = at + this.key.length;
    }
    const rest = data.subarray(from);
    const hold = keyStartAtEnd(rest, this.key);
    parts.push(rest.subarray(0, rest.length - hold));
    this.held = rest.slice(rest.length - hold);
    return parts.length === 1 ? parts[0] : joined(parts);
  }

  /** What was held back, once the bytes have ended: it was no key after all. */
  flush(): Uint8Array {
    const rest = this.held;
    this.held = new Uint8Array();
    return rest;
  }
}
