import { joined } from '../_shared/joined';

// The request body is checked and cut down over its bytes: parsing a body of nine pictures and
// writing it out again held the server's thread for tens of milliseconds a request, in which no
// other user was answered. Here the work is done in slices with turns of the event loop between,
// and the pictures are passed on as the bytes that came. Only the kept members and the byte
// ranges to cut are recorded, so a body of millions of keys, items or brackets costs little more
// than its own bytes.

/** What goes to the model server. */
export interface UpstreamBody {
  bytes: Uint8Array<ArrayBuffer>;
  /** The caller asked for a stream (`"stream": true`). */
  stream: boolean;
}

export interface BodyRules {
  /** Written first, in place of any the caller sent; none when empty. */
  model?: string;
  /** The top-level keys passed on; any other is dropped. */
  keys: readonly string[];
  /** Drop `reasoning_content` from every message. */
  dropReasoning: boolean;
}

// About a millisecond of scanning between turns.
const SLICE_BYTES = 512 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The body with only `rules.keys` at the top (the last of each, as JSON.parse keeps it) and the
 * server's model first; null unless it is a well-formed UTF-8 JSON object whose `messages` is a
 * list. Everything is checked as strictly as JSON.parse does, so the model server cannot read
 * the forwarded bytes as holding keys that were dropped.
 */
export async function upstreamBody(
  bytes: Uint8Array,
  rules: BodyRules,
  pause: () => Promise<void> = nextTurn,
): Promise<UpstreamBody | null> {
  const scan = new Scan(bytes, rules.keys, rules.dropReasoning);
  while (!scan.run(SLICE_BYTES)) await pause();
  const kept = scan.result();
  if (!kept) return null;

  const member = (key: string) => kept[rules.keys.indexOf(key)];
  const messages = member('messages');
  if (!messages || bytes[messages.valueStart] !== OPEN_LIST) return null;
  const stream = member('stream');

  const members: Uint8Array[] = [];
  if (rules.model) members.push(text(`"model":${JSON.stringify(rules.model)}`));
  for (const [i, key] of rules.keys.entries()) {
    // A key listed twice is written once.
    if (!kept[i] || rules.keys.indexOf(key) !== i) continue;
    members.push(withoutCuts(bytes, kept[i]));
  }
  return {
    bytes: joined([
      text('{'),
      ...members.flatMap((m, i) => (i === 0 ? [m] : [COMMA, m])),
      text('}'),
    ]),
    stream: stream !== undefined && bytes[stream.valueStart] === LETTER_T,
  };
}

const encoder = new TextEncoder();
const text = (value: string) => encoder.encode(value);
const COMMA = text(',');

/** A member's bytes with its cuts left out. */
function withoutCuts(bytes: Uint8Array, member: Member): Uint8Array {
  const { start, end, cuts } = member;
  if (cuts.length === 0) return bytes.subarray(start, end);
  let length = end - start;
  for (let i = 0; i < cuts.length; i += 2) length -= cuts[i + 1] - cuts[i];
  const out = new Uint8Array(length);
  let from = start;
  let offset = 0;
  for (let i = 0; i <= cuts.length; i += 2) {
    const to = i < cuts.length ? cuts[i] : end;
    out.set(bytes.subarray(from, to), offset);
    offset += to - from;
    from = cuts[i + 1];
  }
  return out;
}

/** A kept member of the top object. */
interface Member {
  /** From the key's opening quote to the value's end. */
  start: number;
  end: number;
  valueStart: number;
  /**
   * Byte ranges to leave out, as start, end pairs in order: in a `messages` list, each message's
   * `reasoning_content` members with the commas that join them to the rest.
   */
  cuts: number[];
}

/** What the scan expects next. */
type Mode =
  | 'value'
  | 'value or end'
  | 'key or end'
  | 'key'
  | 'colon'
  | 'string'
  | 'after value'
  | 'end'
  | 'done'
  | 'failed';

// An open container is one byte on the scan's stack: whether it is an object, and what it is to
// the body. Only the top object, its `messages` lists and their messages are looked into.
const OBJECT_BIT = 1;
const OTHER = 0;
const TOP = 2;
const MESSAGES = 4;
const MESSAGE = 6;
const roleOf = (kind: number) => kind & ~OBJECT_BIT;

const REASONING = 'reasoning_content';

