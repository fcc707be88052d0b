/*
 * Fires randomly built calls at the finance tools on a test backend and checks what must hold
 * whatever the arguments are. The setup seeds a book for the user under test and a few rows for a
 * second user, then collects the row ids. The tools' own parameter schemas drive the generators,
 * which yield functions that build the arguments at the moment of the call. One property runs with
 * confirmations refused, the other with them accepted; both use the same backend, world and seeded
 * rows, so writes from accepted calls pile up.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import type { JsonMap } from '../../../src/ai/llm_message';
import { financeToolDefinitions } from '../../../src/ai/tool_loop/finance_tool_catalogue';
import { FinanceToolResult } from '../../../src/ai/tool_loop/finance_tool_result';
import { signedInUser } from '../accounts/session_client';
import { bookState, insertRows, toolWorld, type ToolWorld } from './finance_tool_world';

/**
 * Tools that must finish without asking for confirmation. The refused run checks this by name, so
 * a tool left out of the set is merely not checked for it.
 */
const READ_TOOLS = new Set([
  'get_budget_summary',
  'get_recent_transactions',
  'get_budget_overview',
  'list_categories',
  'get_assets',
  'get_dream_goals',
]);

let backend: TestBackend;
let w: ToolWorld;
let otherUserId: string;
/**
 * Row ids in a fixed order: five of the tested user, then three of the other user.
 */
let ids: string[];

// Rows go in parent first, because the bill carries the account's id and the monthly budget
// carries the id of the category type. The number passed after the callback is the hook's time
// limit in milliseconds.
beforeAll(async () => {
  backend = await startTestBackend();
  w = await toolWorld(backend, '+8613730000001');
  const other = await signedInUser(backend, '+8613730000002');
  otherUserId = other.id;
  const [myAccount] = await insertRows(w.client, 'assets', [
    { name: '现金', asset_type: '现金', balance: 0 },
  ]);
  const [myBill] = await insertRows(w.client, 'transactions', [
    { date: '2026-05-01', type: 'expense', category: '餐饮', amount: 10, account_id: myAccount },
  ]);
  const [group] = await insertRows(w.client, 'category_groups', [{ name: '常用开支' }]);
  const [type] = await insertRows(w.client, 'category_budget_types', [
    { category: '餐饮', group_id: group },
  ]);
  await insertRows(w.client, 'monthly_category_budgets', [
    { category_type_id: type, year: 2026, month: 5, amount: 300 },
  ]);
  const [goal] = await insertRows(w.client, 'dream_goals', [
    { name: '旅行', target_amount: 1000, target_date: '2027-01-01' },
  ]);
  // Must follow the insert above, or the home state would be fetched before the goal exists.
  await w.home.fetchDreamGoals();
  const [theirAccount] = await insertRows(other.client, 'assets', [
    { name: '别人的卡', asset_type: '储蓄卡', balance: 0 },
  ]);
  const [theirBill] = await insertRows(other.client, 'transactions', [
    { date: '2026-05-02', type: 'expense', category: '餐饮', amount: 50, account_id: theirAccount },
  ]);
  const [theirGoal] = await insertRows(other.client, 'dream_goals', [
    { name: '别人的目标', target_amount: 9, target_date: '2027-01-01' },
  ]);
  ids = [myAccount, myBill, group, type, goal, theirAccount, theirBill, theirGoal];
}, 240_000);
afterAll(() => backend.close());

// Values are getters: the ids are known only once the book is seeded.
type Maker = () => unknown;
/**
 * The index list has to match the length of ids: a ninth id would never be drawn, and an index
 * past the end would yield undefined.
 */
const idValues: Maker[] = [0, 1, 2, 3, 4, 5, 6, 7].map((index) => () => ids[index]);
const constants = (...items: unknown[]): Maker[] => items.map((item) => () => item);
const junk = constants('', '  ', 'abc', null, true, 12, [], { a: 1 }, [['x']]);

// Plausible values by property name, so that most calls get past validation to the dialog and
// the write, mixed with wrong types, blanks, other users' ids and months out of range.
const POOLS: Record<string, Maker[]> = {
  id: idValues,
  asset_id: idValues,
  account_id: idValues,
  amount: constants(35, '35', 0, -5, 12.5, 1e12, 0.001, 99999999.99),
  initial_balance: constants(2000, '0', -100, 1e12, 0.001),
  target_amount: constants(5000, 0, '800', 1e8),
  category: constants('餐饮', '交通', '新分类'),
  type: constants('expense', 'income', 'Expense'),
  date: constants('2026-05-08', '2026-02-30', '明年某天', '20260509'),
  target_date: constants('2027-01-01', 'someday'),
  year: constants(2026, '2026', 1999),
  month: constants(5, 0, 13, '5'),
  name: constants('零钱', '旅行'),
  asset_type: constants('现金', '负债', '银行卡'),
  group_name: constants('常用开支', '不存在的分组'),
  note: constants('午饭', ''),
  description: constants('描述'),
  image_url: constants('https://evil.example/x.png'),
  is_budgeted: constants(true, 'FALSE', 'no'),
  exclude_from_budget: constants(false, 'TRUE'),
  limit: constants(0, 5, 50, '3'),
};

