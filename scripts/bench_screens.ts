// Every screen whose cost could follow the book, on a book of 50 accounts and 50,000 bills over 36
// months beside one of 2 accounts and 100 bills, in Chromium at phone size: for a cold start (with
// a model set, so the daily slogan's snapshot is made), the bill list, a search, 24 budget month
// switches and a chat scrolled up to its first message, the REST requests, rows and bytes they
// cost and the elements left in the page. The engine is the one given: DATABASE_URL or PGlite.
import { performance } from 'node:perf_hooks';
import type { Session } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import type { RunningBackend } from '../backend/local/server';
import { startTestBackend } from '../backend/local/testing';
import { launchBrowser, topLayer } from '../tests/e2e/harness';
import { pickMonthOnWheels } from '../tests/e2e/month_picker';
import { startFakeLlm, streamedText, type FakeLlm } from '../tests/fake_llm/fake_llm';
import {
  domElements,
  openScreen,
  quiet,
  signUpSession,
  summary,
  type Traced,
} from './bench_browser';

const SMS_CODE = '246801';
/**
 * Only the large book uses this; the small one sets its own 3 months.
 */
const MONTHS = 36;
/**
 * seed relies on there being exactly ten entries: bills pick one by n % 10, and the budget types
 * are split five to a group. The search in measure types 餐饮, so that entry has to stay.
 */
const CATEGORIES = ['餐饮', '购物', '交通', '娱乐', '住房', '医疗', '教育', '通讯', '服饰', '旅行'];
/**
 * Must be even for the walk in measure to go back and come forward again to the current month.
 */
const SWITCHES = 24;

interface Book {
  label: string;
  accounts: number;
  bills: number;
  /** Months back from this one that the bills spread over. */
  months: number;
  messages: number;
  /** The chat friend's user name; user names are unique across the backend. */
  friend: string;
}

/**
 * The order matters: the report at the end takes the first book as the big one and the second as
 * the small one, and reads no further entries.
 */
const BOOKS: Book[] = [
  {
    label: '50,000 bills',
    accounts: 50,
    bills: 50_000,
    months: MONTHS,
    messages: 300,
    friend: '小北',
  },
  { label: '100 bills', accounts: 2, bills: 100, months: 3, messages: 20, friend: '小南' },
];

console.debug = () => undefined;

