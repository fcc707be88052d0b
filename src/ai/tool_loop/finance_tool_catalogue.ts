/*
 * Builds the JSON Schema descriptions of the finance tools that are sent to the model with a
 * request. Small helpers make one schema node each, the property builders group the fields that
 * single and batch tools share, and tool() wraps them into a definition whose parameters are a
 * closed object. financeToolDefinitions() puts it all together and holds no state. The schemas
 * only tell the model what to send: ranges such as "greater than 0" stand in the description text
 * alone, so the handlers have to check the values again.
 */
import type { JsonMap, LLMToolDefinition } from '../llm_message';

// The tools the model may call, with the descriptions it chooses them by. Keys stay in this
// order: servers that cache prompts compare the request bytes.

const text = (description: string): JsonMap => ({ type: 'string', description });
/**
 * Allows fractions, as money needs. No minimum or maximum is put in the schema, so a bound exists
 * for the model only as words in the description.
 */
const number = (description: string): JsonMap => ({ type: 'number', description });
/**
 * For years, months and counts. The "1-20" of the limit argument is likewise only text;
 * getRecentTransactions forces the value into that range itself.
 */
const whole = (description: string): JsonMap => ({ type: 'integer', description });
const flag = (description: string): JsonMap => ({ type: 'boolean', description });
/**
 * The enum limits the answer to the listed values, but a model can still send something else,
 * which is why normalizeTransaction compares the type again.
 */
const oneOf = (values: string[], description: string): JsonMap => ({
  type: 'string',
  enum: values,
  description,
});
/**
 * An array whose entries are all objects of one shape. `required` applies to each entry; whether
 * the list itself must be present is decided by the required list given to tool().
 */
const listOf = (properties: JsonMap, required: string[], description: string): JsonMap => ({
  type: 'array',
  items: { type: 'object', properties, required, additionalProperties: false },
  description,
});
/**
 * A list of plain strings, used where an entry is nothing but an id and needs no object around it.
 */
const texts = (description: string): JsonMap => ({
  type: 'array',
  items: { type: 'string' },
  description,
});

/**
 * With the two defaults a tool takes no arguments: its schema is still an object, with empty
 * properties and nothing required, as for get_assets.
 */
function tool(
  name: string,
  description: string,
  properties: JsonMap = {},
  required: string[] = [],
): LLMToolDefinition {
  // additionalProperties is false here and in listOf, so a field that is not declared is outside
  // the schema at both levels.
  return {
    name,
    description,
    parameters: { type: 'object', properties, required, additionalProperties: false },
  };
}

/**
 * Shared by the budget tools so that they state the same default; a change of wording here reaches
 * every tool that takes a year.
 */
const YEAR = '年份，例如 2026。省略时使用当前年份。';
const MONTH = '月份，1-12。省略时使用当前月份。';
/**
 * Names the tool that yields the id, which leads the model to query first and not make an id up.
 * GOAL_ID does the same for dream goals.
 */
const BILL_ID = '账单 ID，从 get_recent_transactions 返回结果中获取。';
const GOAL_ID = '梦想目标 ID，从 get_dream_goals 返回结果中获取。';
const GROUP_NAME =
  '分组名称。新分类必须指定，从 list_categories 返回的 groups 中选择。已有分类可省略。';

/**
 * The fields of one new bill, used for create_transaction and for each entry of
 * create_transactions. The keys must be the ones normalizeTransaction reads; a key renamed only
 * here would count as absent there and fall back to its default or be refused.
 */
const transactionProperties = (): JsonMap => ({
  type: oneOf(['expense', 'income'], '账单类型：支出 expense，收入 income。'),
  category: text('分类名称，例如 餐饮、交通、工资。'),
  amount: number('金额，必须大于 0。'),
  date: text('日期，YYYY-MM-DD。省略时使用今天。'),
  note: text('备注，可为空字符串。'),
  account_id: text('账户 ID。用户未指定时省略，App 使用默认账户。'),
  is_budgeted: flag('是否计入预算，默认 true。'),
});

