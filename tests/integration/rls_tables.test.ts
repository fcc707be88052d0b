/*
 * Tries reads and writes through the client API as the owner, as other users and with the anon
 * key, and checks what each of them reaches. Tables with a plain owner column share one set of
 * tests driven by ownedTables; statistics, chat and profiles have their own blocks because their
 * rules differ. A denial takes two forms: hidden rows give an empty result without an error, while
 * a forbidden write gives a code, mostly 42501. Where no error is expected, the owner reads the
 * row again to prove that it survived. The blocks share one world, and rows from earlier blocks
 * are still there in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failure,
  insertOne,
  ok,
  selectById,
  sendText,
  startRlsWorld,
  storedAvatar,
  type RlsWorld,
  type TestUser,
} from './rls_helpers';

let world: RlsWorld;
/**
 * A's own category type, needed because a monthly amount must point to one.
 */
let typeOfA: string;

beforeAll(async () => {
  world = await startRlsWorld();
  const type = await insertOne(world.a.client, 'category_budget_types', { category: '交通' });
  typeOfA = String(type.id);
});
afterAll(() => world.backend.close());

type Row = Record<string, unknown>;

interface OwnedTable {
  table: string;
  /** A valid new row for `owner`, without the owner column (the default fills it in). */
  row: (owner: TestUser) => Row;
  /**
   * Most tables carry a separate user_id; for profiles the row's id is the user's id.
   */
  ownerColumn: 'user_id' | 'id';
  /**
   * Serves both as the update and as the expected content of the changed row, so its values should
   * differ from those in row.
   */
  change: Row;
  /** What another user gets for inserting a row in the owner's name. */
  forgedInsert: string;
}

/**
 * Each row is a function so that typeOfA and the owner are read when a test runs; neither exists
 * yet while this array is built.
 */
const ownedTables: OwnedTable[] = [
  {
    table: 'assets',
    row: () => ({ name: '现金', asset_type: '现金' }),
    ownerColumn: 'user_id',
    change: { name: '改名' },
    forgedInsert: '42501',
  },
  {
    table: 'transactions',
    row: () => ({
      date: '2025-03-05 14:07:09+08:00',
      category: '餐饮',
      amount: 12.5,
      type: 'expense',
    }),
    ownerColumn: 'user_id',
    change: { amount: 99 },
    forgedInsert: '42501',
  },
  {
    table: 'budgets',
    row: () => ({ month: '2025-03-01', total_budget: 3000 }),
    ownerColumn: 'user_id',
    change: { total_budget: 1 },
    forgedInsert: '42501',
  },
  {
    table: 'category_groups',
    row: () => ({ name: '常用开支' }),
    ownerColumn: 'user_id',
    change: { name: '改名' },
    forgedInsert: '42501',
  },
  {
    table: 'category_budget_types',
    row: () => ({ category: '餐饮' }),
    ownerColumn: 'user_id',
    change: { category: '改名' },
    forgedInsert: '42501',
  },
  {
    table: 'monthly_category_budgets',
    // Points to A's type whoever the owner is, so B cannot create a row of this kind from the
    // spec.
    row: () => ({ category_type_id: typeOfA, year: 2025, month: 3, amount: 500 }),
    ownerColumn: 'user_id',
    change: { amount: 1 },
    // The category type is checked first: another user cannot even see it.
    forgedInsert: '23503',
  },
  {
    table: 'dream_goals',
    row: () => ({ name: '旅行', target_amount: 5000, target_date: '2026-06-30' }),
    ownerColumn: 'user_id',
    change: { saved_amount: 100 },
    forgedInsert: '42501',
  },
  {
    table: 'payment_intercepts',
    row: () => ({
      amount: 30,
      merchant: '星巴克',
      category: '餐饮',
      payment_app: 'alipay',
      intercept_type: 'blocked',
      original_timestamp: '2025-03-01T10:00:00+08:00',
    }),
    ownerColumn: 'user_id',
    change: { intercept_type: 'confirmed' },
    forgedInsert: '42501',
  },
  {
    table: 'profiles',
    // The id has to be the user's own, so this row names its owner itself.
    row: (owner) => ({ id: owner.id, username: '新用户', bio: '' }),
    ownerColumn: 'id',
    change: { bio: '改了简介' },
    forgedInsert: '42501',
  },
];

