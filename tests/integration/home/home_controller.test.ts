import type { SupabaseClient } from '@supabase/supabase-js';
import { autorun } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { dayText, monthWindowOf, previousMonth } from '../../../src/core/date_text';
import { EventBusController } from '../../../src/core/event_bus';
import { Registry } from '../../../src/core/registry';
import { setPreferencesStorageForTests, SpUtil } from '../../../src/core/sp_util';
import { DreamGoal } from '../../../src/models/dream_goal';
import { AssetDetailController } from '../../../src/state/accounts/asset_detail_controller';
import { HomeController } from '../../../src/state/home/home_controller';
import { FINANCIAL_CACHE_KEY } from '../../../src/state/home/home_figures';
import { MessageBox } from '../../../src/core/message_box';
import { createTestUser } from '../../../backend/local/testing';
import { signedInUser } from '../accounts/session_client';
import { clientWithSession } from '../support/session_client';
import { memoryStorage } from '../support/memory_stores';
import { pickedPicture } from '../support/pictures';
import { createAccount, insertInBatches } from '../support/table_rows';

let backend: TestBackend;
let phone = 13500000000;

beforeAll(async () => {
  backend = await startTestBackend();
  console.debug = () => undefined;
});

afterAll(async () => {
  await backend?.close();
});

interface World {
  userId: string;
  client: SupabaseClient;
  home: HomeController;
  /** REST paths the user's client sent since the last `requests.length = 0`. */
  requests: string[];
  events: string[];
  messages: string[];
}

function world(user: { id: string; client: SupabaseClient }, requests: string[]): World {
  Registry.resetForTests();
  MessageBox.closeAll();
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  const bus = Registry.put(new EventBusController(), { permanent: true });
  const events: string[] = [];
  bus.listen((type) => events.push(type));
  const messages: string[] = [];
  const seen = new Set<number>();
  autorun(() => {
    const entry = MessageBox.current;
    if (entry && !seen.has(entry.id)) {
      seen.add(entry.id);
      messages.push(`${entry.title}/${entry.message}`);
    }
  });
  // Not registered: each test drives its own controller without the start-up load.
  const home = new HomeController({ client: user.client, events: bus });
  return { userId: user.id, client: user.client, home, requests, events, messages };
}

async function signedInWorld(): Promise<World> {
  const requests: string[] = [];
  const user = await signedInUser(backend, `+86${++phone}`, (url) =>
    requests.push(new URL(url).pathname),
  );
  return world(user, requests);
}

/**
 * A world whose client answers the REST paths that `fails` matches with a server error, and holds
 * those that `held` matches until it is released.
 */
async function faultyWorld(options: { fails?: RegExp; held?: RegExp }) {
  const requests: string[] = [];
  const number = `+86${++phone}`;
  const user = await createTestUser(backend, number);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const client = clientWithSession(backend, { ...user, phone: number }, async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const path = new URL(url).pathname;
    requests.push(path);
    if (options.fails?.test(path)) {
      const body = JSON.stringify({
        code: 'XX000',
        message: 'injected',
        details: null,
        hint: null,
      });
      return new Response(body, { status: 500, headers: { 'Content-Type': 'application/json' } });
    }
    if (options.held?.test(path)) await gate;
    return fetch(input, init);
  });
  return { ...world({ id: user.id, client }, requests), release };
}

const pngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const cachedRecord = () => JSON.parse(SpUtil.getString(FINANCIAL_CACHE_KEY) ?? '{}') as object;

