import type { JsonMap, LLMToolDefinition } from '../llm_message';

/** The outcome of one tool call; its JSON goes back to the model as the "tool" message. */
export class FinanceToolResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly data: JsonMap = {},
  ) {}

  static ok(message: string, data: JsonMap = {}): FinanceToolResult {
    return new FinanceToolResult(true, message, data);
  }

  static failed(message: string, data: JsonMap = {}): FinanceToolResult {
    return new FinanceToolResult(false, message, data);
  }

  toJson(): JsonMap {
    return { ok: this.ok, message: this.message, data: this.data };
  }
}

/** What a writing tool asks the user to approve; `details` are shown in insertion order. */
export interface FinanceToolConfirmation {
  title: string;
  message: string;
  details: JsonMap;
}

/** What the tool loop needs of the finance tools: the catalogue and one call at a time. */
export interface FinanceToolExecutor {
  readonly toolDefinitions: LLMToolDefinition[];
  /** Never raises: every problem is an ok false result. */
  execute(name: string, args: JsonMap): Promise<FinanceToolResult>;
}
