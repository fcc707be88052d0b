/*
 * Turns a tool call of the model, a name and its arguments, into a handler call and always into a
 * FinanceToolResult. The constructor builds one context that all handlers share: backend access,
 * confirmation, events, clock and the pending image. execute() finds the handler by name, passes
 * it that context, and turns whatever is thrown into a failed result the model can read.
 */
import { EventBusController, type EventData } from '../../core/event_bus';
import { Registry } from '../../core/registry';
import { SupabaseService } from '../../core/services/supabase_service';
import { signedInUserId } from '../../core/supabase_client';
import type { JsonMap, LLMToolDefinition } from '../llm_message';
import { createAsset, deleteAsset, getAssets } from './account_tools';
import {
  copyLastMonthBudget,
  deleteCategoryBudget,
  getBudgetOverview,
  getBudgetSummary,
  listCategories,
  setCategoryBudget,
  setCategoryBudgets,
} from './budget_tools';
import {
  createDreamGoal,
  deleteDreamGoal,
  getDreamGoals,
  saveToDreamGoal,
  updateDreamGoal,
} from './dream_goal_tools';
import { financeToolDefinitions } from './finance_tool_catalogue';
import {
  FinanceToolResult,
  type FinanceToolConfirmation,
  type FinanceToolExecutor,
} from './finance_tool_result';
import { toolFailureText } from './tool_failures';
import { ToolRefusal, type ToolContext, type ToolHandler } from './tool_context';
import {
  createTransaction,
  createTransactions,
  deleteTransaction,
  deleteTransactions,
  getRecentTransactions,
  updateTransaction,
  updateTransactions,
} from './transaction_tools';

/**
 * Keys must equal the tool names of the catalogue. Handlers that take both context and arguments
 * stand here directly.
 */
const HANDLERS: Record<string, ToolHandler> = {
  get_budget_summary: getBudgetSummary,
  get_recent_transactions: getRecentTransactions,
  create_transaction: createTransaction,
  create_transactions: createTransactions,
  update_transaction: updateTransaction,
  update_transactions: updateTransactions,
  delete_transaction: deleteTransaction,
  delete_transactions: deleteTransactions,
  set_category_budget: setCategoryBudget,
  set_category_budgets: setCategoryBudgets,
  delete_category_budget: deleteCategoryBudget,
  // The wrappers without `ctx` or `args` are for tools whose schema has no parameters; whatever
  // the model sends along is dropped.
  get_budget_overview: () => getBudgetOverview(),
  copy_last_month_budget: (ctx) => copyLastMonthBudget(ctx),
  list_categories: (ctx) => listCategories(ctx),
  get_assets: (ctx) => getAssets(ctx),
  create_asset: createAsset,
  delete_asset: deleteAsset,
  get_dream_goals: () => getDreamGoals(),
  create_dream_goal: createDreamGoal,
  update_dream_goal: updateDreamGoal,
  delete_dream_goal: deleteDreamGoal,
  save_to_dream_goal: saveToDreamGoal,
};

export interface FinanceToolDispatcherOptions {
  supabaseService?: SupabaseService;
  /** Shows the confirmation; true only when the user confirmed. */
  confirmTool: (confirmation: FinanceToolConfirmation) => Promise<boolean>;
  /**
   * When omitted, the bus is looked up in the Registry at each emit, not at construction.
   */
  events?: EventBusController;
  /**
   * Replaces the clock, which fixes the dates the tools store.
   */
  now?: () => Date;
}

/**
 * The finance tools the model acts through: the catalogue it is offered, and one call at a
 * time by name. Every writing tool asks the user first; nothing here ever raises.
 */
export class FinanceToolDispatcher implements FinanceToolExecutor {
  readonly supabaseService: SupabaseService;
  /**
   * Read again at each confirmation, so assigning another function takes effect for the next
   * dialog without a new dispatcher.
   */
  confirmTool: (confirmation: FinanceToolConfirmation) => Promise<boolean>;
  /** The first image of the user's current message (its file store path or a data URL); used once by create_dream_goal. */
  pendingImagePath: string | null = null;
  private readonly context: ToolContext;

  constructor(options: FinanceToolDispatcherOptions) {
    this.supabaseService = options.supabaseService ?? Registry.find(SupabaseService);
    this.confirmTool = options.confirmTool;
    const gateway = this.supabaseService;
    // A function and not a value, so a dispatcher can be built before the event bus is needed.
    const events = () => options.events ?? Registry.find(EventBusController);
    const now = options.now ?? (() => new Date());
    this.context = {
      gateway,
      client: gateway.client,
      // Only an explicit true confirms; a dialog closed any other way writes nothing.
      confirm: async (confirmation) => (await this.confirmTool(confirmation)) === true,
      emit: (type: string, data: EventData) => events().emit(type, data),
      now,
      // Asked anew at each call, because the session can change while a dialog is open.
      userId: () => signedInUserId(gateway.client),
      // Reads and clears in one step without an await, so a second call gets null and one image
      // cannot end up on two goals.
      takePendingImage: () => {
        const image = this.pendingImagePath;
        this.pendingImagePath = null;
        return image;
      },
    };
  }

  get toolDefinitions(): LLMToolDefinition[] {
    return financeToolDefinitions();
  }

  async execute(name: string, args: JsonMap): Promise<FinanceToolResult> {
    // hasOwn keeps out names inherited from Object.prototype: "toString" would otherwise find a
    // function and be called as a handler.
    const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
    if (!handler) return FinanceToolResult.failed(`未知工具: ${name}`);
    try {
      // The await is needed: returning the bare promise would let a rejection pass the catch
      // below.
      return await handler(this.context, args);
    } catch (error) {
      // Must come before the general case, which would add the "工具执行失败" prefix and lose the
      // refusal's data.
      if (error instanceof ToolRefusal) return FinanceToolResult.failed(error.message, error.data);
      return FinanceToolResult.failed(`工具执行失败: ${toolFailureText(error)}`);
    }
  }
}
