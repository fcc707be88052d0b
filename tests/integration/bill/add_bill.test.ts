/*
 * Drives the bill editor's controller against a real test backend, pressing keys and picking
 * categories and accounts as a user would, then checks the stored rows, balances, events, messages
 * and current route. Each test gets a new user and world, and module variables hold the answers
 * its two dialogs will give and the questions they were asked. The blocks go from plain expenses
 * and refused input through the budget question and budget-setting mode to transfers and edits.
 * Opening an editor pushes its route, ties the controller to it and waits for its start, after
 * which a test types and saves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { Nav } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { AssetDetailController } from '../../../src/state/accounts/asset_detail_controller';
import { AddBillController, type BudgetChoice } from '../../../src/pages/bill/add_bill_controller';
import type { AmountKey } from '../../../src/state/bills/amount_expression';
import { BillController } from '../../../src/state/bills/bill_controller';
import { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import { balanceOf, billWorld, createAccount, rowsOf, type BillWorld } from './bill_world';

let backend: TestBackend;
/**
 * Raised before each test, so every test signs in with its own number while the backend is started
 * only once.
 */
let phone = 13800000000;
let world: BillWorld;
/**
 * Filled by both dialogs, in the order they open: the budget choice adds the bare category name,
 * the replacement dialog its whole question. An empty list therefore proves that neither was
 * shown.
 */
let asked: string[];
/**
 * Read when the dialog opens, not when the editor is built, so a test may change it between two
 * saves.
 */
let answer: BudgetChoice;
/** The answers to "replace the stored budget?", in order; none left is "取消". */
let replaceAnswers: boolean[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  world = await billWorld(backend, `+86${++phone}`);
  asked = [];
  answer = 'direct';
  replaceAnswers = [];
});

/** The editor opened on its route above the shell, as "记一笔" or the detail's "编辑" opens it. */
async function openEditor(args?: Record<string, unknown>): Promise<AddBillController> {
  // There is no await from here until `start`, so when two editors are opened through
  // `Promise.all`, each reads the top route directly after its own push and is attached before the
  // other begins.
  void Nav.toNamed('/add-bill', args);
  const editor = new AddBillController(args, {
    chooseBudget: async (name) => {
      asked.push(name);
      return answer;
    },
    confirmReplaceBudget: async (question) => {
      asked.push(question);
      return replaceAnswers.shift() ?? false;
    },
  });
  const top = Nav.topRoute;
  if (top) editor.attachRoute(top.key);
  await editor.start();
  return editor;
}

/**
 * Presses one key per character, so it suits digits and operators only. A key with a longer name,
 * such as `delete`, has to be pressed directly. The cast hides a wrong character from the type
 * checker.
 */
function type(editor: AddBillController, keys: string): void {
  for (const key of keys) editor.press(key as AmountKey);
}

const category = (name: string) => ({ name, icon: name });

async function defaultAccounts(): Promise<unknown[]> {
  const { data } = await world.client.from('assets').select('id').eq('name', '默认账户');
  return data ?? [];
}

/**
 * The category name lives in the related type row, so it is fetched along with the amount and
 * flattened here to make whole results easy to compare.
 */
async function budgetsOf(): Promise<{ category: string; amount: number; month: number }[]> {
  const { data } = await world.client
    .from('monthly_category_budgets')
    .select('amount, month, category_budget_types(category)');
  return (data ?? []).map((row) => ({
    category: String((row.category_budget_types as unknown as { category: string }).category),
    amount: Number(row.amount),
    month: Number(row.month),
  }));
}