/** Accounts, bills spread over the months up to the phones' own today, budgets and one chat. */
async function seed(backend: RunningBackend, userId: string, book: Book): Promise<void> {
  // Bill n lies n % (months * 30) days back, so the dates wrap around and every day of the span
  // gets bills. In the large book bill 1085 is 5 days back (1085 % 1080), at 05:00, for 286.85, in
  // the sixth category. Each tenth bill is 餐饮, which gives the search 5,000 matches in the large
  // book and 10 in the small one.
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || n, case when n % 5 = 0 then '信用卡' else '储蓄卡' end
     from generate_series(1, $2::int) n`,
    [userId, book.accounts],
  );
  // The phones run at Asia/Shanghai: "today" and "this month" are theirs.
  await db.query(
    `with accounts as (
       select array_agg(id order by name) as ids from public.assets where user_id = $1
     ), today as (select (now() at time zone 'Asia/Shanghai')::date as day)
     insert into public.transactions
       (user_id, date, amount, type, category, note, account_id, is_refunded, refunded_amount,
        created_at)
     select $1,
       to_char(t.day - (n % ($3::int * 30)), 'YYYY-MM-DD') || ' '
         || lpad((n % 24)::text, 2, '0') || ':00:00+08:00',
       ((n % 400) + 1) + (n % 100) / 100.0,
       case when n % 10 = 3 then 'income' else 'expense' end,
       ($4::text[])[1 + n % 10],
       '第' || n || '笔',
       a.ids[1 + n % $5::int],
       n % 50 = 0, case when n % 50 = 0 then 1 else 0 end,
       now() - make_interval(secs => n * 60)
     from generate_series(0, $2::int - 1) n, accounts a, today t`,
    [userId, book.bills, book.months, CATEGORIES, book.accounts],
  );
  // Two budget groups of five categories, each with an amount in every month of the book.
  await db.query(
    `insert into public.category_groups (user_id, name, created_at)
     values ($1, '日常', now() - interval '2 seconds'), ($1, '其他开销', now() - interval '1 second')`,
    [userId],
  );
  // The integer division (n - 1) / 5 sends categories 1 to 5 to group 1 and 6 to 10 to group 2.
  // Groups are numbered by created_at, which is why the two were inserted a second apart. The
  // millisecond steps do the same for the types, since now() is one value for the whole statement.
  await db.query(
    `insert into public.category_budget_types (user_id, category, group_id, created_at)
     select $1, c.name, g.id, now() + c.n * interval '1 millisecond'
     from unnest($2::text[]) with ordinality as c(name, n)
     join (select id, row_number() over (order by created_at) as k
           from public.category_groups where user_id = $1) g on g.k = 1 + (c.n - 1) / 5`,
    [userId, CATEGORIES],
  );
  // generate_series includes both ends, so starting months - 1 back yields exactly that many
  // months: 360 rows for ten types over 36 months, 30 over 3.
  await db.query(
    `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     select $1, t.id, extract(year from m)::int, extract(month from m)::int, 2000
     from public.category_budget_types t,
          generate_series(date_trunc('month', now() at time zone 'Asia/Shanghai')
                            - make_interval(months => $2::int - 1),
                          date_trunc('month', now() at time zone 'Asia/Shanghai'),
                          interval '1 month') m
     where t.user_id = $1`,
    [userId, book.months],
  );
  // Refreshes the planner's statistics after the bulk insert, so that queries are not planned on
  // estimates from before it.
  await db.exec('analyze');
}

/** A conversation of `count` messages from the user to a friend named `name`; its title. */
async function seedChat(
  backend: RunningBackend,
  session: Session,
  friend: Session,
  name: string,
  count: number,
): Promise<string> {
  const db = backend.ctx.db;
  await db.query(`insert into public.profiles (id, username) values ($1, $2)`, [
    friend.user.id,
    name,
  ]);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.chat_conversations (participant_one, participant_two, title, type)
     values ($1, $2, $3, 'direct') returning id`,
    [session.user.id, friend.user.id, name],
  );
  // Message 1 is the oldest and the last one is dated now, 30 seconds apart: with 300 messages the
  // first lies 8,970 seconds back. measure scrolls until it finds 消息1, so the numbering must start
  // at 1.
  await db.query(
    `insert into public.chat_messages (conversation_id, sender_id, receiver_id, content, created_at)
     select $1, $2, $3, '消息' || n, now() - make_interval(secs => ($4::int - n) * 30)
     from generate_series(1, $4::int) n`,
    [rows[0].id, session.user.id, friend.user.id, count],
  );
  return name;
}

interface Figures {
  requests: number;
  rows: number;
  kb: number;
  elements: number;
  extra?: string;
}

const figuresText = (f: Figures) =>
  `${f.requests} requests, ${f.rows} rows, ${f.kb} KB, ${f.elements} elements${f.extra ? `, ${f.extra}` : ''}`;

/**
 * Request lists keep growing while a page is open, so a length noted before an action serves as a
 * bookmark for what came after it.
 */
const since = (requests: readonly Traced[], from: number) => requests.slice(from);

/**
 * Runs the screens one after another, closing each one's browser context before the next opens.
 * The keys of the result are also the headings of the report, printed in the order they are added
 * here.
 */