describe('figures that could not be read', () => {
  it('a failed balance read leaves the net worth unknown, not 0, and the month figures shown', async () => {
    const w = await faultyWorld({ fails: /\/account_balances$/ });
    const cash = await createAccount(w.client, w.userId, '现金', false, '现金');
    await bills(w, cash, [
      { type: 'income', amount: 300, date: `${thisMonth.from} 09:00:00+08:00` },
    ]);
    await w.home.fetchData();
    expect([w.home.accountsLoad, w.home.figuresLoad]).toEqual(['failed', 'ready']);
    expect(w.home.totalIncome).toBe(300);
    expect(cachedRecord()).not.toHaveProperty('totalAssets');
    expect(cachedRecord()).not.toHaveProperty('totalDebt');
  });

  it('a failed month read leaves income and expense unknown', async () => {
    const w = await faultyWorld({ fails: /\/rpc\/month_income_expense$/ });
    await w.home.fetchData();
    expect([w.home.accountsLoad, w.home.figuresLoad]).toEqual(['ready', 'failed']);
    expect(cachedRecord()).not.toHaveProperty('totalIncome');
  });

  it('the cache holds each figure only once its read has answered', async () => {
    const w = await faultyWorld({ held: /\/(assets|account_balances)$/ });
    const load = w.home.fetchData();
    await expect.poll(() => w.home.figuresLoad).toBe('ready');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.home.accountsLoad).toBe('loading');
    expect(cachedRecord()).toMatchObject({ totalIncome: 0, totalExpense: 0 });
    expect(cachedRecord()).not.toHaveProperty('totalAssets');
    w.release();
    await load;
    expect(cachedRecord()).toMatchObject({ totalAssets: 0, totalDebt: 0 });
    // A new start shows the cached figures at once, and only those the cache holds.
    const next = world({ id: w.userId, client: w.client }, []);
    await SpUtil.setString(
      FINANCIAL_CACHE_KEY,
      JSON.stringify({ totalIncome: 12, totalExpense: 3, cacheTime: Date.now() }),
    );
    await next.home._loadCachedFinancialData();
    expect([next.home.figuresLoad, next.home.accountsLoad]).toEqual(['ready', 'loading']);
    expect(next.home.totalIncome).toBe(12);
  });
});

interface Bill {
  type: string;
  amount: number;
  date: string;
  is_refunded?: boolean;
  refunded_amount?: number;
}

async function bills(w: World, accountId: string, rows: Bill[]): Promise<void> {
  await insertInBatches(
    w.client,
    'transactions',
    rows.map((row) => ({ category: '餐饮', account_id: accountId, ...row })),
  );
}

const now = new Date();
const thisMonth = monthWindowOf(now);
const last = previousMonth(now.getFullYear(), now.getMonth() + 1);
const lastMonthDay = `${last.year}-${String(last.month).padStart(2, '0')}-15 10:00:00+08:00`;
const lastDayOfMonth = dayText(new Date(now.getFullYear(), now.getMonth() + 1, 0));

