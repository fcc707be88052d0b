/*
 * Holds the rewriting of a request body to one yardstick: parse it whole, pick the client keys,
 * write it again. `forwarded` runs the real function and parses its bytes, `expected` works out
 * the same answer with `JSON.parse`, and the two are compared on hand-written, random and
 * byte-damaged bodies. The third argument of `upstreamBody` is a pause awaited during the work;
 * the last cases count or time the turns it gives, to show that a large or awkward body does not
 * hold the event loop.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { upstreamBody, type BodyRules } from './upstream_body';

const KEYS = ['messages', 'tools', 'tool_choice', 'stream'] as const;
/**
 * The spread lets an explicit `model: undefined` replace the default, which is how a case asks for
 * no model at all.
 */
const rules = (overrides: Partial<BodyRules> = {}): BodyRules => ({
  model: 'server-model',
  keys: KEYS,
  dropReasoning: true,
  ...overrides,
});
/**
 * Resolves without a timer, so pausing costs next to nothing in the cases that do not measure it.
 */
const noPause = () => Promise.resolve();
const encoder = new TextEncoder();

async function forwarded(body: string | Uint8Array, options?: Partial<BodyRules>) {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const result = await upstreamBody(bytes, rules(options), noPause);
  // A refusal passes through as null. Otherwise the bytes are parsed, so `toEqual` compares values
  // and ignores spacing and member order.
  return (
    result && { body: JSON.parse(new TextDecoder().decode(result.bytes)), stream: result.stream }
  );
}

/** What parsing the body whole and writing it out again gives. */
function expected(bytes: Uint8Array, options: Partial<BodyRules> = {}) {
  const { model, keys, dropReasoning } = rules(options);
  let body: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw and so count as a refusal; without it the bad bytes
    // would become U+FFFD and the body would parse. The decoder also drops a leading byte order
    // mark, which `JSON.parse` would reject.
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  if (!Array.isArray(record.messages)) return null;
  const out: Record<string, unknown> = {};
  if (model !== undefined) out.model = model;
  // A key present with the value null is kept; an absent one is not written. Of a repeated key,
  // `JSON.parse` has already kept the last value.
  for (const key of keys) if (Object.hasOwn(record, key)) out[key] = record[key];
  if (dropReasoning) {
    // Only a message's own `reasoning_content` goes. Strings and lists among the messages stay as
    // they are, so `[{"reasoning_content":2}]` nested as a message keeps its member.
    out.messages = record.messages.map((message: unknown) => {
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return message;
      const { reasoning_content: _dropped, ...rest } = message as Record<string, unknown>;
      return rest;
    });
  }
  // Just the literal `true` counts as streaming: `"stream":1` is forwarded as 1 but reported as
  // false.
  return { body: out, stream: record.stream === true };
}

