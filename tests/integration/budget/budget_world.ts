import type { SupabaseClient } from '@supabase/supabase-js';
import { autorun, runInAction } from 'mobx';
import { createTestUser, type TestBackend } from '../../../backend/local/testing';
import { EventBusController, type EventData } from '../../../src/core/event_bus';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import type { BudgetPrompts } from '../../../src/state/budgets/budget_prompts';
import { MessageBox } from '../../../src/core/message_box';
import { Clock, RequestLog } from '../gateway_helpers';
import { memoryBox } from '../support/memory_stores';
import { clientWithSession } from '../support/session_client';

/** Local midnight of a month's first day, as the budget screens name a month. */
export const firstOf = (year: number, month: number) => new Date(year, month - 1, 1);

export interface BudgetUser {
  backend: TestBackend;
  id: string;
  phone: string;
  accessToken: string;
  client: SupabaseClient;
  gateway: SupabaseService;
  bus: EventBusController;
  events: { type: string; data: EventData }[];
  requests: RequestLog;
  /** Start and end of every table and procedure request, in the order they were sent. */
  spans: { start: number; end: number }[];
  clock: Clock;
  /** An account that counts for the budget. */
  accountId: string;
}

/** A signed-in user with one in-budget account, over the real local backend. */
export async function budgetUser(backend: TestBackend, phone: string): Promise<BudgetUser> {
  // The services narrate every step on the debug log; the assertions say what matters.
  console.debug = () => undefined;
  const user = await createTestUser(backend, phone);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    `insert into public.assets (user_id, name, asset_type) values ($1, '工资卡', '储蓄卡') returning id`,
    [user.id],
  );
  return {
    backend,
    id: user.id,
    phone,
    accessToken: user.accessToken,
    accountId: rows[0].id,
    ...(await device(backend, { ...user, phone })),
  };
}

/** Another device of the same user: its own client, cache, event bus and request log. */
export async function otherDevice(user: BudgetUser): Promise<BudgetUser> {
  return { ...user, ...(await device(user.backend, user)) };
}

async function device(
  backend: TestBackend,
  user: { id: string; phone: string; accessToken: string },
): Promise<
  Pick<BudgetUser, 'client' | 'gateway' | 'bus' | 'events' | 'requests' | 'spans' | 'clock'>
> {
  const requests = new RequestLog();
  const spans: BudgetUser['spans'] = [];
  const client = clientWithSession(backend, user, async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/rest/v1/')) return requests.fetch(input, init);
    const span = { start: performance.now(), end: Infinity };
    spans.push(span);
    try {
      return await requests.fetch(input, init);
    } finally {
      span.end = performance.now();
    }
  });
  const clock = new Clock();
  const cache = new CacheService({ box: memoryBox, now: () => clock.now });
  await cache.init();
  const bus = new EventBusController();
  const events: BudgetUser['events'] = [];
  bus.listen((type, data) => events.push({ type, data }));
  const gateway = new SupabaseService({ client, cache, events: bus });
  return { client, gateway, bus, events, requests, spans, clock };
}

export interface Bill {
  date: string;
  type?: 'expense' | 'income' | 'refund';
  amount: number;
  category?: string;
  refunded?: number;
  payee?: string;
  accountId?: string | null;
}