describe('the dashboard figures', () => {
  it('groups accounts into assets and debts and sums the month net of refunds', async () => {
    const w = await signedInWorld();
    const card = await createAccount(w.client, w.userId, '信用卡', false, '信用卡');
    const cash = await createAccount(w.client, w.userId, '现金', false, '现金');
    const loanA = await createAccount(w.client, w.userId, '房贷', false, '负债');
    const loanB = await createAccount(w.client, w.userId, '房贷', false, '负债');
    // Balances come from last month's bills, so this month starts empty.
    await bills(w, card, [{ type: 'expense', amount: 500, date: lastMonthDay }]);
    await bills(w, cash, [{ type: 'income', amount: 1200, date: lastMonthDay }]);
    await bills(w, loanA, [{ type: 'income', amount: 100, date: lastMonthDay }]);
    await bills(w, loanB, [{ type: 'expense', amount: 300, date: lastMonthDay }]);

    await w.home.fetchData();
    expect([w.home.totalAssets, w.home.totalDebt, w.home.netWorth]).toEqual([1200, 700, 500]);
    expect([w.home.totalIncome, w.home.totalExpense]).toEqual([0, 0]);
    expect(w.home.firstAssetId).toBe(card);

    await bills(w, cash, [
      { type: 'income', amount: 300, date: `${thisMonth.from} 09:00:00+08:00` },
      { type: 'expense', amount: 500, date: `${lastDayOfMonth} 23:30:00+08:00` },
      // A bill of 100 of which 30 came back counts 70; the refund row itself counts nowhere.
      {
        type: 'expense',
        amount: 100,
        date: thisMonth.from,
        is_refunded: true,
        refunded_amount: 30,
      },
      { type: 'refund', amount: 30, date: thisMonth.from },
      { type: 'expense', amount: 999, date: `${thisMonth.to} 00:00:01+08:00` },
    ]);
    await w.home.fetchFinancialData();
    expect([w.home.totalIncome, w.home.totalExpense]).toEqual([300, 570]);
    expect(JSON.parse(SpUtil.getString(FINANCIAL_CACHE_KEY) ?? '{}')).toMatchObject({
      totalIncome: 300,
      totalExpense: 570,
    });
  });

  it('sums a month of more bills than one read returns', async () => {
    const w = await signedInWorld();
    const cash = await createAccount(w.client, w.userId, '现金', false, '现金');
    await bills(
      w,
      cash,
      Array.from({ length: 1100 }, () => ({ type: 'expense', amount: 1.1, date: thisMonth.from })),
    );
    await w.home.fetchFinancialData();
    expect(w.home.totalExpense).toBe(1210);
  });

  it('costs the same requests with 20 accounts as with 2', async () => {
    const counts: number[] = [];
    for (const size of [2, 20]) {
      const w = await signedInWorld();
      for (let i = 0; i < size; i++) {
        const id = await createAccount(
          w.client,
          w.userId,
          `账户${i}`,
          false,
          i % 2 ? '信用卡' : '储蓄卡',
        );
        await bills(w, id, [{ type: 'income', amount: 10, date: lastMonthDay }]);
      }
      w.requests.length = 0;
      await w.home.fetchData();
      counts.push(w.requests.length);
      expect(w.home.totalAssets).toBe(size * 5);
    }
    expect(counts[1]).toBe(counts[0]);
  });

  it("reads the accounts and balances once, into the app's account list, which then shows the same", async () => {
    const w = await signedInWorld();
    const card = await createAccount(w.client, w.userId, '信用卡', false, '信用卡');
    const cash = await createAccount(w.client, w.userId, '现金', false, '现金');
    await bills(w, card, [{ type: 'expense', amount: 40, date: lastMonthDay }]);
    await bills(w, cash, [{ type: 'income', amount: 90, date: lastMonthDay }]);
    const list = Registry.put(new AssetDetailController(0, 0, w.client), { permanent: true });
    const home = new HomeController({
      client: w.client,
      events: Registry.find(EventBusController),
    });
    w.requests.length = 0;
    await home.fetchData();
    expect(w.requests.filter((path) => /\/(assets|account_balances)$/.test(path))).toEqual([
      '/rest/v1/assets',
      '/rest/v1/account_balances',
    ]);
    expect([home.totalAssets, home.totalDebt, home.firstAssetId]).toEqual([90, 40, card]);
    expect([list.totalAssets, list.totalLiabilities]).toEqual([90, 40]);
    expect(list.accounts.map((entry) => entry.name).sort()).toEqual(['信用卡', '现金']);
  });

  it('announces a full load once, and a bill event reloads figures and accounts only', async () => {
    const w = await signedInWorld();
    const cash = await createAccount(w.client, w.userId, '现金', false, '现金');
    await w.home.fetchData();
    expect(w.events).toEqual(['data_loaded']);

    await bills(w, cash, [{ type: 'income', amount: 80, date: thisMonth.from }]);
    w.requests.length = 0;
    w.home.onInit();
    w.requests.length = 0;
    await w.home.fetchData();
    w.requests.length = 0;
    w.events.length = 0;
    Registry.find(EventBusController).emit('transaction_added', {});
    await expect.poll(() => w.home.totalIncome).toBe(80);
    await expect.poll(() => w.home.totalAssets).toBe(80);
    expect(w.requests.some((path) => path.endsWith('/dream_goals'))).toBe(false);
    expect(w.events).toEqual(['transaction_added']);
  });

  it('an account type change moves the account to the debts; a closed controller stays still', async () => {
    const w = await signedInWorld();
    const id = await createAccount(w.client, w.userId, '借呗', false, '现金');
    await bills(w, id, [{ type: 'expense', amount: 200, date: lastMonthDay }]);
    w.home.onInit();
    await w.home.fetchData();
    expect([w.home.totalAssets, w.home.totalDebt]).toEqual([-200, 0]);

    await w.client.from('assets').update({ asset_type: '负债' }).eq('id', id);
    Registry.find(EventBusController).emit('account_updated', { account_id: id });
    await expect.poll(() => w.home.totalDebt).toBe(200);

    w.home.onClose();
    w.requests.length = 0;
    Registry.find(EventBusController).emit('transaction_deleted', {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.requests).toEqual([]);
  });

  it('signed out, every load says so and changes nothing, and "data_loaded" still comes', async () => {
    const w = world({ id: '', client: testClient(backend) }, []);
    await w.home.fetchData();
    expect(w.messages).toEqual(['错误/用户未登录', '错误/用户未登录']);
    expect(w.events).toEqual(['data_loaded']);
    expect(w.home.dreamGoals).toEqual([]);
  });
});

async function storedObjects(w: World): Promise<string[]> {
  const { data, error } = await w.client.storage.from('dream-images').list('dream-images');
  if (error) throw error;
  return data.map((entry) => entry.name).filter((name) => name.includes(w.userId));
}

async function storedGoal(w: World, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await w.client.from('dream_goals').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

async function addGoal(w: World, name: string, target: number, imageUrl: string | null = null) {
  const outcome = await w.home.addDreamGoal('', imageUrl, name, target, new Date(2030, 5, 30));
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.id;
}

describe('dream goals', () => {
  it('stores a new goal with a day date and zoned times, newest listed first', async () => {
    const w = await signedInWorld();
    await addGoal(w, '旅行', 5000);
    const id = await addGoal(w, '新电脑', 8000);
    expect(w.home.dreamGoals.map((goal) => goal.name)).toEqual(['新电脑', '旅行']);
    const row = await storedGoal(w, id);
    expect(row).toMatchObject({ target_date: '2030-06-30', saved_amount: 0, is_completed: false });
    expect(String(row.created_at)).toMatch(/[+-]\d{2}:\d{2}$/);
  });

  it('deposits stay within 0 and the target, and a completed goal leaves the list', async () => {
    const w = await signedInWorld();
    const id = await addGoal(w, '相机', 1000);
    expect(await w.home.updateDreamGoalSavings(id, -50)).toEqual({
      ok: true,
      savedAmount: 0,
      isCompleted: false,
    });
    await w.home.updateDreamGoalSavings(id, 400);
    expect(w.home.totalDreamSavings).toBe(400);
    expect(await w.home.updateDreamGoalSavings(id, 5000)).toEqual({
      ok: true,
      savedAmount: 1000,
      isCompleted: true,
    });
    expect(w.home.dreamGoals).toEqual([]);
    expect(w.home.totalDreamSavings).toBe(0);
  });

  it('two deposits at the same moment both count', async () => {
    const w = await signedInWorld();
    const id = await addGoal(w, '基金', 10000);
    await Promise.all([
      w.home.updateDreamGoalSavings(id, 100),
      w.home.updateDreamGoalSavings(id, 250),
    ]);
    expect((await storedGoal(w, id)).saved_amount).toBe(350);
  });

  it('an edit keeps a deposit made while it was open unless it changed the saved amount', async () => {
    const w = await signedInWorld();
    const id = await addGoal(w, '旅行', 5000);
    const opened = w.home.dreamGoals[0];
    await w.home.updateDreamGoalSavings(id, 300);

    const edited = opened.copyWith({
      description: '去冰岛',
      name: '冰岛旅行',
      targetDate: new Date(2031, 0, 2),
      targetAmount: 6000,
    });
    expect(await w.home.updateDreamGoal(edited)).toEqual({ ok: true });
    expect(await storedGoal(w, id)).toMatchObject({
      name: '冰岛旅行',
      description: '去冰岛',
      target_amount: 6000,
      saved_amount: 300,
      target_date: '2031-01-02',
    });

    // Saved above the target completes the goal and is kept as given.
    const over = edited.copyWith({ ...edited, savedAmount: 7000 });
    await w.home.updateDreamGoal(over, null, { savedAmountChanged: true });
    expect(await storedGoal(w, id)).toMatchObject({ saved_amount: 7000, is_completed: true });
    expect(w.home.dreamGoals).toEqual([]);
  });

  it('a new cover replaces the old object; a refused picture keeps the old cover and saves the rest', async () => {
    const w = await signedInWorld();
    const url = await w.home.uploadDreamImage(pickedPicture('image/PNG'));
    expect(w.messages).toEqual([]);
    expect(url).toMatch(new RegExp(`/dream-images/dream-images/dream-${w.userId}-\\d+\\.png$`));
    const id = await addGoal(w, '钢琴', 20000, url);
    const [before] = await storedObjects(w);

    const goal = w.home.dreamGoals[0];
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await w.home.updateDreamGoal(goal, pickedPicture('image/jpg'))).toEqual({ ok: true });
    const replaced = String((await storedGoal(w, id)).image_url);
    expect(replaced).toMatch(/\.jpg$/);
    const objects = await storedObjects(w);
    expect(objects).toHaveLength(1);
    expect(objects[0]).not.toBe(before);

    w.messages.length = 0;
    const renamed = w.home.dreamGoals[0].copyWith({ ...w.home.dreamGoals[0], name: '三角钢琴' });
    expect(await w.home.updateDreamGoal(renamed, pickedPicture('text/plain'))).toEqual({
      ok: true,
    });
    expect(w.messages[0]).toMatch(/^错误\/图片上传失败: 不支持的图片格式: text\/plain/);
    expect(await storedGoal(w, id)).toMatchObject({ name: '三角钢琴', image_url: replaced });
    expect(await storedObjects(w)).toEqual(objects);
  });

  it.each([
    // Declared a PNG, but its bytes are text: the storage service refuses the type.
    [
      'bytes that are no picture',
      { file: new Blob(['hello'], { type: 'image/png' }), type: 'image/png', name: 'x.png' },
      '错误/图片上传失败: 仅支持 PNG、JPEG、GIF、WEBP 或 HEIC 图片',
    ],
    [
      'a picture above the bucket’s limit',
      {
        file: new Blob([pngHead, new Uint8Array(10 * 1024 * 1024)], { type: 'image/png' }),
        type: 'image/png',
        name: 'big.png',
      },
      '错误/图片上传失败: 图片不能超过 10 MB',
    ],
  ])('a refused upload of %s is told in Chinese', async (_case, picture, message) => {
    const w = await signedInWorld();
    expect(await w.home.uploadDreamImage(picture)).toBeNull();
    expect(w.messages).toEqual([message]);
  });

  it('deleting a goal removes its row and its cover', async () => {
    const w = await signedInWorld();
    const url = await w.home.uploadDreamImage(pickedPicture('image/webp'));
    const id = await addGoal(w, '摩托车', 30000, url);
    const keep = await addGoal(w, '无封面', 100);
    expect(await w.home.deleteDreamGoal(id)).toEqual({ ok: true });
    expect(await storedObjects(w)).toEqual([]);
    expect(w.home.dreamGoals.map((goal) => goal.id)).toEqual([keep]);
    expect(await w.home.deleteDreamGoal(keep)).toEqual({ ok: true });
  });

  it("failures are outcomes: signed out, another user's goal, an amount the database refuses", async () => {
    const w = await signedInWorld();
    const mine = await addGoal(w, '我的', 100);
    const other = await signedInWorld();
    const signedOut = new HomeController({
      client: testClient(backend),
      events: new EventBusController(),
    });

    expect(await signedOut.addDreamGoal('', null, 'x', 1, new Date())).toEqual({
      ok: false,
      error: '用户未登录',
    });
    expect(await signedOut.updateDreamGoalSavings(mine, 1)).toEqual({
      ok: false,
      error: '用户未登录',
    });
    expect(await other.home.updateDreamGoalSavings(mine, 10)).toEqual({
      ok: false,
      error: '梦想目标不存在',
    });
    expect(await other.home.deleteDreamGoal(mine)).toEqual({ ok: false, error: '梦想目标不存在' });
    const goal = new DreamGoal({ ...w.home.dreamGoals[0] });
    expect(await other.home.updateDreamGoal(goal)).toEqual({ ok: false, error: '梦想目标不存在' });
    const tooMuch = await w.home.addDreamGoal('', null, '太多', 100_000_000, new Date());
    expect(tooMuch.ok).toBe(false);
    expect((await storedGoal(w, mine)).saved_amount).toBe(0);
  });
});