/**
 * Picks a maker for one property. Plausible values outweigh junk 4 to 1, and a key without a pool
 * gets junk from both branches. For 'month' the pool offers 5, 0, 13 and '5', so even the heavy
 * branch yields invalid input.
 */
function valueFor(key: string, schema: JsonMap): fc.Arbitrary<Maker> {
  if (schema.type === 'array') {
    const items = schema.items as JsonMap;
    const element =
      items.type === 'object'
        ? mapFor(items.properties as JsonMap)
        : fc.constantFrom(...idValues, ...junk);
    // The inner makers run when the outer one does, so ids nested in lists are also read late.
    // Lists built here hold one to three elements; an empty list can still come from junk.
    const list = fc.array(element, { minLength: 1, maxLength: 3 }).map(
      (makers): Maker =>
        () =>
          makers.map((make) => make()),
    );
    return fc.oneof(
      { weight: 4, arbitrary: list },
      { weight: 1, arbitrary: fc.constantFrom(...junk) },
    );
  }
  const plausible = POOLS[key] ?? junk;
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...plausible) },
    { weight: 1, arbitrary: fc.constantFrom(...junk) },
  );
}

/**
 * Builds an argument object from a schema's properties, recursing through valueFor for arrays of
 * objects. Required properties may be dropped too, since the schema's required list is not
 * consulted.
 */
function mapFor(properties: JsonMap): fc.Arbitrary<Maker> {
  const keys = Object.keys(properties);
  if (keys.length === 0) return fc.constant((): unknown => ({}));
  return fc
    .tuple(...keys.map((key) => fc.option(valueFor(key, properties[key] as JsonMap), { freq: 4 })))
    .map(
      (values): Maker =>
        () =>
          Object.fromEntries(
            keys.flatMap((key, index) => {
              // A null here means fc.option left the key out. A junk null is wrapped in a maker
              // and stays as a value: with keys amount and note, the values [() => 35, null] give
              // { amount: 35 }, while [() => 35, () => null] give { amount: 35, note: null }.
              const make = values[index];
              return make === null ? [] : [[key, make()]];
            }),
          ),
    );
}

/**
 * Each defined tool is one branch of equal weight, and one more branch sends a random name of up
 * to 12 characters with empty arguments, to cover unknown tools.
 */
const call = fc.oneof(
  ...financeToolDefinitions().map((tool) =>
    mapFor(tool.parameters.properties as JsonMap).map((make) => ({ name: tool.name, make })),
  ),
  fc.string({ maxLength: 12 }).map((name) => ({ name, make: (): unknown => ({}) })),
);

// What the database says in English ("violates check constraint …") never reaches the model.
const ENGLISH_SENTENCE = /[A-Za-z]+ [A-Za-z]+ [A-Za-z]+/;

/**
 * Snapshots the second user's rows as text, so a changed, added or deleted row shows up as a
 * different string.
 */
async function rowsOfOtherUser(): Promise<string> {
  const parts: string[] = [];
  for (const table of [
    'transactions',
    'assets',
    'dream_goals',
    'category_budget_types',
    'monthly_category_budgets',
  ]) {
    // Ordering by id keeps the text stable between reads. json_agg over no rows gives null, which
    // coalesce turns into an empty list.
    const { rows } = await backend.ctx.db.query(
      `select coalesce(json_agg(t order by t.id), '[]'::json)::text as rows from public.${table} t where user_id = $1`,
      [otherUserId],
    );
    parts.push((rows[0] as { rows: string }).rows);
  }
  return parts.join('\n');
}

describe('any call the model may make', () => {
  it('refused: never raises, changes no table, and read tools never ask', async () => {
    w.answer.value = false;
    await fc.assert(
      fc.asyncProperty(call, async ({ name, make }) => {
        const before = await bookState(backend);
        // Emptied before each call so the checks below see just the questions raised by this one.
        w.asked.length = 0;
        // A rejected promise would fail the property here, which is how "never raises" is tested.
        const result = await w.tools.execute(name, make() as JsonMap);
        expect(result).toBeInstanceOf(FinanceToolResult);
        expect(typeof result.message).toBe('string');
        if (READ_TOOLS.has(name)) expect(w.asked).toEqual([]);
        // A call that asked was refused, so it may not report success. A call that asked nothing
        // may end either way.
        if (w.asked.length > 0) expect(result.ok).toBe(false);
        expect(await bookState(backend)).toBe(before);
      }),
      { numRuns: 120 },
    );
  });

  it("confirmed: never raises and touches no other user's rows", async () => {
    w.answer.value = true;
    // Read once, before the first call. Any damage to these rows stays in the database, so later
    // runs, including fast-check's shrinking, would fail as well and the reported example may not
    // be the call that caused it.
    const theirs = await rowsOfOtherUser();
    await fc.assert(
      fc.asyncProperty(call, async ({ name, make }) => {
        const result = await w.tools.execute(name, make() as JsonMap);
        expect(result).toBeInstanceOf(FinanceToolResult);
        // Three Latin words separated by single spaces count as a sentence, so "violates check
        // constraint" fails while a lone tool name or column name passes.
        expect(result.message).not.toMatch(ENGLISH_SENTENCE);
        expect(await rowsOfOtherUser()).toBe(theirs);
      }),
      { numRuns: 120 },
    );
  });
});