describe.each(ownedTables)('$table: each user reaches only their own rows', (spec) => {
  // A's row, made once per table and used by all four tests below, so none of them may remove it.
  let mine: Row;

  beforeAll(async () => {
    mine = await insertOne(world.a.client, spec.table, spec.row(world.a));
  });

  it('the owner inserts, reads and changes the row; the owner column is theirs', async () => {
    expect(mine[spec.ownerColumn]).toBe(world.a.id);
    expect(await selectById(world.a.client, spec.table, String(mine.id))).toHaveLength(1);
    const changed = ok(
      await world.a.client.from(spec.table).update(spec.change).eq('id', mine.id).select(),
    );
    // An update that row security filters out returns an empty list and no error, so the single
    // expected row is what proves the change took place.
    expect(changed).toEqual([expect.objectContaining(spec.change)]);
  });

  it('another user neither sees, changes nor deletes it', async () => {
    const { b } = world;
    expect(await selectById(b.client, spec.table, String(mine.id))).toEqual([]);
    const all = ok(await b.client.from(spec.table).select('*'));
    // Filtered by owner and not expected to be empty, since B may have rows of their own in the
    // table.
    expect(all.filter((row) => row[spec.ownerColumn] === world.a.id)).toEqual([]);

    ok(
      await b.client
        .from(spec.table)
        .update({ ...spec.change })
        .eq('id', mine.id)
        .select(),
    );
    // The reply is not examined, because deleting an invisible row is no error. What counts is
    // that A still finds it.
    await b.client.from(spec.table).delete().eq('id', mine.id);
    const still = await selectById(world.a.client, spec.table, String(mine.id));
    expect(still).toHaveLength(1);
  });

  it('another user cannot write a row in the owner’s name, nor move their own row to the owner', async () => {
    const { a, b } = world;
    const forged = await b.client
      .from(spec.table)
      .insert({ ...spec.row(a), [spec.ownerColumn]: a.id });
    expect(failure(forged)).toBe(spec.forgedInsert);

    // Two tables sit out the move: profiles has no user_id to change, and a monthly amount built
    // for B would refer to A's category type and fail before it could be moved.
    if (spec.ownerColumn === 'user_id' && spec.table !== 'monthly_category_budgets') {
      const own = await insertOne(b.client, spec.table, spec.row(b));
      // B may update this row, but the row it would become belongs to A, and that result is what
      // gets refused.
      const moved = await b.client.from(spec.table).update({ user_id: a.id }).eq('id', own.id);
      expect(failure(moved)).toBe('42501');
    }
  });

  it('the anon key reads nothing and writes nothing', async () => {
    const { anon, a } = world;
    const read = await anon.from(spec.table).select('*');
    expect(read.data ?? []).toEqual([]);
    const written = await anon
      .from(spec.table)
      .insert({ ...spec.row(a), [spec.ownerColumn]: a.id });
    expect(written.error).not.toBeNull();
    // Neither reply is checked here, since a write that matches no row may come back without an
    // error; the owner's read below settles it.
    await anon.from(spec.table).update(spec.change).eq('id', mine.id);
    await anon.from(spec.table).delete().eq('id', mine.id);
    expect(await selectById(a.client, spec.table, String(mine.id))).toHaveLength(1);
  });
});