const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA_BYTE = 0x2c;
const LETTER_T = 0x74;
const LITERALS: Record<number, Uint8Array> = {
  [LETTER_T]: text('true'),
  0x66: text('false'),
  0x6e: text('null'),
};
const ESCAPED = new Set([...'"\\/bfnrtu'].map((char) => char.charCodeAt(0)));
/** The code unit of each short escape, by the byte after its backslash. */
const UNESCAPED: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isHex = (byte: number) =>
  isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
const hexValue = (byte: number) => (isDigit(byte) ? byte - 0x30 : (byte | 0x20) - 0x61 + 10);

/** Printable ASCII other than a quote or backslash: a string's bytes that need no closer look. */
const isPlain = (byte: number) =>
  byte >= 0x20 && byte < 0x80 && byte !== QUOTE && byte !== BACKSLASH;

const hasZeroByte = (word: number) => ((word - 0x01010101) & ~word & 0x80808080) !== 0;

/**
 * Whether any of a word's bytes is not plain (over 0x7f, under 0x20, a quote or a backslash).
 * It may answer yes for a plain word, which is then read byte by byte; never no for one that is not.
 */
function hasSpecialByte(word: number): boolean {
  return (
    (word & 0x80808080) !== 0 ||
    ((word - 0x20202020) & ~word & 0x80808080) !== 0 ||
    hasZeroByte(word ^ 0x22222222) ||
    hasZeroByte(word ^ 0x5c5c5c5c)
  );
}

/** JSON's grammar (RFC 8259, as JSON.parse reads it) and UTF-8, over bytes, resumable. */
class Scan {
  private at = 0;
  private mode: Mode = 'value';
  private kinds = new Uint8Array(64);
  private depth = 0;
  private stringStart = 0;
  private stringIsKey = false;
  private stringEscaped = false;

  /** The top object's kept members, by the index of their key in `keys`. */
  private readonly kept: (Member | undefined)[] = [];
  /** Which of `keys` the top member being read has; -1 for none. */
  private topKey = -1;
  private topMemberStart = 0;
  private topValueStart = 0;
  /** The cuts of the `messages` list being read. */
  private cuts: number[] = [];
  // The message being read: where its member began, whether that is reasoning, the end of its
  // last member that stays, and a run of reasoning members not yet cut.
  private memberStart = 0;
  private memberIsReasoning = false;
  private lastKeptEnd = -1;
  private runStart = -1;
  private runEnd = -1;

