/*
 * Builds the fixture for the assistant tool tests: a signed-in bill world widened with a home
 * controller and a dispatcher whose confirmation callback is scripted. The callback logs what was
 * asked and then replies from a mutable holder, so a test can change the reply between calls. Two
 * helpers go with it: one turns the book's tables into a single comparable text, the other inserts
 * rows and hands back their ids.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../backend/local/testing';
import { FinanceToolDispatcher } from '../../../src/ai/tool_loop/finance_tool_dispatcher';
import type { FinanceToolConfirmation } from '../../../src/ai/tool_loop/finance_tool_result';
import { Registry } from '../../../src/core/registry';
import { HomeController } from '../../../src/state/home/home_controller';
import { billWorld, type BillWorld } from '../bill/bill_world';
import { insertInBatches } from '../support/table_rows';

export interface ToolWorld extends BillWorld {
  tools: FinanceToolDispatcher;
  home: HomeController;
  /** Every confirmation asked, in order. */
  asked: FinanceToolConfirmation[];
  /** What the user answers the next dialogs. */
  answer: { value: boolean };
}

/** A signed-in user with the app's services and the home tab, and a dispatcher over them. */
export async function toolWorld(backend: TestBackend, phone: string): Promise<ToolWorld> {
  const world = await billWorld(backend, phone);
  const home = Registry.put(new HomeController({ client: world.client }), { service: true });
  await home.fetchDreamGoals();
  const asked: FinanceToolConfirmation[] = [];
  // Held in an object because the callback reads `value` when a dialog comes up; a plain boolean
  // in the returned world would be a copy the callback never sees change.
  const answer = { value: true };
  const tools = new FinanceToolDispatcher({
    confirmTool: async (confirmation) => {
      asked.push(confirmation);
      return answer.value;
    },
  });
  return { ...world, tools, home, asked, answer };
}

const TABLES = [
  'transactions',
  'assets',
  'category_budget_types',
  'category_groups',
  'monthly_category_budgets',
  'dream_goals',
] as const;

/** Every row of the book's tables, of all users, as the database holds them. */
export async function bookState(backend: TestBackend): Promise<string> {
  const parts: string[] = [];
  for (const table of TABLES) {
    // Sorting by id and turning an empty table into [] give equal texts for equal rows, whatever
    // order the database scans them in.
    const { rows } = await backend.ctx.db.query(
      `select coalesce(json_agg(t order by t.id), '[]'::json)::text as rows from public.${table} t`,
    );
    parts.push(`${table}: ${(rows[0] as { rows: string }).rows}`);
  }
  return parts.join('\n');
}

export async function insertRows(
  client: SupabaseClient,
  table: string,
  rows: Record<string, unknown>[],
): Promise<string[]> {
  return (await insertInBatches(client, table, rows)).map((row) => String(row.id));
}
