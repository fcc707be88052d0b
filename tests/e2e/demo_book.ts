/*
 * Fills one user's book through that user's own client, one call after another because later rows
 * carry ids returned by earlier ones: the account id goes into the bills, the group and type ids
 * into the budgets. The first failed call throws and stops the rest, and what was written before
 * it stays.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SignedInUser } from './signed_in_user';

/**
 * Supabase returns an error field instead of throwing, so without this check a failed write would
 * pass unnoticed.
 */
function ok<T>(answer: { data: T; error: { message: string } | null }): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Year and month `offset` months from now (0 = this month). */
function monthAt(offset: number): { year: number; month: number } {
  const now = new Date();
  // Date carries months across years: in January, offset -1 gives month index -1, which becomes
  // December of the year before. Day 1 keeps a short month from spilling into the next.
  const at = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { year: at.getFullYear(), month: at.getMonth() + 1 };
}

const EXPENSES = ['餐饮', '交通', '购物', '娱乐', '住房'];

/**
 * A small but full book: two accounts, two months of bills, a budget group with monthly amounts
 * and a dream goal, so every screen has rows, figures and controls to show.
 */
export async function seedDemoBook(user: SignedInUser): Promise<void> {
  const client: SupabaseClient = user.client;
  const account = ok(
    await client.rpc('create_account_with_opening_balance', {
      p_name: '工资卡',
      p_asset_type: '储蓄卡',
      p_opening_amount: 8000,
      p_opening_date: `${monthAt(-1).year}-${pad2(monthAt(-1).month)}-01`,
    }),
  ) as { id: string };
  ok(
    await client.rpc('create_account_with_opening_balance', {
      p_name: '信用卡',
      p_asset_type: '信用卡',
      p_opening_amount: 0,
    }),
  );
  const group = ok(
    await client
      .from('category_groups')
      .insert({ user_id: user.id, name: '日常' })
      .select('id')
      .single(),
  ) as { id: string };
  for (const category of EXPENSES.slice(0, 3)) {
    const type = ok(
      await client
        .from('category_budget_types')
        .insert({ user_id: user.id, category, group_id: group.id })
        .select('id')
        .single(),
    ) as { id: string };
    const { year, month } = monthAt(0);
    ok(
      await client.rpc('set_monthly_category_budget', {
        p_user_id: user.id,
        p_category_type_id: type.id,
        p_year: year,
        p_month: month,
        p_amount: 1500,
      }),
    );
  }
  const rows = [];
  for (const offset of [0, -1]) {
    const { year, month } = monthAt(offset);
    // This month's bills stop at today's date; day 28 exists in every month. On the 3rd, i = 0, 1,
    // 2, 3 gives days 1, 2, 3, 1.
    const lastDay = offset === 0 ? new Date().getDate() : 28;
    // In each month i = 0, 7 and 14 are incomes of 5000; the other 17 are expenses from 27.5 (i =
    // 1) to 162.5 (i = 19).
    for (let i = 0; i < 20; i++) {
      const day = 1 + (i % lastDay);
      rows.push({
        user_id: user.id,
        date: `${year}-${pad2(month)}-${pad2(day)} 12:${pad2(i)}:00+08:00`,
        type: i % 7 === 0 ? 'income' : 'expense',
        category: i % 7 === 0 ? '工资' : EXPENSES[i % EXPENSES.length],
        amount: i % 7 === 0 ? 5000 : 20 + i * 7.5,
        note: i % 3 === 0 ? '午饭' : '',
        account_id: account.id,
      });
    }
  }
  ok(await client.from('transactions').insert(rows));
  const next = monthAt(12);
  ok(
    await client.from('dream_goals').insert({
      user_id: user.id,
      name: '旅行基金',
      target_amount: 10000,
      saved_amount: 2500,
      target_date: `${next.year}-${pad2(next.month)}-01`,
    }),
  );
}