describe('the body passed to the model server', () => {
  it.each([
    [
      'keeps the client keys and sets the model',
      '{"model":"x","temperature":2,"messages":[],"stream":true}',
    ],
    [
      'finds a key written with escapes',
      '{"\\u006dodel":"x","m\\u0065ssages":[1],"\\u0073tream":true}',
    ],
    [
      'keeps the last of a repeated key',
      '{"messages":[1],"stream":true,"messages":[2],"stream":false}',
    ],
    [
      'drops reasoning from every message',
      '{"messages":[{"role":"a","reasoning_content":"r","content":"c"},{"reasoning_content":1},"s",[{"reasoning_content":2}]]}',
    ],
    [
      'drops every reasoning member of a message, repeated or written with escapes',
      '{"messages":[{"reasoning_content":1 , "reasoning_content":2,"a":3,"reasoning\\u005fcontent":4 ,"b":5,"reasoning_content":6},{"reasoning_content":[{}]},{"r\\u0065asoning_content":{"a":[]}, "a":1}]}',
    ],
    [
      'keeps text, escapes and numbers as written',
      '{"messages":[{"content":"你好 \\ud83d\\ude00 \\"\\\\\\/\\b\\f\\n\\r\\t 😀"}],"tools":[-0,1.5e-3,12E+2,{"a":null,"b":false}]}',
    ],
    [
      'takes white space anywhere JSON allows it',
      ' \t\r\n{ "messages" : [ { "reasoning_content" : 1 , "x" : [ ] } ] , "stream" : true } \n',
    ],
    ['reads past a byte order mark', '\ufeff{"messages":[]}'],
    ['keeps a lone surrogate escape', '{"messages":["\\ud800"]}'],
  ])('%s', async (_name, body) => {
    expect(await forwarded(body)).toEqual(expected(encoder.encode(body)));
    // Two nulls would also be equal above, so acceptance is asserted separately.
    expect(await forwarded(body)).not.toBeNull();
  });

  it('forwards reasoning when told to, and writes no model when none is set', async () => {
    const body = '{"model":"x","messages":[{"reasoning_content":"r"}]}';
    expect(await forwarded(body, { dropReasoning: false, model: undefined })).toEqual({
      body: { messages: [{ reasoning_content: 'r' }] },
      stream: false,
    });
  });

  const bytes = (...values: number[]) => Uint8Array.from(values);
  // Puts raw bytes inside a JSON string, so they alone decide the outcome. Text could not carry
  // them, since the encoder writes only well-formed UTF-8.
  const wrapped = (...inner: number[]) =>
    bytes(...encoder.encode('{"messages":["'), ...inner, ...encoder.encode('"]}'));

  // The overlong forms matter because a lenient decoder would read both C0 A2 and E0 80 A2 as
  // 0x22, a quote that ends the string early. Likewise ED A0 80 would be the surrogate U+D800 and
  // F4 90 80 80 would be U+110000, one past the last code point.
  it.each([
    ['no JSON', encoder.encode('{"messages": [')],
    ['a list', encoder.encode('[1,2]')],
    ['no message list', encoder.encode('{"stream":true}')],
    ['a message object, not a list', encoder.encode('{"messages":{}}')],
    ['text after the object', encoder.encode('{"messages":[]} {"model":"x"}')],
    ['a comment', encoder.encode('{"messages":[] /* "*/ ,"model":"x"}')],
    ['single quotes', encoder.encode("{'messages':[]}")],
    ['a trailing comma', encoder.encode('{"messages":[1,],}')],
    ['a leading zero', encoder.encode('{"messages":[01]}')],
    ['an unknown escape', encoder.encode('{"messages":["\\x22"]}')],
    ['a short \\u escape', encoder.encode('{"messages":["\\u12"]}')],
    ['a raw control character', wrapped(0x0a)],
    ['an overlong quote', wrapped(0xc0, 0xa2)],
    ['an overlong three-byte form', wrapped(0xe0, 0x80, 0xa2)],
    ['an encoded surrogate', wrapped(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', wrapped(0xf4, 0x90, 0x80, 0x80)],
    ['a cut-off sequence', wrapped(0xe4, 0xbd)],
    ['a stray continuation byte', wrapped(0x80)],
    ['an unclosed string', encoder.encode('{"messages":["abc')],
  ])('refuses %s', async (_name, body) => {
    // Shows first that the yardstick itself refuses the body, so a badly written case cannot pass
    // unnoticed.
    expect(expected(body)).toBeNull();
    expect(await forwarded(body)).toBeNull();
  });

  it('reads any body as parsing it whole would', async () => {
    // The names include the client keys, so a random `messages` or `stream` may come before or
    // after the real one. A later `messages` that is no list makes the whole body a refusal on
    // both sides.
    const member = fc.tuple(
      fc.oneof(fc.constantFrom(...KEYS, 'model', 'reasoning_content', '__proto__'), fc.string()),
      fc.jsonValue(),
    );
    // Keys may repeat, and are sometimes written as escapes.
    const written = fc.tuple(
      fc.oneof(fc.constantFrom('role', 'content', 'reasoning_content'), fc.string()),
      fc.boolean(),
    );
    const key = ([name, escaped]: [string, boolean]) =>
      escaped
        ? `"${[...name.split('')].map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
        : JSON.stringify(name);
    // Built as text, because an object could hold neither a repeated key nor one spelled with
    // escapes.
    const message = fc
      .array(fc.tuple(written, fc.jsonValue()))
      .map((members) => `{${members.map(([k, v]) => `${key(k)}:${JSON.stringify(v)}`).join(',')}}`);
    const body = fc
      .tuple(
        fc.array(member),
        fc.array(
          fc.oneof(
            message,
            fc.jsonValue().map((value) => JSON.stringify(value)),
          ),
        ),
        fc.array(member),
      )
      .map(([before, messages, after]) => {
        const text = (value: unknown) => JSON.stringify(value);
        const members = [
          ...before.map(([k, v]) => `${text(k)}:${text(v)}`),
          `"messages":[${messages.join(',')}]`,
          ...after.map(([k, v]) => `${text(k)}:${text(v)}`),
        ];
        return `{${members.join(',')}}`;
      });
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), async (text, dropReasoning) => {
        expect(await forwarded(text, { dropReasoning })).toEqual(
          expected(encoder.encode(text), { dropReasoning }),
        );
      }),
    );
  });

  it('refuses exactly what parsing it whole refuses, byte for byte', async () => {
    const seed = encoder.encode(
      '{"messages":[{"role":"user","content":"看 \\u00e9 😀","reasoning_content":-1.5e3}],"stream":true,"model":null}',
    );
    // A valid body with a few bytes changed, put in or taken out.
    const edit = fc.record({
      at: fc.nat(seed.length),
      removed: fc.nat(3),
      inserted: fc.uint8Array({ maxLength: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 3 }), async (edits) => {
        let body = seed;
        for (const { at, removed, inserted } of edits) {
          // Edits apply one after another, and an earlier one may have shortened the body below
          // `at`.
          const where = Math.min(at, body.length);
          body = Uint8Array.from([
            ...body.subarray(0, where),
            ...inserted,
            ...body.subarray(where + removed),
          ]);
        }
        const result = await upstreamBody(body, rules(), noPause);
        const want = expected(body);
        // Refusal must agree in both directions; contents are compared only when both sides
        // accept.
        expect(result === null).toBe(want === null);
        if (result && want)
          expect(JSON.parse(new TextDecoder().decode(result.bytes))).toEqual(want.body);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds any byte that is not plain text in a long run, wherever the run lies in memory', async () => {
    // Some of these are valid inside a JSON string (the `\n` escape, 0x7f, the three bytes of 你)
    // and the rest break it, so both missing a special byte and refusing a good one would show.
    const specials = [
      [0x22],
      [0x5c, 0x6e],
      [0x5c, 0x78],
      [0x1f],
      [0x7f],
      [0xe4, 0xbd, 0xa0],
      [0xc0, 0xa2],
      [0x80],
    ];
    for (const special of specials) {
      for (let at = 0; at < 12; at += 1) {
        for (let offset = 0; offset < 4; offset += 1) {
          const text = [...'a'.repeat(at), ...special, ...'b'.repeat(20)].map((c) =>
            typeof c === 'number' ? c : c.charCodeAt(0),
          );
          // The blanks and the view each shift the text by `offset`, so it begins 14 + 2 ×
          // `offset` bytes into the larger buffer: at 14 for offset 0, at 20 for offset 3.
          const body = Uint8Array.from([
            ...Array(offset).fill(0x20),
            ...encoder.encode('{"messages":["'),
            ...text,
            ...encoder.encode('"]}'),
          ]);
          // The same bytes inside a larger buffer, starting `offset` bytes in.
          const within = new Uint8Array(body.length + 8);
          within.set(body, offset);
          const view = within.subarray(offset, offset + body.length);
          const result = await upstreamBody(view, rules(), noPause);
          const want = expected(body);
          expect(result === null, `${special} at ${at}, offset ${offset}`).toBe(want === null);
          if (result && want)
            expect(JSON.parse(new TextDecoder().decode(result.bytes))).toEqual(want.body);
        }
      }
    }
  });

  it('gives the event loop turns while it reads a large body', async () => {
    // Nine of these make 7.2 million bytes; divided by 524,288 that is 13.7, hence at least 13
    // pauses below.
    const picture = `data:image/jpeg;base64,${'A'.repeat(800_000)}`;
    const body = JSON.stringify({
      messages: [
        {
          role: 'user',
          content: Array(9).fill({ type: 'image_url', image_url: { url: picture } }),
        },
      ],
      stream: true,
    });
    let turns = 0;
    const result = await upstreamBody(encoder.encode(body), rules(), async () => {
      turns += 1;
    });
    expect(result?.stream).toBe(true);
    // Nothing is dropped here, so the output is the input plus the 23 characters of the model
    // member. String length equals byte count because the body is pure ASCII.
    expect(result && result.bytes.length).toBe(body.length + '"model":"server-model",'.length);
    // 7.2 MB in slices of half a megabyte.
    expect(turns).toBeGreaterThanOrEqual(13);
  });
});

describe('a body built to be slow', () => {
  const SIZE = 7_000_000;
  const message = '{"role":"user","reasoning_content":"r","content":"c"}';
  // A message has 53 characters and its comma one more, so 7,000,000 / 54 gives 129,629 messages.
  const messages = Math.floor(SIZE / (message.length + 1));
  // Nearly 3.5 million levels deep, far past what a reader that calls itself for each level could
  // take before its stack ran out.
  const nesting = '['.repeat(SIZE / 2 - 30) + ']'.repeat(SIZE / 2 - 30);
  const keys = Array.from({ length: 1_000_000 }, (_, i) => `"\\u006b${i}":1`).join(',');
  it.each([
    [
      'many messages with reasoning',
      `{"messages":[${Array(messages).fill(message).join(',')}]}`,
      `{"model":"server-model","messages":[${Array(messages).fill('{"role":"user","content":"c"}').join(',')}]}`,
    ],
    [
      'deep nesting',
      `{"messages":[],"tools":${nesting}}`,
      `{"model":"server-model","messages":[],"tools":${nesting}}`,
    ],
    ['a million keys', `{"messages":[],${keys}}`, '{"model":"server-model","messages":[]}'],
  ])('with %s holds the event loop for short turns only', async (_name, body, want) => {
    let longest = 0;
    let since = performance.now();
    const result = await upstreamBody(encoder.encode(body), rules(), async () => {
      longest = Math.max(longest, performance.now() - since);
      // A real timer lets the event loop turn. `since` restarts after it, so the waiting is not
      // counted as work.
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    });
    // The stretch after the last pause never reaches the callback, so it is measured here.
    longest = Math.max(longest, performance.now() - since);
    // Compared as text, so the layout of what is kept must match too. Reducing it to a boolean
    // keeps a failure from printing strings of millions of characters.
    expect(result && new TextDecoder().decode(result.bytes) === want).toBe(true);
    // Each turn is about 10 ms here; cutting reasoning out of 130,000 messages in one turn, as
    // an earlier version did, took half a second.
    expect(longest).toBeLessThan(150);
  });
});
