import type { JsonMap, LLMCompletionResult, LLMToolCall } from './llm_message';

/**
 * Raised for bytes that are no UTF-8 or payloads that are no JSON. Callers sort failures by their
 * text ("FormatException: …"), so the name is part of it.
 */
export class FormatException extends Error {
  override name = 'FormatException';
}

export interface StreamCallbacks {
  onDelta: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
}

interface ToolCallAccumulator {
  id: string | null;
  name: string | null;
  argumentsBuffer: string;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

let generatedIds = 0;

// Two calls of one reply used to share a clock-based id, so their results were paired wrongly;
// a counter keeps ids of one run apart, the random part keeps them apart across runs.
export function generatedToolCallId(): string {
  generatedIds += 1;
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `call_${generatedIds}_${random}`;
}

function parsedArguments(text: string): JsonMap {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  try {
    const value: unknown = JSON.parse(trimmed);
    return isMap(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Reads a chat-completion reply as it arrives: bytes → UTF-8 text → lines → "data: " payloads →
 * deltas. Characters and lines may be split anywhere between two chunks.
 */
export class CompletionStreamReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private pending = '';
  // A chunk ending in "\r" may be the first half of "\r\n"; the "\n" then ends no second line.
  private afterCarriageReturn = false;
  private content = '';
  private reasoning = '';
  private readonly calls = new Map<number, ToolCallAccumulator>();

  constructor(private readonly callbacks: StreamCallbacks) {}

  push(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new FormatException('Invalid UTF-8 byte sequence in the reply');
    }
    this.takeText(text);
  }

  /** The end of the stream: the last line without a line break is read too. */
  finish(): LLMCompletionResult {
    let rest: string;
    try {
      rest = this.decoder.decode();
    } catch {
      throw new FormatException('Unfinished UTF-8 octet sequence at the end of the reply');
    }
    this.takeText(rest);
    if (this.pending !== '') {
      const line = this.pending;
      this.pending = '';
      this.readLine(line);
    }
    return { content: this.content, reasoning: this.reasoning, toolCalls: this.toolCalls() };
  }

  private takeText(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const char = text[i];
      if (char !== '\n' && char !== '\r') {
        this.afterCarriageReturn = false;
        continue;
      }
      if (char === '\n' && this.afterCarriageReturn) {
        this.afterCarriageReturn = false;
        start = i + 1;
        continue;
      }
      const line = this.pending + text.slice(start, i);
      this.pending = '';
      start = i + 1;
      this.afterCarriageReturn = char === '\r';
      this.readLine(line);
    }
    this.pending += text.slice(start);
  }

  private readLine(rawLine: string): void {
    const line = rawLine.trimEnd();
    if (!line.startsWith('data: ')) return;
    const payload = line.slice(6).trim();
    if (payload === '' || payload === '[DONE]') return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      throw new FormatException(`Unexpected data in the reply stream: ${payload.slice(0, 80)}`);
    }
    if (!isMap(chunk) || !Array.isArray(chunk.choices) || chunk.choices.length === 0) return;
    const choice: unknown = chunk.choices[0];
    if (!isMap(choice) || !isMap(choice.delta)) return;
    this.readDelta(choice.delta);
  }

  private readDelta(delta: JsonMap): void {
    const content = nonEmptyText(delta.content);
    if (content !== null) {
      this.content += content;
      this.callbacks.onDelta(this.content);
    }
    const reasoning = nonEmptyText(delta.reasoning_content);
    if (reasoning !== null) {
      this.reasoning += reasoning;
      this.callbacks.onReasoningDelta?.(this.reasoning);
    }
    if (!Array.isArray(delta.tool_calls)) return;
    for (const fragment of delta.tool_calls as unknown[]) {
      if (!isMap(fragment) || !Number.isInteger(fragment.index)) continue;
      const index = fragment.index as number;
      let call = this.calls.get(index);
      if (!call) {
        call = { id: null, name: null, argumentsBuffer: '' };
        this.calls.set(index, call);
      }
      const id = nonEmptyText(fragment.id);
      if (id !== null) call.id = id;
      if (!isMap(fragment.function)) continue;
      const name = nonEmptyText(fragment.function.name);
      if (name !== null) call.name = name;
      const args = nonEmptyText(fragment.function.arguments);
      if (args !== null) call.argumentsBuffer += args;
    }
  }

  private toolCalls(): LLMToolCall[] {
    return [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([, call]) =>
        call.name
          ? [
              {
                id: call.id ?? generatedToolCallId(),
                name: call.name,
                arguments: parsedArguments(call.argumentsBuffer),
              },
            ]
          : [],
      );
  }
}
