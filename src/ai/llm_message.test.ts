/*
 * Builds messages through the constructor and the static factories and compares what toJson gives
 * with an expected object, one table row for each rule on which keys appear and in what form.
 */
import { describe, expect, it } from 'vitest';
import { LLMMessage } from './llm_message';

describe('the wire form of a message', () => {
  it.each([
    [
      'an empty part list falls back to the text',
      new LLMMessage('user', '文字', []),
      { role: 'user', content: '文字' },
    ],
    ['neither parts nor text: no content key', new LLMMessage('assistant'), { role: 'assistant' }],
    [
      'an empty reasoning is left out',
      LLMMessage.assistant('答', { reasoningContent: '' }),
      { role: 'assistant', content: '答' },
    ],
    [
      'a tool result carries its call id and name after the content',
      LLMMessage.toolResult('call_1', 'get_assets', '{"ok":true}'),
      { role: 'tool', content: '{"ok":true}', tool_call_id: 'call_1', name: 'get_assets' },
    ],
    [
      'a tool request without streamed text has no content; arguments go as JSON text',
      LLMMessage.toolRequest('', '想', [{ id: 'c', name: 'n', arguments: { a: [1] } }]),
      {
        role: 'assistant',
        reasoning_content: '想',
        tool_calls: [
          { id: 'c', type: 'function', function: { name: 'n', arguments: '{"a":[1]}' } },
        ],
      },
    ],
    [
      'a text part without text is the empty text',
      new LLMMessage('user', null, [{ type: 'text' }]),
      { role: 'user', content: [{ type: 'text', text: '' }] },
    ],
  ])('%s', (_name, message, json) => {
    // Comparing the texts makes key order count, which toEqual would ignore. The expected objects
    // must therefore list their keys in the order toJson sets them, with content before
    // reasoning_content and tool_calls last.
    expect(JSON.stringify(message.toJson())).toBe(JSON.stringify(json));
  });
});
