import { joined } from '../_shared/joined';

// The request body is checked and cut down over its bytes: parsing a body of nine pictures and
// writing it out again held the server's thread for tens of milliseconds a request, in which no
// other user was answered. Here the work is done in slices with turns of the event loop between,
// and the pictures are passed on as the bytes that came.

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
  const scan = new Scan(bytes, rules.dropReasoning);
  while (!scan.run(SLICE_BYTES)) await pause();
  const top = scan.result();
  if (!top) return null;

  const last = new Map<string, Member>();
  for (const member of top) if (rules.keys.includes(member.key)) last.set(member.key, member);
  const messages = last.get('messages');
  if (!messages || bytes[messages.value.start] !== OPEN_LIST) return null;
  const stream = last.get('stream');

  const members: Piece[] = [];
  if (rules.model) members.push(text(`"model":${JSON.stringify(rules.model)}`));
  for (const key of rules.keys) {
    const member = last.get(key);
    if (!member) continue;
    members.push(
      key === 'messages' && rules.dropReasoning
        ? [text('"messages":'), ...withoutReasoning(bytes, member)]
        : bytes.subarray(member.start, member.end),
    );
  }
  return {
    bytes: joined(flattened([text('{'), ...separated(members), text('}')])),
    stream: stream !== undefined && bytes[stream.value.start] === LETTER_T,
  };
}

type Piece = Uint8Array | Piece[];

const encoder = new TextEncoder();
const text = (value: string) => encoder.encode(value);
const COMMA = text(',');

function separated(pieces: Piece[]): Piece[] {
  return pieces.flatMap((piece, i) => (i === 0 ? [piece] : [COMMA, piece]));
}

function flattened(pieces: Piece[], into: Uint8Array[] = []): Uint8Array[] {
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) into.push(piece);
    else flattened(piece, into);
  }
  return into;
}

function withoutReasoning(bytes: Uint8Array, messages: Member): Piece[] {
  const items = messages.items ?? [];
  const dropped = (member: Member) => member.key === 'reasoning_content';
  if (!items.some((item) => item.members?.some(dropped)))
    return [bytes.subarray(messages.value.start, messages.value.end)];
  const kept = items.map((item): Piece => {
    if (!item.members?.some(dropped)) return bytes.subarray(item.start, item.end);
    const rest = item.members.filter((member) => !dropped(member));
    return [
      text('{'),
      ...separated(rest.map((member) => bytes.subarray(member.start, member.end))),
      text('}'),
    ];
  });
  return [text('['), ...separated(kept), text(']')];
}

interface Member {
  key: string;
  /** From the key's opening quote to the value's end. */
  start: number;
  end: number;
  value: { start: number; end: number };
  /** Of a `messages` list at the top: its items. */
  items?: Item[];
}

interface Item {
  start: number;
  end: number;
  /** Of a message (an object in the top `messages` list): its members. */
  members?: Member[];
}

/** An open object or list; only the top object, its `messages` lists and their messages are recorded. */
interface Frame {
  object: boolean;
  start: number;
  role: 'top' | 'messages' | 'message' | 'other';
  members: Member[] | null;
  items: Item[] | null;
  key: string;
  memberStart: number;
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

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isHex = (byte: number) =>
  isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);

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

const keyDecoder = new TextDecoder();

/** JSON's grammar (RFC 8259, as JSON.parse reads it) and UTF-8, over bytes, resumable. */
class Scan {
  private at = 0;
  private mode: Mode = 'value';
  private readonly stack: Frame[] = [];
  private top: Member[] | null = null;
  private stringStart = 0;
  private stringIsKey = false;

  private readonly words: Uint32Array;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly recordMessages: boolean,
  ) {
    this.words = new Uint32Array(bytes.buffer, 0, Math.floor(bytes.buffer.byteLength / 4));
    // TextDecoder drops a byte order mark, and the body was read through it.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.at = 3;
  }

  /** The top object's members once the scan is done; null if the body is not a JSON object. */
  result(): Member[] | null {
    return this.mode === 'done' ? this.top : null;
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

  private step(byte: number): void {
    const frame = this.stack.at(-1);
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
      case 'after value':
        if (!frame) return this.fail();
        if (byte === COMMA_BYTE) {
          this.at += 1;
          this.mode = frame.object ? 'key' : 'value';
          return;
        }
        if (byte === (frame.object ? CLOSE_OBJECT : CLOSE_LIST)) return this.close();
        return this.fail();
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
    const frame = this.stack.at(-1);
    if (frame) frame.memberStart = this.at;
    this.openString(true);
  }

  private value(byte: number): void {
    const start = this.at;
    if (byte === OPEN_OBJECT || byte === OPEN_LIST) return this.open(byte === OPEN_OBJECT);
    if (byte === QUOTE) return this.openString(false);
    const literal = LITERALS[byte];
    if (literal) {
      const end = start + literal.length;
      for (let i = 1; i < literal.length; i += 1)
        if (this.bytes[start + i] !== literal[i]) return this.fail();
      if (this.stack.length === 0) return this.fail();
      this.at = end;
      return this.ended(start, end);
    }
    const end = this.number(start);
    if (end < 0 || this.stack.length === 0) return this.fail();
    this.at = end;
    this.ended(start, end);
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
    const parent = this.stack.at(-1);
    let role: Frame['role'] = 'other';
    if (!parent) {
      // The body must be an object.
      if (!object) return this.fail();
      role = 'top';
    } else if (parent.role === 'top' && parent.key === 'messages' && !object) role = 'messages';
    else if (parent.role === 'messages' && object && this.recordMessages) role = 'message';
    const recordsMembers = role === 'top' || role === 'message';
    this.stack.push({
      object,
      start: this.at,
      role,
      members: recordsMembers ? [] : null,
      items: role === 'messages' ? [] : null,
      key: '',
      memberStart: 0,
    });
    this.at += 1;
    this.mode = object ? 'key or end' : 'value or end';
  }

  private close(): void {
    const frame = this.stack.pop();
    if (!frame) return this.fail();
    this.at += 1;
    this.ended(frame.start, this.at, frame);
  }

  private ended(start: number, end: number, child?: Frame): void {
    const parent = this.stack.at(-1);
    if (!parent) {
      this.top = child?.members ?? null;
      this.mode = 'end';
      return;
    }
    if (parent.members) {
      parent.members.push({
        key: parent.key,
        start: parent.memberStart,
        end,
        value: { start, end },
        items: child?.items ?? undefined,
      });
    } else if (parent.items) {
      parent.items.push({ start, end, members: child?.members ?? undefined });
    }
    this.mode = 'after value';
  }

  private openString(isKey: boolean): void {
    this.stringStart = this.at;
    this.stringIsKey = isKey;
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
    const start = this.stringStart;
    const end = this.at;
    if (!this.stringIsKey) return this.ended(start, end);
    const frame = this.stack.at(-1);
    if (frame?.members) frame.key = JSON.parse(keyDecoder.decode(this.bytes.subarray(start, end)));
    this.mode = 'colon';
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