/** Bills written straight to the table (the reads under test go through the client). */
export async function addBills(user: BudgetUser, bills: Bill[]): Promise<void> {
  for (const bill of bills) {
    await user.backend.ctx.db.query(
      `insert into public.transactions
         (user_id, date, type, amount, category, payee, account_id, is_refunded, refunded_amount)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        user.id,
        bill.date,
        bill.type ?? 'expense',
        bill.amount,
        bill.category ?? '餐饮',
        bill.payee ?? null,
        bill.accountId === undefined ? user.accountId : bill.accountId,
        bill.refunded !== undefined,
        bill.refunded ?? 0,
      ],
    );
  }
}

// The embedded database's clock may give two quick inserts the same instant; the creation order
// that the page follows is stamped explicitly instead.
let created = 0;
const nextCreatedAt = () => new Date(Date.UTC(2020, 0, 1) + ++created * 1000).toISOString();

/** The user's budget category of that name (made on first use, in `groupId`); its id. */
export async function categoryType(
  user: BudgetUser,
  category: string,
  groupId: string | null = null,
): Promise<string> {
  const { rows } = await user.backend.ctx.db.query<{ id: string }>(
    `insert into public.category_budget_types (user_id, category, group_id, created_at)
     values ($1, $2, $3, $4)
     on conflict (user_id, category) do update set category = excluded.category returning id`,
    [user.id, category, groupId, nextCreatedAt()],
  );
  return rows[0].id;
}

export async function setAmount(
  user: BudgetUser,
  category: string,
  year: number,
  month: number,
  amount: number,
): Promise<string> {
  const typeId = await categoryType(user, category);
  await user.backend.ctx.db.query(
    `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     values ($1, $2, $3, $4, $5)
     on conflict (user_id, category_type_id, year, month) do update set amount = excluded.amount`,
    [user.id, typeId, year, month, amount],
  );
  return typeId;
}

/** The month's `budgets` row with that reserve; its id. */
export async function setReserve(
  user: BudgetUser,
  month: string,
  reserve: number,
): Promise<string> {
  const { rows } = await user.backend.ctx.db.query<{ id: string }>(
    `insert into public.budgets (user_id, month, next_month_reserve) values ($1, $2, $3)
     on conflict (user_id, month) do update set next_month_reserve = excluded.next_month_reserve
     returning id`,
    [user.id, month, reserve],
  );
  return rows[0].id;
}

export async function addGroup(user: BudgetUser, name: string): Promise<string> {
  const { rows } = await user.backend.ctx.db.query<{ id: string }>(
    `insert into public.category_groups (user_id, name, created_at) values ($1, $2, $3) returning id`,
    [user.id, name, nextCreatedAt()],
  );
  return rows[0].id;
}

/**
 * The user's budget state with `month` selected, started as a registry lookup starts it, once
 * its first loads have finished.
 */
export async function startController(
  user: BudgetUser,
  month: Date,
  prompts?: BudgetPrompts,
  /** Called with the controller before its first load, e.g. to watch what it shows. */
  watch?: (controller: BudgetProgressController) => void,
): Promise<BudgetProgressController> {
  MessageBox.closeAll();
  shown.length = 0;
  const controller = new BudgetProgressController(user.gateway, {
    events: user.bus,
    now: () => user.clock.now,
    prompts,
  });
  runInAction(() => (controller.budgetMonth = month));
  watch?.(controller);
  controller.onInit();
  await settle(controller);
  return controller;
}

const startedControllers: BudgetProgressController[] = [];

/** `startController`, remembered for `closeControllers`; with its scripted dialogs. */
export async function started(
  user: BudgetUser,
  month: Date,
  prompts = new ScriptedPrompts(),
  watch?: (controller: BudgetProgressController) => void,
): Promise<{ controller: BudgetProgressController; prompts: ScriptedPrompts }> {
  const controller = await startController(user, month, prompts, watch);
  startedControllers.push(controller);
  return { controller, prompts };
}

/** Closes every controller `started` made, so none goes on listening after its suite. */
export function closeControllers(): void {
  for (const controller of startedControllers.splice(0)) controller.onClose();
}

/** Waits for the loads the sign-in state started, then for the latest loads of both kinds. */
export async function settle(controller: BudgetProgressController): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await Promise.all([controller.fetchBudgetData(), controller.loadCategoryGroups()]);
}

// Every box shown since the last controller was started; a new box replaces the one on screen.
const shown: string[] = [];
autorun(() => {
  const entry = MessageBox.current;
  if (entry !== null) shown.push(`${entry.title}/${entry.message}`);
});

export function forgetShownMessages(): void {
  shown.length = 0;
}

/** Texts of the message boxes shown since the controller was started, oldest first. */
export function shownMessages(): string[] {
  return [...shown];
}

/**
 * Dialog answers given in order: each prompt takes the next answer of its kind. A text or amount
 * dialog submits its answers until one lets it close; `submitted` records what each submit said.
 */
export class ScriptedPrompts implements BudgetPrompts {
  readonly confirms: boolean[] = [];
  readonly menus: unknown[] = [];
  readonly texts: string[] = [];
  readonly targets: (string | undefined)[] = [];
  readonly rows: (import('../../../src/state/budgets/budget_rows').CategoryGroupRow | undefined)[] =
    [];
  readonly asked: string[] = [];
  readonly submitted: boolean[] = [];
  progressShown = 0;
  progressOpen = 0;

  async confirm(options: { title: string; content: string }): Promise<boolean> {
    this.asked.push(`${options.title}: ${options.content}`);
    return this.confirms.shift() ?? false;
  }

  async menu<T>(options: {
    title: string;
    entries: { value: T; label: string }[];
  }): Promise<T | undefined> {
    this.asked.push(`${options.title}: ${options.entries.map((entry) => entry.label).join('/')}`);
    return this.menus.shift() as T | undefined;
  }

  async askText(options: { title: string; submit(text: string): boolean }): Promise<void> {
    this.asked.push(options.title);
    for (let text = this.texts.shift(); text !== undefined; text = this.texts.shift()) {
      const closes = options.submit(text);
      this.submitted.push(closes);
      if (closes) return;
    }
  }

  async askAmount(options: {
    title: string;
    submit(text: string): Promise<boolean>;
  }): Promise<void> {
    this.asked.push(options.title);
    for (let text = this.texts.shift(); text !== undefined; text = this.texts.shift()) {
      const closes = await options.submit(text);
      this.submitted.push(closes);
      if (closes) return;
    }
  }

  async chooseCategoryTarget(options: {
    targets: ReadonlyMap<string, readonly string[]>;
  }): Promise<string | undefined> {
    this.asked.push(
      `targets: ${[...options.targets].map(([group, names]) => `${group}=${names.join(',')}`).join(' ')}`,
    );
    return this.targets.shift();
  }

  async chooseGroupTarget(options: {
    targets: readonly { id: string; name: string; groupName: string }[];
  }): Promise<string | undefined> {
    this.asked.push(
      `group targets: ${options.targets.map((t) => `${t.groupName} - ${t.name}`).join(', ')}`,
    );
    return this.targets.shift();
  }

  async pickAllocationRow(): Promise<
    import('../../../src/state/budgets/budget_rows').CategoryGroupRow | undefined
  > {
    return this.rows.shift();
  }

  progress(): () => void {
    this.progressShown++;
    this.progressOpen++;
    return () => {
      this.progressOpen--;
    };
  }
}
