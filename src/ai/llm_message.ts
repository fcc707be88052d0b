// The chat records every AI feature builds, and their wire form. Keys are written in a fixed
// order because some OpenAI-compatible servers cache prompts by their exact bytes.

export type JsonMap = Record<string, unknown>;

/**
 * `text` is read for text parts and `url` for image parts; a missing one is written as an empty
 * string, not left out.
 */
export interface ContentPart {
  type: 'text' | 'image_url';
  text?: string | null;
  url?: string | null;
}

/**
 * Arguments are held as a parsed object here and become JSON text only in toolCallJson.
 */
export interface LLMToolCall {
  id: string;
  name: string;
  arguments: JsonMap;
}

export interface LLMToolDefinition {
  name: string;
  description: string;
  parameters: JsonMap;
}

/**
 * Text that never came is an empty string, not null, which is why toolRequest compares with ''.
 */
export interface LLMCompletionResult {
  content: string;
  reasoning: string;
  toolCalls: LLMToolCall[];
}

export type LLMRole = 'system' | 'user' | 'assistant' | 'tool';

/**
 * A null field leaves its key out of the wire form. Non-empty parts win over content, so a message
 * with both sends just the parts.
 */
export class LLMMessage {
  constructor(
    readonly role: LLMRole,
    readonly content: string | null = null,
    readonly parts: readonly ContentPart[] | null = null,
    readonly reasoningContent: string | null = null,
    readonly toolCallId: string | null = null,
    readonly name: string | null = null,
    readonly toolCalls: readonly LLMToolCall[] | null = null,
  ) {}

  static system(text: string): LLMMessage {
    return new LLMMessage('system', text);
  }

  static user(text: string): LLMMessage {
    return new LLMMessage('user', text);
  }

  static assistant(text: string, options: { reasoningContent?: string | null } = {}): LLMMessage {
    return new LLMMessage('assistant', text, null, options.reasoningContent ?? null);
  }

  /** Images first, then the text: models read the pictures the question is about before it. */
  static userWithImages(text: string, imageUrls: readonly string[]): LLMMessage {
    const parts: ContentPart[] = imageUrls.map((url) => ({ type: 'image_url', url }));
    parts.push({ type: 'text', text });
    return new LLMMessage('user', null, parts);
  }

  /** An answer that asks for tools; the text goes along only when the model streamed some. */
  static toolRequest(
    text: string,
    reasoning: string,
    toolCalls: readonly LLMToolCall[],
  ): LLMMessage {
    // toJson leaves content out for null alone, so an empty text has to become null here or it
    // would be sent as "content": "".
    return new LLMMessage(
      'assistant',
      text === '' ? null : text,
      null,
      reasoning === '' ? null : reasoning,
      null,
      null,
      toolCalls,
    );
  }

  /**
   * The result is already JSON text and goes out unchanged as the content. The id must be that of
   * the call in the preceding tool request, since the model pairs results with calls by it.
   */
  static toolResult(toolCallId: string, name: string, resultJson: string): LLMMessage {
    return new LLMMessage('tool', resultJson, null, null, toolCallId, name);
  }

  toJson(): JsonMap {
    // JSON.stringify writes string keys in the order they were set, so moving any of the
    // assignments below changes the bytes sent.
    const json: JsonMap = { role: this.role };
    if (this.parts && this.parts.length > 0) json.content = this.parts.map(contentPartJson);
    else if (this.content !== null) json.content = this.content;
    // This test drops null and '' alike, whereas an empty content is kept: user('') gives
    // {"role":"user","content":""}.
    if (this.reasoningContent) json.reasoning_content = this.reasoningContent;
    if (this.toolCallId !== null) json.tool_call_id = this.toolCallId;
    if (this.name !== null) json.name = this.name;
    if (this.toolCalls && this.toolCalls.length > 0) {
      json.tool_calls = this.toolCalls.map(toolCallJson);
    }
    return json;
  }
}

export function contentPartJson(part: ContentPart): JsonMap {
  if (part.type === 'image_url') return { type: 'image_url', image_url: { url: part.url ?? '' } };
  return { type: 'text', text: part.text ?? '' };
}

/**
 * The arguments are encoded twice, as the chat-completions format expects: { a: 1 } becomes the
 * string '{"a":1}' inside the outer JSON.
 */
export function toolCallJson(call: LLMToolCall): JsonMap {
  return {
    id: call.id,
    type: 'function',
    function: { name: call.name, arguments: JSON.stringify(call.arguments) },
  };
}

/**
 * `parameters` is passed on as it stands, so it must already be in the form the server expects.
 */
export function toolDefinitionJson(tool: LLMToolDefinition): JsonMap {
  return {
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  };
}
