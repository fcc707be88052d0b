/*
 * Pins the exact wording toolFailureText gives for database, session, network and validation
 * failures. Each row pairs an error with the text expected for it, and all rows run through one
 * assertion. Most errors are plain objects made by pg(); the TypeError and the ToolException are
 * real instances, the latter because the function recognises it by its class.
 */
import { describe, expect, it } from 'vitest';
import { ToolException } from './tool_arguments';
import { toolFailureText } from './tool_failures';

// Errors as supabase-js hands them over: plain objects with the server's message and code.
const pg = (message: string, code: string) => ({ message, code, details: null, hint: null });

// Three rows carry the code 42501 and still expect three different texts, so the message has to
// decide and not the code. The constraint names count too: "transactions_amount_is_money" must
// reach the amount text before the general check-constraint text can match.
describe('a failure as the model reads it', () => {
  it.each([
    [
      pg(
        'new row for relation "transactions" violates check constraint "transactions_amount_is_money"',
        '23514',
      ),
      '金额不能超过99,999,999.99，金额最多两位小数',
    ],
    [
      pg(
        'new row for relation "dream_goals" violates check constraint "dream_goals_target_amount_money"',
        '23514',
      ),
      '金额不能超过99,999,999.99，金额最多两位小数',
    ],
    [
      pg(
        'new row for relation "transactions" violates check constraint "transactions_date_is_day"',
        '23514',
      ),
      '日期格式无效，请使用 YYYY-MM-DD',
    ],
    [
      pg(
        'new row for relation "monthly_category_budgets" violates check constraint "monthly_category_budgets_month_range"',
        '23514',
      ),
      '月份必须在 1-12 之间',
    ],
    [pg("assets 5b7a… is not one of the user's rows", '23503'), '未找到该资产账户，可能已被删除'],
    [
      pg("category group 9f0e… is not one of the user's", '42501'),
      '关联的记录不存在，可能已被删除',
    ],
    [
      pg(
        'duplicate key value violates unique constraint "category_budget_types_user_id_category_key"',
        '23505',
      ),
      '记录已存在，请刷新后重试',
    ],
    [pg('invalid input syntax for type uuid: "abc"', '22P02'), '参数格式不正确'],
    [
      pg('new row violates row-level security policy for table "assets"', '42501'),
      '没有权限执行此操作',
    ],
    [pg('not signed in', '42501'), '用户未登录'],
    [pg('batch_too_large', '54000'), '一次最多处理500条，请分批操作'],
    [pg('JWT expired', 'PGRST301'), '登录已过期，请重新登录'],
    [pg('TypeError: Failed to fetch', ''), '网络连接失败，请检查网络设置'],
    [new TypeError('fetch failed'), '网络连接失败，请检查网络设置'],
    // The procedures refuse in Chinese already: passed on as they are.
    [pg('未找到需要修改的账单：42', 'P0002'), '未找到需要修改的账单：42'],
    [pg('「餐饮」预算金额不能小于 0', '22023'), '「餐饮」预算金额不能小于 0'],
    [pg('something nobody expected', 'XX000'), '操作未完成，请稍后重试'],
    [new ToolException('分类不能为空'), 'Exception: 分类不能为空'],
  ])('%j → %s', (error, text) => {
    // Compares the whole string, so a changed comma or a lost "Exception: " prefix fails the row.
    expect(toolFailureText(error)).toBe(text);
  });
});