/**
 * Fields of a budget for one category. The batch tool does not use this builder: it has year and
 * month once beside its list, so one month covers all entries.
 */
const budgetProperties = (): JsonMap => ({
  category: text('分类名称，例如 餐饮、交通。'),
  amount: number('预算金额，不能小于 0。'),
  year: whole(YEAR),
  month: whole(MONTH),
});

/**
 * Only the id is required where this is used, and a field left out stays as it is. Type and
 * account are not offered, which matches BillChanges: an edit cannot change them.
 */
const editProperties = (): JsonMap => ({
  id: text(BILL_ID),
  category: text('新的分类名称。'),
  amount: number('新的金额。'),
  date: text('新的日期，YYYY-MM-DD。'),
  note: text('新的备注。'),
});

/** The 22 tools, made anew for every request so no caller can change another's copy. */
export function financeToolDefinitions(): LLMToolDefinition[] {
  // Every name must also be a key of HANDLERS in the dispatcher, or the call is answered as an
  // unknown tool, and of TOOL_STATUS, or the user sees the general status text. The system prompt
  // refers to many of these names too.
  return [
    tool(
      'get_budget_summary',
      '查询当前用户指定月份的预算使用情况。返回每个分类的预算金额、已花金额、剩余金额、预算状态（未设置/正常/注意/警告/超支），以及总计数据。只读工具。',
      { year: whole(YEAR), month: whole(MONTH) },
    ),
    tool(
      'get_recent_transactions',
      '查询当前用户最近的账单记录。返回每笔交易的日期、类型（收入/支出）、分类、金额、备注。只读工具。',
      {
        limit: whole('返回条数，1-20。默认 10。'),
        category: text('可选分类过滤，例如 餐饮、交通。'),
      },
    ),
    tool(
      'create_transaction',
      '仅在用户明确要求记账，或明确描述已经发生的收入/支出时，创建或准备一笔账单。购物咨询、未来计划、想买某物、值不值得买等场景不要调用此工具。写入前需要用户确认。',
      transactionProperties(),
      ['type', 'category', 'amount'],
    ),
    tool(
      'create_transactions',
      '批量创建多笔已经发生的收入或支出。用户一次描述多笔账单时必须使用此工具，不要逐笔调用 create_transaction。所有账单只确认一次。',
      {
        transactions: listOf(
          transactionProperties(),
          ['type', 'category', 'amount'],
          '需要创建的账单列表。',
        ),
      },
      ['transactions'],
    ),
    tool(
      'update_transaction',
      '修改一笔已有账单的分类、金额、日期或备注。需要提供账单 id（从 get_recent_transactions 获取）。写入前需用户确认。',
      editProperties(),
      ['id'],
    ),
    tool(
      'update_transactions',
      '批量修改多笔已有账单。用户一次要求修改多笔账单时必须使用此工具，不要逐笔调用 update_transaction。所有修改只确认一次。',
      { updates: listOf(editProperties(), ['id'], '需要修改的账单及其新字段。') },
      ['updates'],
    ),
    tool(
      'delete_transaction',
      '删除一笔账单。需要提供账单 id（从 get_recent_transactions 获取）。写入前需用户确认。',
      { id: text(BILL_ID) },
      ['id'],
    ),
    tool(
      'delete_transactions',
      '批量删除多笔账单。传入账单 id 列表，一次确认后全部删除。写入前需用户确认。',
      { ids: texts('账单 ID 列表，从 get_recent_transactions 返回结果中获取。') },
      ['ids'],
    ),
    tool(
      'set_category_budget',
      '设置或准备一个分类月度预算。如果是新分类（list_categories 中没有），需指定 group_name 将其归入对应的分组。写入前需要用户确认。',
      { ...budgetProperties(), group_name: text(GROUP_NAME) },
      ['category', 'amount'],
    ),
    tool(
      'set_category_budgets',
      '批量设置多个分类的月度预算。用户要一次设置全部/多项预算，或同意一整套预算方案时使用此工具。写入前只需要用户确认一次。',
      {
        budgets: listOf(
          {
            category: text('分类名称，例如 餐饮、交通。'),
            amount: number('预算金额，不能小于 0。'),
            group_name: text(GROUP_NAME),
          },
          ['category', 'amount'],
          '要设置的分类预算列表。',
        ),
        year: whole(YEAR),
        month: whole(MONTH),
      },
      ['budgets'],
    ),
    tool(
      'delete_category_budget',
      '删除某个分类在指定月份的预算。该分类的其他月份预算和历史交易不受影响。写入前需用户确认。',
      { category: text('分类名称，例如 餐饮、交通。'), year: whole(YEAR), month: whole(MONTH) },
      ['category'],
    ),
    tool(
      'get_budget_overview',
      '获取当前月份的预算总览。返回可用预算、总收入、上月超支、已分配预算、预留资金等关键数字。只读工具。',
    ),
    tool('copy_last_month_budget', '将上个月的分类预算复制到当前月份。写入前需用户确认。'),
    tool(
      'list_categories',
      '列出当前用户的所有预算分类和分组。返回每个分类所属的分组、各分类本月交易笔数和金额，以及所有可用的分组列表。用于了解有哪些分类和分组可以设置预算。只读工具。',
    ),
    tool(
      'get_assets',
      '查询当前用户的所有资产账户及其余额。返回总资产、总负债、净资产，以及每个账户的名称、类型、余额。只读工具。',
    ),
    tool(
      'create_asset',
      '创建新的资产账户。asset_type 可选值：现金、储蓄卡、信用卡、虚拟账户、投资账户、负债、债权、自定义资产。如有 initial_balance 则自动生成初始交易。写入前需要用户确认。',
      {
        name: text('账户名称，例如 招商银行储蓄卡、微信零钱。'),
        asset_type: text(
          '账户类型：现金、储蓄卡、信用卡、虚拟账户、投资账户、负债、债权、自定义资产。',
        ),
        initial_balance: number('初始余额，正数。省略则默认为 0。'),
        exclude_from_budget: flag('是否排除在预算外，默认 false。'),
      },
      ['name', 'asset_type'],
    ),
    tool(
      'delete_asset',
      '删除一个资产账户。写入前需要用户确认。删除后资产相关的交易记录会保留但失去关联。',
      { asset_id: text('要删除的资产账户 ID。需要先通过 get_assets 获取。') },
      ['asset_id'],
    ),
    tool(
      'get_dream_goals',
      '查询当前用户的所有梦想目标（未完成的）。返回每个目标的名称、目标金额、已存金额、进度百分比、剩余天数、目标日期、描述。只读工具。',
    ),
    tool(
      'create_dream_goal',
      '创建一个新的梦想目标。写入前需要用户确认。',
      {
        name: text('梦想目标名称，例如 小米SU7、演唱会门票。'),
        target_amount: number('目标金额，必须大于 0。'),
        target_date: text('目标日期，YYYY-MM-DD。'),
        description: text('描述，可选。'),
        image_url: text('封面图片 URL，可选。'),
      },
      ['name', 'target_amount', 'target_date'],
    ),
    tool(
      'update_dream_goal',
      '修改已有梦想目标的名称、目标金额、目标日期或描述。需要提供目标 id（从 get_dream_goals 获取）。写入前需要用户确认。',
      {
        id: text(GOAL_ID),
        name: text('新的目标名称。'),
        target_amount: number('新的目标金额。'),
        target_date: text('新的目标日期，YYYY-MM-DD。'),
        description: text('新的描述。'),
        image_url: text('新的封面图片 URL，可选。'),
      },
      ['id'],
    ),
    tool(
      'delete_dream_goal',
      '删除一个梦想目标。需要提供目标 id（从 get_dream_goals 获取）。写入前需要用户确认。',
      { id: text(GOAL_ID) },
      ['id'],
    ),
    tool(
      'save_to_dream_goal',
      '向一个梦想目标存入一笔储蓄金额。需要提供目标 id（从 get_dream_goals 获取）和存入金额。写入前需要用户确认。',
      { id: text(GOAL_ID), amount: number('存入金额，必须大于 0。') },
      ['id', 'amount'],
    ),
  ];
}