describe('intercept statistics: read-only for their user', () => {
  // The values here serve only the insert that must be refused. The stored totals may differ,
  // because the hook keeps a row that already exists.
  const tables = [
    { table: 'user_intercept_stats', row: { total_intercepts: 4, blocked_payments: 3 } },
    { table: 'monthly_intercept_stats', row: { year: 2025, month: 3, intercept_count: 2 } },
  ];

  beforeAll(async () => {
    // Kept by the server side, so rows come straight from the database owner here. The intercept
    // records written earlier in this file may have made the user's totals row already.
    await world.backend.ctx.db.query(
      `insert into public.user_intercept_stats (user_id, total_intercepts, blocked_payments)
       values ($1, 4, 3) on conflict (user_id) do nothing`,
      [world.a.id],
    );
    await world.backend.ctx.db.query(
      `insert into public.monthly_intercept_stats (user_id, year, month, intercept_count)
       values ($1, 2025, 3, 2) on conflict (user_id, year, month) do nothing`,
      [world.a.id],
    );
  });

  it.each(tables)('$table: the owner reads it, others and anon see nothing', async ({ table }) => {
    const { a, b, anon } = world;
    const own = ok(await a.client.from(table).select('*'));
    // Exactly one row, whether the hook inserted it or found it already there.
    expect(own).toHaveLength(1);
    expect(own[0].user_id).toBe(a.id);
    // B has totals of its own from the records it wrote above, never A's.
    const others = ok(await b.client.from(table).select('*'));
    expect(others.every((row) => row.user_id === b.id)).toBe(true);
    expect((await anon.from(table).select('*')).data ?? []).toEqual([]);
  });

  it.each(tables)('$table: nobody writes it through the API', async ({ table, row }) => {
    const { a } = world;
    // A already has this row, so an insert that was allowed would end in 23505. Getting 42501
    // shows that the right to insert is missing altogether.
    expect(failure(await a.client.from(table).insert({ ...row, user_id: a.id }))).toBe('42501');
    const touched = await a.client
      .from(table)
      .update({ updated_at: new Date().toISOString() })
      .eq('user_id', a.id);
    // Unlike the owned tables, where a foreign row is silently skipped, the owner gets an error
    // even on their own row.
    expect(failure(touched)).toBe('42501');
    expect(failure(await a.client.from(table).delete().eq('user_id', a.id))).toBe('42501');
    expect(ok(await a.client.from(table).select('*'))).toHaveLength(1);
  });
});