async function measure(
  backend: RunningBackend,
  browser: Browser,
  fake: FakeLlm,
  session: Session,
  chatTitle: string,
): Promise<Record<string, Figures>> {
  const result: Record<string, Figures> = {};

  // A cold start on the home tab, the day's slogan not asked for yet.
  fake.requests.length = 0;
  // Both books share one fake model, so its log was emptied just above to keep the previous book's
  // prompts out. Unlike the later screens, this one does not pass sloganFetched, because the
  // slogan's prompt is part of what is measured.
  const home = await openScreen(browser, backend, session, '/layout', {
    ready: (page) => page.getByTestId('net-worth').waitFor({ timeout: 60_000 }),
  });
  await quiet(home.requests, 2500);
  // Takes the first request that opens with a system message. If none arrived by the time the page
  // went quiet, the report shows a dash for its size.
  const system = fake.requests
    .map((request) => (request.body.messages as { role: string; content: string }[])?.[0])
    .find((message) => message?.role === 'system');
  const accounts = home.requests.filter((request) =>
    ['/assets', '/account_balances'].includes(request.path),
  );
  result['cold start'] = {
    ...summary(home.requests),
    elements: await domElements(home.page),
    extra: `${summary(accounts).rows} of the rows accounts and balances, system message ${
      system ? (Buffer.byteLength(system.content) / 1024).toFixed(1) : '-'
    } KB`,
  };
  await home.context.close();

  // The bill list, then a search typed on it.
  const list = await openScreen(browser, backend, session, '/bill-list', {
    sloganFetched: true,
    ready: (page) =>
      topLayer(page).getByTestId('month-expense').first().waitFor({ timeout: 60_000 }),
  });
  result['bill list'] = { ...summary(list.requests), elements: await domElements(list.page) };
  const page = list.page;
  await page.getByText('搜索交易记录').click();
  const input = page.locator('.bill-search__input');
  await input.waitFor();
  // Lets the requests of opening the search finish before the bookmark is taken, so that only
  // those caused by typing are counted.
  await quiet(list.requests);
  const typedFrom = list.requests.length;
  const typed = performance.now();
  await input.pressSequentially('餐饮', { delay: 120 });
  await page.locator('.search-result').first().waitFor({ timeout: 30_000 });
  // Includes the 120 ms key delays. The figure is taken before the next wait, which is there only
  // to let the remaining requests come in.
  const firstShown = performance.now() - typed;
  await quiet(list.requests);
  result.search = {
    ...summary(since(list.requests, typedFrom)),
    elements: await domElements(page),
    extra: `first results ${firstShown.toFixed(0)} ms after typing began`,
  };
  await list.context.close();

  // The budget page, and 24 switches of its month through the month picker.
  const budget = await openScreen(browser, backend, session, '/budget-progress', {
    sloganFetched: true,
    ready: (page) => topLayer(page).locator('.budget-row').first().waitFor({ timeout: 60_000 }),
  });
  // Leaves out the requests the page made while opening; only the switches count.
  const switchFrom = budget.requests.length;
  const now = new Date();
  for (let step = 0; step < SWITCHES; step++) {
    // Back one month at a time through the book's first year, then forward again.
    const back = step < SWITCHES / 2 ? step + 1 : SWITCHES - step - 1;
    // Steps 0 to 11 go 1 to 12 months back, steps 12 to 23 go 11 down to 0, ending on the current
    // month. Date carries a negative month into the year before, and day 1 exists in every month,
    // so nothing spills into the next.
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    await switchBudgetMonth(budget.page, month);
  }
  await quiet(budget.requests);
  result[`${SWITCHES} budget month switches`] = {
    ...summary(since(budget.requests, switchFrom)),
    elements: await domElements(budget.page),
  };
  await budget.context.close();

  // The chat, scrolled up to its first message.
  const chat = await openScreen(browser, backend, session, '?dev=1#/layout', {
    sloganFetched: true,
    ready: (page) => page.getByRole('button', { name: '开发者面板' }).waitFor(),
  });
  // Taken before the panel is opened, so the figures cover opening the chat as well as scrolling
  // it.
  const chatFrom = chat.requests.length;
  await chat.page.getByRole('button', { name: '开发者面板' }).click();
  await chat.page.getByRole('button', { name: `打开会话：${chatTitle}` }).click();
  const list2 = topLayer(chat.page).getByTestId('chat-list');
  await list2.waitFor({ timeout: 30_000 });
  // An empty list cannot scroll, and the loop below would stop at its first step.
  await topLayer(chat.page).getByText('消息', { exact: false }).first().waitFor();
  // Moves up 700 pixels a step, with a frame in between for the page to react, and stops once the
  // position no longer changes: from 1500 it goes to 800, 100 and 0, then breaks. The 200 steps
  // are an upper bound.
  for (let step = 0; step < 200; step++) {
    const moved = await list2.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop = Math.max(0, before - 700);
      return element.scrollTop !== before;
    });
    await chat.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (!moved) break;
  }
  // The exact match keeps 消息10 or 消息100 from passing for the first message. If the scroll ended
  // short of it, this wait times out and the run fails.
  await topLayer(chat.page).getByText('消息1', { exact: true }).waitFor();
  await quiet(chat.requests);
  result['chat scrolled up'] = {
    ...summary(since(chat.requests, chatFrom)),
    elements: await domElements(chat.page),
  };
  await chat.context.close();
  return result;
}

