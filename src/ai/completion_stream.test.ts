/*
 * Feeds byte chunks to CompletionStreamReader and checks the text, reasoning, tool calls and
 * failures that come out. `event` writes one delta as a "data: " line followed by an empty line;
 * `readChunks` pushes the chunks in order into a new reader and then finishes it, and the cases
 * compare the result or the recorded callbacks. The first group uses fixed replies. The second
 * cuts one reply at random byte positions and expects what the uncut bytes give.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CompletionStreamReader } from './completion_stream';
import type { LLMCompletionResult } from './llm_message';

const encoder = new TextEncoder();

/**
 * JSON.stringify escapes line breaks inside strings, so a payload stays on one line. The second
 * "\n" leaves an empty line, which the reader skips because it lacks the "data: " prefix.
 */
const event = (delta: Record<string, unknown>) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;

/**
 * Each entry of the two lists is the whole text at the time of one callback, in call order, not
 * the piece that was new.
 */
interface Read {
  result: LLMCompletionResult;
  deltas: string[];
  reasoningDeltas: string[];
}

function readChunks(chunks: readonly Uint8Array[]): Read {
  const deltas: string[] = [];
  const reasoningDeltas: string[] = [];
  const reader = new CompletionStreamReader({
    onDelta: (text) => deltas.push(text),
    onReasoningDelta: (text) => reasoningDeltas.push(text),
  });
  for (const chunk of chunks) reader.push(chunk);
  // The arrays are the ones the callbacks push to, so deltas that finish() raises for a last line
  // without a line break are in them too.
  return { result: reader.finish(), deltas, reasoningDeltas };
}

const readText = (text: string) => readChunks([encoder.encode(text)]);

describe('reading a reply stream', () => {
  it.each([
    [
      '[DONE] does not end the reply; later lines are still read',
      event({ content: '你' }) + 'data: [DONE]\n\n' + event({ content: '好' }),
      '你好',
    ],
    [
      'a payload after "data:" without the blank is ignored',
      'data:{"choices":[{"delta":{"content":"x"}}]}\n' + event({ content: 'y' }),
      'y',
    ],
    [
      'lines ending in \\r\\n read like \\n',
      event({ content: 'a' }).replace(/\n/g, '\r\n') + event({ content: 'b' }),
      'ab',
    ],
    [
      'lines ending in a lone \\r are lines too',
      event({ content: 'a' }).replace(/\n/g, '\r') + event({ content: 'b' }),
      'ab',
    ],
    [
      'a last line without a line break is read',
      `data: ${JSON.stringify({ choices: [{ delta: { content: 'end' } }] })}`,
      'end',
    ],
    [
      'comments, event names and empty payloads are skipped',
      ': ping\nevent: message\ndata: \n' + event({ content: 'z' }),
      'z',
    ],
    [
      'chunks without choices or delta, and later choices, are skipped',
      'data: {"choices":[]}\ndata: {"usage":{}}\ndata: {"choices":[{"delta":null}]}\n' +
        'data: {"choices":[{"delta":{"content":"1"}},{"delta":{"content":"2"}}]}\n',
      '1',
    ],
    [
      'trailing blanks after a payload are dropped',
      event({ content: 'q' }).replace('\n\n', '   \t\n'),
      'q',
    ],
  ])('%s', (_name, text, content) => {
    expect(readText(text).result.content).toBe(content);
  });

  it('reports the whole text so far, for answer and reasoning apart', () => {
    const read = readText(
      event({ reasoning_content: '想' }) +
        event({ content: '答' }) +
        event({ reasoning_content: '一想', content: '案' }),
    );
    // The third event carries both fields and so adds one entry to each list: 答 grows to 答案, and 想
    // to 想一想.
    expect(read.deltas).toEqual(['答', '答案']);
    expect(read.reasoningDeltas).toEqual(['想', '想一想']);
    expect(read.result.reasoning).toBe('想一想');
  });

  it('gathers text and tool-call fragments of one delta, joining arguments in arrival order', () => {
    const { result } = readText(
      event({
        content: '好的',
        tool_calls: [{ index: 0, id: 'c1', function: { name: 'first', arguments: '{"a":' } }],
      }) +
        event({ tool_calls: [{ index: 0, function: { name: 'renamed', arguments: '1}' } }] }) +
        event({ tool_calls: [{ index: 0, function: { name: '' } }] }),
    );
    expect(result.content).toBe('好的');
    // The pieces '{"a":' and '1}' are parsed only once joined, which gives { a: 1 }. A later
    // non-empty name replaces the earlier one, the empty name changes nothing, and the id of the
    // first fragment stays although later ones carry none.
    expect(result.toolCalls).toEqual([{ id: 'c1', name: 'renamed', arguments: { a: 1 } }]);
  });

  it('lists calls by index, drops nameless ones and gives empty arguments for bad JSON', () => {
    const { result } = readText(
      event({
        tool_calls: [{ index: 2, id: 'c2', function: { name: 'two', arguments: '[1,2]' } }],
      }) +
        event({
          tool_calls: [{ index: 0, id: 'c0', function: { name: 'zero', arguments: '{broken' } }],
        }) +
        event({ tool_calls: [{ index: 1, id: 'c1', function: { arguments: '{}' } }] }) +
        event({
          tool_calls: [{ index: 3, id: 'c3', function: { name: 'three', arguments: '  ' } }],
        }) +
        event({
          tool_calls: [{ index: 4, id: 'c4', function: { name: 'four', arguments: '7' } }],
        }) +
        event({ tool_calls: [{ index: 'x', id: 'bad', function: { name: 'skipped' } }] }),
    );
    // Index 2 arrives before 0, yet c0 comes first because calls are sorted when the reply ends.
    // Index 1 never gets a name and is dropped, and the fragment with index 'x' is passed over as
    // no integer. Broken JSON, an array, blanks and a bare number all become {}, since only a JSON
    // object counts as arguments.
    expect(result.toolCalls.map((call) => [call.id, call.name, call.arguments])).toEqual([
      ['c0', 'zero', {}],
      ['c2', 'two', {}],
      ['c3', 'three', {}],
      ['c4', 'four', {}],
    ]);
  });

  it('gives calls without an id distinct generated ids', () => {
    const { result } = readText(
      event({
        tool_calls: [
          { index: 0, function: { name: 'a', arguments: '{}' } },
          { index: 1, function: { name: 'b', arguments: '{}' } },
        ],
      }),
    );
    const [first, second] = result.toolCalls.map((call) => call.id);
    // The number comes from a counter shared by the whole module, so the pattern fixes the shape
    // of the id and not its value.
    expect(first).toMatch(/^call_\d+_[a-z0-9]+$/);
    expect(second).toMatch(/^call_\d+_[a-z0-9]+$/);
    expect(first).not.toBe(second);
  });

  it.each([
    [
      'malformed UTF-8 bytes',
      [Uint8Array.from([0x64, 0x61, 0xff, 0x0a])],
      /FormatException.*UTF-8/,
    ],
    [
      'a reply that ends inside a character',
      [encoder.encode('data: "').slice(), Uint8Array.from([0xe4, 0xbd])],
      /FormatException.*UTF-8/,
    ],
    ['a payload that is no JSON', [encoder.encode('data: {not json}\n')], /FormatException/],
  ])('fails on %s', (_name, chunks, pattern) => {
    // Stays undefined when nothing is thrown; its text "undefined" then misses the pattern and the
    // case fails.
    let failure: unknown;
    try {
      // The failure may come from push or only from finish: the decoder holds back an unfinished
      // character until it learns that no more bytes follow.
      readChunks(chunks);
    } catch (error) {
      failure = error;
    }
    // Callers sort failures by their whole text, name included.
    expect(String(failure)).toMatch(pattern);
  });
});