describe('chat: participants only', () => {
  let conversationId: string;
  let messageId: string;

  beforeAll(async () => {
    const { a, b } = world;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block and not as an assignment.
    ({ id: messageId, conversationId } = await sendText(a, b, '你好'));
  });

  it('sender and receiver both see the conversation and the message; a third user and anon do not', async () => {
    const { a, b, c, anon } = world;
    for (const user of [a, b]) {
      expect(await selectById(user.client, 'chat_conversations', conversationId)).toHaveLength(1);
      expect(await selectById(user.client, 'chat_messages', messageId)).toHaveLength(1);
    }
    expect(await selectById(c.client, 'chat_conversations', conversationId)).toEqual([]);
    expect(await selectById(c.client, 'chat_messages', messageId)).toEqual([]);
    expect((await anon.from('chat_messages').select('*')).data ?? []).toEqual([]);
    expect((await anon.from('chat_conversations').select('*')).data ?? []).toEqual([]);
  });

  it('messages are written only through the procedures', async () => {
    const { a, b } = world;
    // A is a real participant and names themself as sender, so nothing but the direct route is
    // wrong. It would otherwise allow a free choice of sender_name.
    const direct = await a.client.from('chat_messages').insert({
      conversation_id: conversationId,
      sender_id: a.id,
      receiver_id: b.id,
      sender_name: '假名',
      content: 'x',
    });
    expect(failure(direct)).toBe('42501');
    // B is the receiver and still cannot set is_read by hand; that goes through
    // mark_messages_as_read.
    const edit = await b.client.from('chat_messages').update({ is_read: true }).eq('id', messageId);
    expect(failure(edit)).toBe('42501');
  });

  it('conversations are made only by send_message: nobody opens one directly, with anyone', async () => {
    const { a, b, c } = world;
    // C opens one with somebody else, one with themself, and one between two other users; all
    // three get the same refusal.
    for (const row of [
      { participant_one: c.id, participant_two: a.id, title: '甲', type: 'direct' },
      { participant_one: c.id, participant_two: c.id, title: '自己', type: 'group' },
      { participant_one: a.id, participant_two: b.id, title: 'x', type: 'group' },
    ]) {
      expect(failure(await c.client.from('chat_conversations').insert(row))).toBe('42501');
    }
  });

  it('a participant cannot re-point, retitle or delete the conversation, nor its messages', async () => {
    const { a, b, c } = world;
    const { conversationId: pair } = await sendText(b, a, '还在吗');
    // Kept as a snapshot, so the comparison after all the attempts covers every column and not
    // just those a change names.
    const [before] = await selectById(b.client, 'chat_conversations', pair);
    // Tried one at a time so that each column is refused by itself; the JSON text given to expect
    // names the change that failed.
    for (const change of [
      { participant_two: c.id },
      { participant_one: c.id },
      { title: '改' },
      { type: 'group' },
      { last_message_id: null, last_message_time: null },
    ]) {
      expect(
        failure(await a.client.from('chat_conversations').update(change).eq('id', pair)),
        JSON.stringify(change),
      ).toBe('42501');
    }
    expect(failure(await a.client.from('chat_conversations').delete().eq('id', pair))).toBe(
      '42501',
    );
    expect(failure(await a.client.from('chat_messages').delete().eq('conversation_id', pair))).toBe(
      '42501',
    );
    expect(await selectById(b.client, 'chat_conversations', pair)).toEqual([before]);
    const messages = ok(
      await b.client.from('chat_messages').select('id').eq('conversation_id', pair),
    );
    expect(messages.length).toBeGreaterThan(0);
    expect(await selectById(c.client, 'chat_conversations', pair)).toEqual([]);
  });

  it('sending and reading still move the conversation and the messages', async () => {
    const { a, b } = world;
    const first = await sendText(a, b, '第一条');
    // Must be read before the second message goes out, otherwise there is no earlier activity time
    // to compare with.
    const [opened] = await selectById(a.client, 'chat_conversations', first.conversationId);
    const second = await sendText(b, a, '第二条');
    expect(second.conversationId).toBe(first.conversationId);
    const [moved] = await selectById(a.client, 'chat_conversations', first.conversationId);
    expect(moved.last_message_id).toBe(second.id);
    // Equal times are accepted, as the two messages may carry the same timestamp.
    expect(Date.parse(String(moved.last_active_time))).toBeGreaterThanOrEqual(
      Date.parse(String(opened.last_active_time)),
    );
    const read = ok(
      await a.client.rpc('mark_messages_as_read', {
        p_conversation_id: first.conversationId,
        p_user_id: a.id,
      }),
    );
    // B's second message has just reached A unread, so at least one message is there to be marked.
    expect(read).toBeGreaterThan(0);
  });

  it('a third user cannot change or delete the pair’s conversation', async () => {
    const { a, c } = world;
    await c.client.from('chat_conversations').update({ title: '改' }).eq('id', conversationId);
    await c.client.from('chat_conversations').delete().eq('id', conversationId);
    const [row] = await selectById(a.client, 'chat_conversations', conversationId);
    // Destructuring an empty list gives undefined, so this line catches a deleted conversation
    // before its title is read.
    expect(row).toBeDefined();
    expect(row.title).not.toBe('改');
  });
});

describe('profiles and public_profiles', () => {
  let avatar: string;
  beforeAll(async () => {
    const { b } = world;
    avatar = await storedAvatar(b);
    // B has no profile until now, since the table tests above store one for A only. Creating B's
    // earlier in this file would make this insert collide.
    await insertOne(b.client, 'profiles', { id: b.id, username: '小乙', avatar_url: avatar });
  });

  it('other users read id, username and avatar_url through public_profiles only', async () => {
    const { a, b } = world;
    const seen = ok(await a.client.from('public_profiles').select('*').eq('id', b.id));
    // toEqual compares whole rows, so a further column in the view, such as bio, would fail here.
    expect(seen).toEqual([{ id: b.id, username: '小乙', avatar_url: avatar }]);
    expect(ok(await a.client.from('profiles').select('*').eq('id', b.id))).toEqual([]);
  });

  it('the user-name check finds another user with that name', async () => {
    const { a, b } = world;
    // Leaves out the caller's own row, so that a user keeping their present name does not count as
    // a clash.
    const taken = ok(
      await a.client.from('public_profiles').select('id').eq('username', '小乙').neq('id', a.id),
    );
    expect(taken).toEqual([{ id: b.id }]);
  });

  it('the anon key cannot read public_profiles', async () => {
    const reply = await world.anon.from('public_profiles').select('*');
    // An error is required here; an empty list, which the anon checks above let pass, would not be
    // enough.
    expect(reply.error).not.toBeNull();
  });
});