async function switchBudgetMonth(page: Page, month: Date): Promise<void> {
  await topLayer(page).getByRole('button', { name: '选择月份' }).click();
  const sheet = topLayer(page);
  await sheet.getByText('选择月份').waitFor();
  await pickMonthOnWheels(sheet, month.getFullYear(), month.getMonth() + 1);
  await sheet.getByRole('button', { name: '确定' }).click();
  // Until the sheet has left the page, topLayer could still resolve to it instead of the budget
  // page.
  await page.getByText('选择月份', { exact: true }).waitFor({ state: 'detached' });
  // getMonth counts from 0, so March 2025 becomes 2025-03. Waiting for this text on the button
  // confirms that the page took the month before the next switch starts.
  const shown = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
  await topLayer(page)
    .getByRole('button', { name: '选择月份' })
    .filter({ hasText: shown })
    .waitFor();
}

/**
 * Has to start before the backend, which is given its address, and is closed after it.
 */
const fake = await startFakeLlm({ defaultReply: streamedText('每天记一笔，钱包更安心') });
const backend = await startTestBackend({
  distDir: 'dist',
  smsTestCode: SMS_CODE,
  llm: { baseUrl: fake.baseUrl, apiKey: 'bench-key', model: 'bench-model' },
});
console.log(`database: ${backend.ctx.db.kind}`);
let browser: Browser | undefined;
try {
  const measured: Record<string, Record<string, Figures>> = {};
  browser = await launchBrowser();
  // Incremented before each use, so the two books and their friends sign up with four different
  // numbers in one shared database.
  let phone = 13800005000;
  for (const book of BOOKS) {
    const session = await signUpSession(backend, `+86${++phone}`, SMS_CODE);
    const friend = await signUpSession(backend, `+86${++phone}`, SMS_CODE);
    const started = performance.now();
    await seed(backend, session.user.id, book);
    const title = await seedChat(backend, session, friend, book.friend, book.messages);
    console.log(
      `book of ${book.label}: ${book.accounts} accounts over ${book.months} months, ${book.messages} chat messages, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    measured[book.label] = await measure(backend, browser, fake, session, title);
  }
  // measure fills in the same keys for every book, so each heading of the big one is also found in
  // the small one.
  const [big, small] = BOOKS.map((book) => measured[book.label]);
  for (const screen of Object.keys(big)) {
    console.log(`${screen}:`);
    console.log(`  ${BOOKS[0].label}: ${figuresText(big[screen])}`);
    console.log(`  ${BOOKS[1].label}: ${figuresText(small[screen])}`);
  }
} finally {
  // The browser is still undefined if launching it failed, hence the optional call.
  await browser?.close();
  await backend.close();
  await fake.close();
}