describe('any chunking of a reply', () => {
  // Chinese text, reasoning and tool-call arguments with three-byte characters and \r\n endings,
  // so that cuts fall inside characters and between "\r" and "\n".
  const reply = (
    event({ reasoning_content: '先查预算' }) +
    event({ content: '已为你记账：' }) +
    event({ tool_calls: [{ index: 0, id: 'call_a', function: { name: 'create_transaction' } }] }) +
    event({ tool_calls: [{ index: 0, function: { arguments: '{"category":"餐' } }] }) +
    event({ tool_calls: [{ index: 0, function: { arguments: '饮","amount":35}' } }] }) +
    event({ content: '餐饮 35 元 🍜' }) +
    'data: [DONE]\n\n'
  ).replace(/\n/g, '\r\n');
  // Cuts are positions in these bytes, not in the string, where a Chinese character is a single
  // unit and could not be split.
  const bytes = encoder.encode(reply);
  const whole = readChunks([bytes]);

  it('gives the same result as the reply in one piece', () => {
    // The uncut reading is checked against written-out values first; otherwise a reader that is
    // wrong in the same way for every chunking would pass.
    expect(whole.result).toEqual({
      content: '已为你记账：餐饮 35 元 🍜',
      reasoning: '先查预算',
      toolCalls: [
        { id: 'call_a', name: 'create_transaction', arguments: { category: '餐饮', amount: 35 } },
      ],
    });
    // Distinct cuts from 1 to length - 1 leave no chunk empty. Up to 40 of them give at most 41
    // chunks, and no cut gives the reply in one piece.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // The comparator is needed because the default sort compares numbers as text and would
          // put 10 before 9.
          const sorted = [...cuts].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let start = 0;
          // The total length serves as the last cut, so the tail is pushed too: cuts 3 and 7 in 10
          // bytes give 0 to 3, 3 to 7 and 7 to 10.
          for (const cut of [...sorted, bytes.length]) {
            chunks.push(bytes.slice(start, cut));
            start = cut;
          }
          const read = readChunks(chunks);
          expect(read.result).toEqual(whole.result);
          // The last callback must already have carried the full answer, not just the value
          // returned at the end.
          expect(read.deltas.at(-1)).toBe(whole.result.content);
        },
      ),
      { numRuns: 300 },
    );
  });
});
