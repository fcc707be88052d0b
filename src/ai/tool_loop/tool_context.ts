import type { SupabaseClient } from '@supabase/supabase-js';
import type { EventData } from '../../core/event_bus';
import type { SupabaseService } from '../../core/services/supabase_service';
import { moneyProblem } from '../../core/money';
import type { JsonMap } from '../llm_message';
import { FinanceToolResult, type FinanceToolConfirmation } from './finance_tool_result';

/** What every tool handler works with; one per dispatcher. */
export interface ToolContext {
  readonly gateway: SupabaseService;
  readonly client: SupabaseClient;
  /** True only when the user confirmed. */
  confirm(confirmation: FinanceToolConfirmation): Promise<boolean>;
  emit(type: string, data: EventData): void;
  now(): Date;
  /** The signed-in user's id at this moment, or null. */
  userId(): Promise<string | null>;
  /** The first image of the user's message, handed out once. */
  takePendingImage(): string | null;
}

export type ToolHandler = (ctx: ToolContext, args: JsonMap) => Promise<FinanceToolResult>;

/**
 * A refusal raised from inside a helper: the model reads the message as it stands (no
 * "工具执行失败" prefix), as if the handler had returned it.
 */
export class ToolRefusal extends Error {
  constructor(
    message: string,
    readonly data: JsonMap = {},
  ) {
    super(message);
    this.name = 'ToolRefusal';
  }
}

export const refuse = (message: string, data: JsonMap = {}) =>
  FinanceToolResult.failed(message, data);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An id the model passes is only sent to the backend when it can be a row id at all. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The number of a month when it is one (1 to 12); the tables hold no other. */
export function checkMonth(month: number): void {
  if (month < 1 || month > 12) throw new ToolRefusal('月份必须在 1-12 之间');
}

/**
 * An amount the database would refuse is refused here, before any dialog, in the app's words:
 * the user must not confirm what cannot be stored. `item` names a batch's entry ("「餐饮」").
 */
export function checkMoney(amount: number, item = ''): void {
  const problem = moneyProblem(amount);
  if (problem !== null) throw new ToolRefusal(item + problem);
}

/** The most items one request of a batch carries; the backend refuses more. */
export const MAX_BATCH_ITEMS = 500;
export const TOO_MANY_ITEMS = `一次最多处理${MAX_BATCH_ITEMS}条，请分批操作`;

/** A list longer than one request may carry is refused before anything is looked up. */
export function checkBatchSize(count: number): void {
  if (count > MAX_BATCH_ITEMS) throw new ToolRefusal(TOO_MANY_ITEMS);
}