  private readonly words: Uint32Array;
  private readonly messagesKey: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly keys: readonly string[],
    private readonly recordMessages: boolean,
  ) {
    this.words = new Uint32Array(bytes.buffer, 0, Math.floor(bytes.buffer.byteLength / 4));
    this.messagesKey = keys.indexOf('messages');
    // TextDecoder drops a byte order mark, and the body was read through it.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.at = 3;
  }

  /** The kept members once the scan is done; null if the body is not a JSON object. */
  result(): (Member | undefined)[] | null {
    return this.mode === 'done' ? this.kept : null;
  }

  /** Scans about `budget` more bytes; true once the scan has ended, well-formed or not. */
  run(budget: number): boolean {
    const limit = this.at + budget;
    const bytes = this.bytes;
    while (this.at < limit) {
      if (this.mode === 'string') {
        this.string(limit);
        continue;
      }
      if (this.mode === 'done' || this.mode === 'failed') return true;
      while (this.at < bytes.length && isSpace(bytes[this.at])) this.at += 1;
      if (this.at >= bytes.length) {
        if (this.mode !== 'end') this.mode = 'failed';
        else this.mode = 'done';
        return true;
      }
      this.step(bytes[this.at]);
    }
    return this.mode === 'done' || this.mode === 'failed';
  }

  private parentKind(): number {
    return this.depth === 0 ? -1 : this.kinds[this.depth - 1];
  }

  private step(byte: number): void {
    switch (this.mode) {
      case 'value or end':
        if (byte === CLOSE_LIST) return this.close();
        return this.value(byte);
      case 'value':
        return this.value(byte);
      case 'key or end':
        if (byte === CLOSE_OBJECT) return this.close();
        return this.key(byte);
      case 'key':
        return this.key(byte);
      case 'colon':
        if (byte !== COLON) return this.fail();
        this.at += 1;
        this.mode = 'value';
        return;
      case 'after value': {
        const object = (this.parentKind() & OBJECT_BIT) !== 0;
        if (byte === COMMA_BYTE) {
          this.at += 1;
          this.mode = object ? 'key' : 'value';
          return;
        }
        if (byte === (object ? CLOSE_OBJECT : CLOSE_LIST)) return this.close();
        return this.fail();
      }
      default:
        // Only white space may follow the value.
        return this.fail();
    }
  }

  private fail(): void {
    this.mode = 'failed';
    this.at = this.bytes.length;
  }

  private key(byte: number): void {
    if (byte !== QUOTE) return this.fail();
    const role = roleOf(this.parentKind());
    if (role === TOP) this.topMemberStart = this.at;
    else if (role === MESSAGE) this.memberStart = this.at;
    this.openString(true);
  }

  private value(byte: number): void {
    const start = this.at;
    if (roleOf(this.parentKind()) === TOP) this.topValueStart = start;
    if (byte === OPEN_OBJECT || byte === OPEN_LIST) return this.open(byte === OPEN_OBJECT);
    if (byte === QUOTE) return this.openString(false);
    const literal = LITERALS[byte];
    if (literal) {
      const end = start + literal.length;
      for (let i = 1; i < literal.length; i += 1)
        if (this.bytes[start + i] !== literal[i]) return this.fail();
      if (this.depth === 0) return this.fail();
      this.at = end;
      return this.ended(OTHER);
    }
    const end = this.number(start);
    if (end < 0 || this.depth === 0) return this.fail();
    this.at = end;
    this.ended(OTHER);
  }

  /** The end of the number at `start`, or -1. */
  private number(start: number): number {
    const bytes = this.bytes;
    let i = start;
    if (bytes[i] === 0x2d) i += 1;
    if (bytes[i] === 0x30) i += 1;
    else if (bytes[i] >= 0x31 && bytes[i] <= 0x39) while (isDigit(bytes[i])) i += 1;
    else return -1;
    if (bytes[i] === 0x2e) {
      i += 1;
      if (!isDigit(bytes[i])) return -1;
      while (isDigit(bytes[i])) i += 1;
    }
    if (bytes[i] === 0x65 || bytes[i] === 0x45) {
      i += 1;
      if (bytes[i] === 0x2b || bytes[i] === 0x2d) i += 1;
      if (!isDigit(bytes[i])) return -1;
      while (isDigit(bytes[i])) i += 1;
    }
    return i;
  }

  private open(object: boolean): void {
    const parentRole = this.depth === 0 ? -1 : roleOf(this.parentKind());
    let role = OTHER;
    if (parentRole === -1) {
      // The body must be an object.
      if (!object) return this.fail();
      role = TOP;
    } else if (parentRole === TOP && this.topKey === this.messagesKey && !object) {
      role = MESSAGES;
      this.cuts = [];
    } else if (parentRole === MESSAGES && object && this.recordMessages) {
      role = MESSAGE;
      this.lastKeptEnd = -1;
      this.runStart = -1;
    }
    if (this.depth === this.kinds.length) {
      const grown = new Uint8Array(this.kinds.length * 2);
      grown.set(this.kinds);
      this.kinds = grown;
    }
    this.kinds[this.depth] = role | (object ? OBJECT_BIT : 0);
    this.depth += 1;
    this.at += 1;
    this.mode = object ? 'key or end' : 'value or end';
  }
  private close(): void {
    if (this.depth === 0) return this.fail();
    this.depth -= 1;
    const role = roleOf(this.kinds[this.depth]);
    this.at += 1;
    if (role === MESSAGE && this.runStart >= 0) this.cut(this.runStart, this.runEnd);
    this.ended(role);
  }

  /** A value has ended at `this.at`; `role` is what it was if it was a container. */
  private ended(role: number): void {
    if (this.depth === 0) {
      this.mode = 'end';
      return;
    }
    const parentRole = roleOf(this.parentKind());
    if (parentRole === TOP && this.topKey >= 0) {
      this.kept[this.topKey] = {
        start: this.topMemberStart,
        end: this.at,
        valueStart: this.topValueStart,
        cuts: role === MESSAGES ? this.cuts : [],
      };
    } else if (parentRole === MESSAGE) {
      this.messageMemberEnded(this.at);
    }
    this.mode = 'after value';
  }

  /**
   * Reasoning is cut with the comma before it when a member that stays came before, else with
   * everything up to the next member that stays (or to the message's last member).
   */
  private messageMemberEnded(end: number): void {
    if (this.memberIsReasoning) {
      if (this.runStart < 0)
        this.runStart = this.lastKeptEnd >= 0 ? this.lastKeptEnd : this.memberStart;
      this.runEnd = end;
      return;
    }
    if (this.runStart >= 0) {
      this.cut(this.runStart, this.lastKeptEnd >= 0 ? this.runEnd : this.memberStart);
      this.runStart = -1;
    }
    this.lastKeptEnd = end;
  }

  private cut(start: number, end: number): void {
    this.cuts.push(start, end);
  }

  private openString(isKey: boolean): void {
    this.stringStart = this.at;
    this.stringIsKey = isKey;
    this.stringEscaped = false;
    this.at += 1;
    this.mode = 'string';
  }

  /** Scans a string's bytes up to `limit`; at its closing quote, the string is a key or a value. */
  private string(limit: number): void {
    const bytes = this.bytes;
    const length = bytes.length;
    const stop = Math.min(limit, length);
    let i = this.at;
    while (i < stop) {
      const byte = bytes[i];
      if (byte === QUOTE) {
        this.at = i + 1;
        return this.stringEnded();
      }
      if (isPlain(byte)) {
        i = this.plainEnd(i + 1, stop);
        continue;
      }
      if (byte === BACKSLASH) {
        const escaped = bytes[i + 1];
        if (escaped === undefined || !ESCAPED.has(escaped)) return this.fail();
        this.stringEscaped = true;
        if (escaped === 0x75) {
          for (let k = i + 2; k < i + 6; k += 1) if (!isHex(bytes[k])) return this.fail();
          i += 6;
        } else i += 2;
        continue;
      }
      const next = utf8End(bytes, i);
      if (next < 0) return this.fail();
      i = next;
    }
    this.at = i;
    // Ran out of bytes inside the string.
    if (i >= length) this.fail();
  }

  /**
   * The first index from `i` (and below `stop`) that is not plain text, four bytes at a time:
   * pictures are megabytes of it.
   */
  private plainEnd(i: number, stop: number): number {
    const bytes = this.bytes;
    const base = bytes.byteOffset;
    while (i < stop && (base + i) % 4 !== 0) {
      if (!isPlain(bytes[i])) return i;
      i += 1;
    }
    const words = this.words;
    let word = (base + i) / 4;
    const lastWord = Math.floor((base + stop) / 4);
    while (word < lastWord && !hasSpecialByte(words[word])) word += 1;
    i = word * 4 - base;
    while (i < stop && isPlain(bytes[i])) i += 1;
    return i;
  }

  private stringEnded(): void {
    if (!this.stringIsKey) return this.ended(OTHER);
    const role = roleOf(this.parentKind());
    if (role === TOP) {
      this.topKey = -1;
      for (let k = 0; k < this.keys.length && this.topKey < 0; k += 1)
        if (this.keyIs(this.keys[k])) this.topKey = k;
    } else if (role === MESSAGE) this.memberIsReasoning = this.keyIs(REASONING);
    this.mode = 'colon';
  }

  /**
   * Whether the key just read (a well-formed string) is `name`, an ASCII text, without building
   * it: a body can hold a million keys.
   */
  private keyIs(name: string): boolean {
    const bytes = this.bytes;
    const end = this.at - 1;
    let i = this.stringStart + 1;
    if (!this.stringEscaped) {
      if (end - i !== name.length) return false;
      for (let k = 0; k < name.length; k += 1)
        if (bytes[i + k] !== name.charCodeAt(k)) return false;
      return true;
    }
    let k = 0;
    while (i < end) {
      let unit = bytes[i];
      if (unit === BACKSLASH) {
        const escaped = bytes[i + 1];
        if (escaped === 0x75) {
          unit = 0;
          for (let h = i + 2; h < i + 6; h += 1) unit = unit * 16 + hexValue(bytes[h]);
          i += 6;
        } else {
          unit = UNESCAPED[escaped];
          i += 2;
        }
      } else i += 1;
      if (k >= name.length || unit !== name.charCodeAt(k)) return false;
      k += 1;
    }
    return k === name.length;
  }
}

/** The end of the well-formed UTF-8 sequence that starts at `i` with a byte over 0x7f, or -1. */
function utf8End(bytes: Uint8Array, i: number): number {
  const lead = bytes[i];
  const within = (k: number, low = 0x80, high = 0xbf) => bytes[k] >= low && bytes[k] <= high;
  if (lead >= 0xc2 && lead <= 0xdf) return within(i + 1) ? i + 2 : -1;
  if (lead >= 0xe0 && lead <= 0xef) {
    // No overlong forms (E0 below A0) and no surrogates (ED above 9F).
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return within(i + 1, low, high) && within(i + 2) ? i + 3 : -1;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    // Nothing overlong (F0 below 90) and nothing past U+10FFFF (F4 above 8F).
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return within(i + 1, low, high) && within(i + 2) && within(i + 3) ? i + 4 : -1;
  }
  return -1;
}