describe('a first expense', () => {
  // 12+3-5 is evaluated to 10 on saving, and the spaces around the note are dropped. The second
  // bill must reuse the account made for the first, which is why both ids are compared below.
  it('creates 默认账户 once and stores the day with the time and offset of saving', async () => {
    const editor = await openEditor();
    editor.tapCategory(category('餐饮'));
    type(editor, '12+3-5');
    editor.setNote('  午饭 ');
    editor.setDate(new Date(2026, 0, 5));
    await editor.confirm();

    const second = await openEditor();
    second.tapCategory(category('交通'));
    type(second, '8');
    await second.confirm();

    expect(await defaultAccounts()).toHaveLength(1);
    const [first, next] = await rowsOf(world.client);
    expect(first).toMatchObject({
      category: '餐饮',
      amount: 10,
      note: '午饭',
      type: 'expense',
      payee: null,
      is_budgeted: false,
      is_auto_record: false,
    });
    expect(first.account_id).toBe(next.account_id);
    // `getTimezoneOffset` counts minutes behind UTC, so its sign is turned round: at UTC+8 it
    // gives -480, which becomes 480 and then +08:00. The offset is taken for the picked day, as it
    // can differ from today's where clocks change.
    const offset = -new Date(2026, 0, 5).getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const hhmm = `${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    // The time of day is that of saving and can't be known exactly, so only its shape is checked.
    // The backslash before the sign keeps a plus from being read as a repetition mark.
    expect(String(first.date)).toMatch(
      new RegExp(`^2026-01-05 \\d{2}:\\d{2}:\\d{2}\\${sign}${hhmm}$`),
    );
    expect(world.events.filter((event) => event.type === 'transaction_added')[0].data).toEqual({
      category: '餐饮',
      amount: 10,
      date: first.date,
      type: 'expense',
      account_id: first.account_id,
    });
    expect(Nav.currentRoute).toBe('/layout');
  });

  // Both editors are open before either saves, so neither can have found an account made by the
  // other while starting. The two saves then run together and must agree on one account.
  it('two editors saving at once still make one default account', async () => {
    const editors = await Promise.all([openEditor(), openEditor()]);
    for (const editor of editors) {
      editor.tapCategory(category('餐饮'));
      type(editor, '5');
    }
    await Promise.all(editors.map((editor) => editor.confirm()));
    expect(await defaultAccounts()).toHaveLength(1);
    const rows = await rowsOf(world.client);
    expect(rows).toHaveLength(2);
    expect(rows[0].account_id).toBeTruthy();
    expect(rows[0].account_id).toBe(rows[1].account_id);
  });
});

describe('checks', () => {
  // 5-8 gives -3 and 5-5 gives 0, so the check looks at the result and not at the digits typed.
  // Each case tries both ways of saving, hence the same message twice, and no budget question may
  // come before the refusal.
  it.each([
    ['0', '餐饮', '金额必须大于0'],
    ['5-8', '餐饮', '金额必须大于0'],
    ['5-5', '餐饮', '金额必须大于0'],
    ['12', null, '请选择分类'],
  ])('%s with category %s is refused with %s', async (keys, name, message) => {
    const editor = await openEditor();
    if (name) editor.tapCategory(category(name));
    type(editor, keys);
    await editor.confirm();
    await editor.continueRecord();
    expect(world.messages()).toEqual([`错误/${message}`, `错误/${message}`]);
    expect(await rowsOf(world.client)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('a second press while a save runs writes nothing more', async () => {
    const editor = await openEditor();
    editor.tapCategory(category('餐饮'));
    type(editor, '30');
    // All three calls start before any has finished, so the editor has to refuse the later two by
    // itself, and it must do so for either button.
    await Promise.all([editor.confirm(), editor.confirm(), editor.continueRecord()]);
    expect(await rowsOf(world.client)).toHaveLength(1);
  });

  it('with nobody signed in nothing is sent', async () => {
    const editor = await openEditor();
    editor.tapCategory(category('餐饮'));
    type(editor, '30');
    // The sign-out comes after the editor has started, so the save itself has to notice it. The
    // request log is emptied afterwards, leaving only what `confirm` sends.
    await Registry.find(SupabaseService).client.auth.signOut({ scope: 'local' });
    world.requests.length = 0;
    await editor.confirm();
    expect(world.messages().at(-1)).toBe('错误/用户未登录');
    expect(world.requests.filter((path) => path.startsWith('/rest/'))).toEqual([]);
    expect(Nav.currentRoute).toBe('/add-bill');
  });
});

describe('the 预算设置 question', () => {
  // Two of the answers save the bill. `detail` leaves for the budget page without saving, and
  // null, the cancelled dialog, keeps the editor where it is.
  it.each<[BudgetChoice, number, string]>([
    ['direct', 1, '/layout'],
    ['budget', 1, '/layout'],
    ['detail', 0, '/budget-progress'],
    [null, 0, '/add-bill'],
  ])('%s writes %s bill(s) and ends on %s', async (choice, bills, route) => {
    answer = choice;
    const editor = await openEditor();
    editor.tapCategory(category('购物'));
    type(editor, '99');
    await editor.confirm();
    expect(asked).toEqual(['购物']);
    expect(await rowsOf(world.client)).toHaveLength(bills);
    expect(Nav.currentRoute).toBe(route);
    if (choice !== null && choice !== 'direct') return;
    // Cancelled or not, the input stays as it was for another try.
    if (choice === null)
      expect([editor.amountText, editor.selectedCategory?.name]).toEqual(['99', '购物']);
  });

  // A budget of 0 still counts as having one: its row alone is enough to stop the question for
  // later bills in that category.
  it('快速创建 stores a budget of 0 this month, and the next bill is not asked again', async () => {
    answer = 'budget';
    const editor = await openEditor();
    editor.tapCategory(category('购物'));
    type(editor, '99');
    await editor.confirm();
    const now = new Date();
    // The budget may arrive after `confirm` has returned, so this polls up to 50 times, 20 ms
    // apart, about a second of waiting. If it never arrives, the comparison below fails.
    for (let i = 0; i < 50 && (await budgetsOf()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await budgetsOf()).toEqual([{ category: '购物', amount: 0, month: now.getMonth() + 1 }]);
    expect(
      world.events.find((event) => event.type === 'category_budget_updated')?.data,
    ).toMatchObject({
      action: 'add',
      category: '购物',
      amount: 0,
    });
    // Cancelling would now stop the save, so a second stored bill shows that the dialog was not
    // opened at all.
    answer = null;
    const next = await openEditor();
    next.tapCategory(category('购物'));
    type(next, '1');
    await next.confirm();
    expect(asked).toEqual(['购物']);
    expect(await rowsOf(world.client)).toHaveLength(2);
  });
});

describe('the budget-setting mode', () => {
  async function groupWith(name: string): Promise<string> {
    const { data, error } = await world.client
      .from('category_groups')
      .insert({ user_id: world.userId, name })
      .select('id')
      .single();
    if (error) throw error;
    return String(data.id);
  }

  // The category already has 1000 in 常用开支, while the editor is opened from 投资储蓄. The amount is
  // seeded and read back for the controller's own `budgetMonth`, so the test looks at the month
  // the controller works with.
  it('asks before it replaces an amount the month has, and says where it was saved', async () => {
    const daily = await groupWith('常用开支');
    const saving = await groupWith('投资储蓄');
    const budgets = new BudgetProgressController(Registry.find(SupabaseService));
    Registry.put(budgets, { permanent: true });
    const gateway = Registry.find(SupabaseService);
    const dining = await gateway.createOrGetCategoryBudgetType(world.userId, '餐饮', daily);
    await gateway.setMonthlyCategoryBudgetAmount(dining.id, budgets.budgetMonth, 1000);
    const stored = async () =>
      (
        await gateway.getMonthlyCategoryBudgets(
          world.userId,
          budgets.budgetMonth.getFullYear(),
          budgets.budgetMonth.getMonth() + 1,
        )
      ).map((row) => row.amount);

    const editor = await openEditor({ mode: 'budget_setting', groupId: saving });
    editor.tapCategory(category('餐饮'));
    type(editor, '100');
    await editor.confirm();
    // No answer is queued yet, so the dialog returns false: the 1000 stays and no message appears,
    // neither success nor error.
    expect(asked).toEqual(['「餐饮」本月预算为 1000.00，已在「常用开支」中，改为 100.00？']);
    expect(await stored()).toEqual([1000]);
    expect(world.messages()).toEqual([]);

    // The same editor is confirmed again without retyping, so a refusal must leave the entered 100
    // in place. The success message names the group the category is in, not the one the editor was
    // opened from.
    replaceAnswers.push(true);
    await editor.confirm();
    expect(await stored()).toEqual([100]);
    expect(world.messages()).toEqual(['成功/预算设置已保存到「常用开支」']);
  });
});

describe('transfers', () => {
  let a: string;
  let b: string;
  let savings: string;

  // The extra flag sets 理财 apart from the other two: a transfer between it and A crosses the edge
  // of the budget, as the category test below shows.
  beforeEach(async () => {
    a = await createAccount(world.client, world.userId, 'A');
    b = await createAccount(world.client, world.userId, 'B');
    savings = await createAccount(world.client, world.userId, '理财', true);
  });

  it('A to B writes two legs and moves both balances', async () => {
    const editor = await openEditor();
    editor.setTab('transfer');
    editor.pickFromAccount(a);
    editor.pickToAccount(b);
    // With two ordinary accounts the category is filled in by the picks alone, so nothing has to
    // be tapped before saving.
    expect(editor.selectedCategory?.name).toBe('转账');
    type(editor, '200');
    editor.setNote('还信用卡');
    await editor.confirm();
    const [out, into] = await rowsOf(world.client);
    expect(out).toMatchObject({
      type: 'expense',
      account_id: a,
      payee: '→B',
      category: '转账',
      amount: 200,
      note: '还信用卡',
    });
    expect(into).toMatchObject({
      type: 'income',
      account_id: b,
      payee: '←A',
      category: '转账',
      amount: 200,
      note: '还信用卡',
    });
    expect(out.date).toBe(into.date);
    // Checked by itself first, because two missing ids would also be equal to each other.
    expect(out.transfer_id).toBeTruthy();
    expect(out.transfer_id).toBe(into.transfer_id);
    expect([await balanceOf(world.client, a), await balanceOf(world.client, b)]).toEqual([
      -200, 200,
    ]);
    // A transfer between ordinary accounts raises no budget question, and since both accounts are
    // given, no default account is made.
    expect(asked).toEqual([]);
    expect(await defaultAccounts()).toEqual([]);
    // The two rows are announced as one event of type `transfer`, which carries both account ids,
    // so a listener does not see two separate bills.
    expect(world.events.at(-1)).toEqual({
      type: 'transaction_added',
      data: {
        category: '转账',
        amount: 200,
        date: out.date,
        type: 'transfer',
        from_account_id: a,
        to_account_id: b,
      },
    });
  });

  it('into the budget needs a category, which the budgeted side carries', async () => {
    const editor = await openEditor();
    editor.setTab('transfer');
    editor.pickFromAccount(savings);
    editor.pickToAccount(a);
    expect(editor.transferNeedsCategory).toBe(true);
    type(editor, '50');
    await editor.confirm();
    expect(world.messages().at(-1)).toBe('错误/预算内外账户转账需要选择分类');
    // A tap on a category starts the amount afresh.
    editor.tapCategory(category('投资'));
    // The 50 typed before the refusal is gone after the tap, so it is entered again. Without the
    // reset this would make 5050.
    type(editor, '50');
    await editor.confirm();
    const [out, into] = await rowsOf(world.client);
    // The paying leg belongs to 理财 and is marked 预算外, while the receiving leg in A takes the
    // tapped category. That category has no budget yet, so here the question is asked.
    expect([out.category, into.category]).toEqual(['预算外', '投资']);
    expect(asked).toEqual(['投资']);
  });

  // Tab and both accounts survive the first save, while the amount goes back to 0. That is why
  // typing 30 gives 30 and not 2030, and why two saves leave four rows.
  it('再记 on the transfer page records a real two-leg transfer and stays', async () => {
    const editor = await openEditor();
    editor.setTab('transfer');
    editor.pickFromAccount(a);
    editor.pickToAccount(b);
    type(editor, '20');
    await editor.continueRecord();
    type(editor, '30');
    await editor.continueRecord();
    const rows = await rowsOf(world.client);
    expect(rows.map((row) => [row.type, row.amount, row.payee])).toEqual([
      ['expense', 20, '→B'],
      ['income', 20, '←A'],
      ['expense', 30, '→B'],
      ['income', 30, '←A'],
    ]);
    expect(editor.amountText).toBe('0');
    expect(world.messages().at(-1)).toBe('成功/记录已保存，可继续记账');
    expect(Nav.currentRoute).toBe('/add-bill');
  });

  it('an edit of one leg keeps both legs consistent and closes the detail page too', async () => {
    const editor = await openEditor();
    editor.setTab('transfer');
    editor.pickFromAccount(a);
    editor.pickToAccount(b);
    type(editor, '200');
    await editor.confirm();
    const [out] = await rowsOf(world.client);

    Registry.put(new BillController());
    // Puts the detail page beneath the editor, as when an edit is started from there. Both must be
    // closed after saving, which the final `/layout` route shows.
    void Nav.toNamed('/bill/detail', out);
    // Editing the paying leg opens on the expense tab, so the transfer is changed here through an
    // ordinary expense form and the other leg has to follow.
    const edit = await openEditor({ ...out, isEditing: true });
    expect(edit.tab).toBe('expense');
    // The stored amount 200 is in the input, and three deletions empty it. Typing straight away
    // would add digits to it.
    edit.press('delete');
    edit.press('delete');
    edit.press('delete');
    type(edit, '260');
    edit.setNote('改');
    const c = await createAccount(world.client, world.userId, 'C');
    // C was created behind the controller's back, so the account list is reloaded before it is
    // picked. Its name is needed below, in the other leg's payee and in the event.
    await Registry.find(AssetDetailController).loadAccounts();
    edit.pickAccount(c);
    answer = 'direct';
    await edit.confirm();
    const [expenseLeg, incomeLeg] = await rowsOf(world.client);
    expect(expenseLeg).toMatchObject({
      type: 'expense',
      account_id: c,
      amount: 260,
      note: '改',
      payee: '→B',
    });
    expect(incomeLeg).toMatchObject({
      type: 'income',
      account_id: b,
      amount: 260,
      note: '改',
      payee: '←C',
    });
    expect(expenseLeg.date).toBe(incomeLeg.date);
    // A is back at 0, because the 200 is taken off the old account before 260 is charged to C. B
    // goes from 200 to 260, not to 460.
    expect([
      await balanceOf(world.client, a),
      await balanceOf(world.client, b),
      await balanceOf(world.client, c),
    ]).toEqual([0, 260, -260]);
    expect(Nav.currentRoute).toBe('/layout');
    expect(world.events.at(-1)).toMatchObject({
      type: 'transaction_updated',
      data: {
        id: out.id,
        data: { amount: '260.0', account: 'C', method: '手动记录', type: 'expense' },
      },
    });
  });
});

describe('editing on the transfer page', () => {
  let a: string;
  let b: string;
  let c: string;

  beforeEach(async () => {
    a = await createAccount(world.client, world.userId, 'A');
    b = await createAccount(world.client, world.userId, 'B');
    c = await createAccount(world.client, world.userId, 'C');
  });

  // No amount is typed, so the bill's own 40 carries over. The existing row becomes the paying leg
  // and only the receiving leg is new; the category 餐饮 gives way to 转账.
  it('turns an expense into a real transfer, the bill keeping its id as the paying leg', async () => {
    const { data } = await world.client
      .from('transactions')
      .insert({
        user_id: world.userId,
        date: '2026-01-05',
        category: '餐饮',
        note: '',
        amount: 40,
        type: 'expense',
        account_id: a,
      })
      .select('*')
      .single();
    const editor = await openEditor({ ...data, isEditing: true });
    editor.setTab('transfer');
    editor.pickFromAccount(a);
    editor.pickToAccount(b);
    await editor.confirm();
    const [out, into] = await rowsOf(world.client);
    expect(out).toMatchObject({
      id: data?.id,
      type: 'expense',
      account_id: a,
      payee: '→B',
      category: '转账',
      amount: 40,
    });
    expect(into).toMatchObject({
      type: 'income',
      account_id: b,
      payee: '←A',
      category: '转账',
      amount: 40,
    });
    expect(out.transfer_id).toBe(into.transfer_id);
    expect([await balanceOf(world.client, a), await balanceOf(world.client, b)]).toEqual([-40, 40]);
  });

  // The edit starts from the receiving leg, yet both rows must change, each keeping its id and its
  // side.
  it('moves both legs of a transfer to the two accounts picked', async () => {
    const editor = await openEditor();
    editor.setTab('transfer');
    editor.pickFromAccount(a);
    editor.pickToAccount(b);
    type(editor, '70');
    await editor.confirm();
    const [out, into] = await rowsOf(world.client);

    const edit = await openEditor({ ...into, isEditing: true });
    edit.setTab('transfer');
    edit.pickFromAccount(c);
    edit.pickToAccount(a);
    await edit.confirm();
    const rows = await rowsOf(world.client);
    expect(rows).toHaveLength(2);
    expect(rows.find((row) => row.id === out.id)).toMatchObject({
      type: 'expense',
      account_id: c,
      payee: '→A',
    });
    expect(rows.find((row) => row.id === into.id)).toMatchObject({
      type: 'income',
      account_id: a,
      payee: '←C',
    });
    // After the first save A stood at -70 and B at 70. The edit undoes both and moves 70 from C to
    // A, so A ends at 70, B at 0 and C at -70.
    expect([
      await balanceOf(world.client, a),
      await balanceOf(world.client, b),
      await balanceOf(world.client, c),
    ]).toEqual([70, 0, -70]);
    expect(Nav.currentRoute).toBe('/layout');
  });
});

describe('editing', () => {
  // Inserts a bill without the editor, so its fields are exactly those given; values in `row`
  // override the defaults. It throws when the insert fails, so a broken setup is not mistaken for
  // an editing fault.
  async function storedBill(row: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { data, error } = await world.client
      .from('transactions')
      .insert({ user_id: world.userId, note: '', ...row })
      .select('*')
      .single();
    if (error) throw new Error(error.message);
    return data;
  }

  it('a refund stays a refund and the picked account survives the account list loading', async () => {
    const a = await createAccount(world.client, world.userId, 'A');
    const b = await createAccount(world.client, world.userId, 'B');
    const refund = await storedBill({
      date: '2026-01-05',
      category: '退款',
      amount: 30,
      type: 'refund',
      account_id: a,
    });
    const editor = new AddBillController(
      { ...refund, isEditing: true },
      { chooseBudget: async () => 'direct', confirmReplaceBudget: async () => false },
    );
    // `start` is left running while B is picked, so its loading finishes after the choice. It must
    // not put back the refund's stored account, A.
    const loading = editor.start();
    editor.pickAccount(b);
    await loading;
    expect(editor.selectedAccountId).toBe(b);
    // The editor begins with the stored 30, and a typed 5 is appended to it, giving 305.
    type(editor, '5');
    await editor.confirm();
    expect((await rowsOf(world.client))[0]).toMatchObject({
      type: 'refund',
      amount: 305,
      account_id: b,
    });
  });

  it('a failed update keeps the editor open and emits nothing', async () => {
    const bill = await storedBill({
      date: '2026-01-05',
      category: '餐饮',
      amount: 30,
      type: 'expense',
    });
    const editor = await openEditor({ ...bill, isEditing: true });
    // An account deleted on another device meanwhile: the backend refuses the reference.
    editor.pickAccount(crypto.randomUUID());
    // Events are compared from this point on, since earlier ones could already be in the list.
    const before = world.events.length;
    await editor.confirm();
    expect(world.events.slice(before)).toEqual([]);
    expect(world.messages().at(-1)).toMatch(/^错误\/更新交易记录失败: /);
    expect(Nav.currentRoute).toBe('/add-bill');
    // The bill was stored without an account, so a null here shows that the refused reference left
    // nothing behind.
    expect((await rowsOf(world.client))[0]).toMatchObject({ amount: 30, account_id: null });
  });

  // The same button that adds bills in a new editor must not turn into an update here. The old row
  // is compared down to its date text with its offset, and the editor stays in edit mode for the
  // original bill.
  it('再记 in edit mode adds a bill and leaves the edited one as it was', async () => {
    const bill = await storedBill({
      date: '2026-01-05 08:00:00+08:00',
      category: '餐饮',
      amount: 30,
      type: 'expense',
    });
    const editor = await openEditor({ ...bill, isEditing: true });
    expect(editor.amountText).toBe('30');
    await editor.continueRecord();
    const rows = await rowsOf(world.client);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: bill.id, amount: 30, date: '2026-01-05 08:00:00+08:00' });
    expect(editor.isEditing).toBe(true);
  });
});
