import type { LLMClient } from '../llm_client';
import { LLMMessage, type JsonMap } from '../llm_message';
import type { FinanceToolExecutor } from './finance_tool_result';
import { assistantSystemPrompt, statusForTool } from './system_prompt';

export const MAX_MODEL_CALLS = 50;
export const HISTORY_LIMIT = 24;
export const DONE_TEXT = '我已经处理完相关操作。';

export interface AIToolLoopResult {
  /** Never blank. */
  text: string;
  /** Every message of the run but the system prompt, at most the last 24. */
  history: LLMMessage[];
}

/**
 * A model call failed. The run's messages so far go with the failure, so the assistant keeps
 * the tool exchanges already carried out: without them a retry would redo writes already made.
 * Its text is the failure's own, so callers sort it like the client's failures.
 */
export class AIToolLoopFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly history: LLMMessage[],
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

export interface AIToolLoopRunArgs {
  history: readonly LLMMessage[];
  /** Image URLs of the new message (data URLs); null counts as none. */
  imageBase64List?: readonly string[] | null;
  onReasoning: (text: string) => void;
  onReasoningDelta: (text: string) => void;
  onContent: (text: string) => void;
  onToolResult: (name: string, ok: boolean, message: string) => void;
  onToolCall: (name: string, args: JsonMap) => void;
  userText: string;
}

/**
 * The last 24 messages. A "tool" message whose assistant message was cut away cannot stand at
 * the front: endpoints refuse such a request, and would refuse every later turn with it.
 */
export function trimHistory(messages: readonly LLMMessage[]): LLMMessage[] {
  const kept = messages.slice(Math.max(0, messages.length - HISTORY_LIMIT));
  let start = 0;
  while (start < kept.length && kept[start].role === 'tool') start += 1;
  return kept.slice(start);
}

/** One assistant turn: the model answers, calling finance tools until it needs none. */
export class AIToolLoopRunner {
  constructor(
    readonly llmClient: LLMClient,
    readonly dispatcher: FinanceToolExecutor,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async run(args: AIToolLoopRunArgs): Promise<AIToolLoopResult> {
    const images = args.imageBase64List ?? [];
    const userMessage =
      images.length > 0
        ? LLMMessage.userWithImages(args.userText, images)
        : LLMMessage.user(args.userText);
    const messages: LLMMessage[] = [
      LLMMessage.system(assistantSystemPrompt(this.now())),
      ...trimHistory(args.history),
      userMessage,
    ];
    const keptHistory = () => trimHistory(messages.filter((message) => message.role !== 'system'));

    let finalText = '';
    for (let call = 1; call <= MAX_MODEL_CALLS; call += 1) {
      let streamed = '';
      let result;
      try {
        result = await this.llmClient.complete(
          messages,
          (text) => {
            streamed = text;
            args.onContent(text);
          },
          { tools: this.dispatcher.toolDefinitions, onReasoningDelta: args.onReasoningDelta },
        );
      } catch (error) {
        throw new AIToolLoopFailure(error, keptHistory());
      }
      if (result.reasoning !== '' && result.reasoning !== result.content) {
        args.onReasoning(result.reasoning);
      }
      if (result.toolCalls.length === 0) {
        finalText = result.content;
        messages.push(LLMMessage.assistant(result.content, { reasoningContent: result.reasoning }));
        break;
      }
      messages.push(LLMMessage.toolRequest(result.content, result.reasoning, result.toolCalls));
      for (const toolCall of result.toolCalls) {
        args.onToolCall(toolCall.name, toolCall.arguments);
        if (streamed === '') args.onContent(statusForTool(toolCall.name));
        const outcome = await this.dispatcher.execute(toolCall.name, toolCall.arguments);
        args.onToolResult(toolCall.name, outcome.ok, outcome.message);
        messages.push(
          LLMMessage.toolResult(toolCall.id, toolCall.name, JSON.stringify(outcome.toJson())),
        );
      }
    }

    return {
      text: finalText.trim() === '' ? DONE_TEXT : finalText,
      history: keptHistory(),
    };
  }
}
