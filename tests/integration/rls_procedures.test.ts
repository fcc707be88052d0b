/*
 * Calls the database procedures over rpc and checks who may run them and what they store. A table
 * of cases first puts each procedure through the same three callers: the user themself, a user
 * naming somebody else, and the anon key. Later blocks then look at the results in detail. All of
 * it shares one world, and the order counts: the hook creates the profiles, category types and
 * first message, the case table leaves a March 2025 budget and another message, and later tests
 * rely on exactly that state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failure,
  insertOne,
  ok,
  sendText,
  startRlsWorld,
  storedAvatar,
  type RlsWorld,
} from './rls_helpers';

let world: RlsWorld;
let typeOfA: string;
let typeOfB: string;
let conversationAB: string;

beforeAll(async () => {
  world = await startRlsWorld();
  const { a, b } = world;
  // The profiles come before the first message because messages take the sender's name and avatar
  // from them. The picture is uploaded while the argument is being built, so it is stored before
  // the row refers to it.
  await insertOne(a.client, 'profiles', {
    id: a.id,
    username: '小甲',
    avatar_url: await storedAvatar(a),
  });
  await insertOne(b.client, 'profiles', { id: b.id, username: '小乙' });
  // Awaited one after the other on purpose: the budget list is expected oldest first, so this type
  // has to be older than the next one.
  typeOfA = String((await insertOne(a.client, 'category_budget_types', { category: '餐饮' })).id);
  await insertOne(a.client, 'category_budget_types', { category: '购物' });
  // Same category name as A's type, so tests that tell the two users apart must compare ids, not
  // names.
  typeOfB = String((await insertOne(b.client, 'category_budget_types', { category: '餐饮' })).id);
  conversationAB = (await sendText(a, b, '第一条')).conversationId;
});
afterAll(() => world.backend.close());

interface ProcedureCase {
  name: string;
  /** Arguments as user `self` sends them, naming `who` as the user. */
  args: (who: string) => Record<string, unknown>;
}

/**
 * The arguments are functions because typeOfA, conversationAB and world are still unset when this
 * array is built; they are read only when a test calls args.
 */
const procedures: ProcedureCase[] = [
  {
    name: 'get_monthly_category_budgets',
    args: (who) => ({ p_user_id: who, p_year: 2025, p_month: 3 }),
  },
  {
    name: 'set_monthly_category_budget',
    args: (who) => ({
      p_user_id: who,
      p_category_type_id: typeOfA,
      p_year: 2025,
      p_month: 3,
      p_amount: 800,
    }),
  },
  {
    name: 'record_payment_intercept',
    args: (who) => ({
      p_user_id: who,
      p_amount: 25.5,
      p_merchant: '瑞幸',
      p_category: '餐饮',
      p_payment_app: 'wechat',
      p_intercept_type: 'blocked',
      p_intercept_reason: '用户取消支付',
      p_original_timestamp: '2025-03-01T10:00:00+08:00',
      p_decision_timestamp: '2025-03-01T10:00:05+08:00',
    }),
  },
  {
    name: 'send_message',
    // In the refusal test `who` is B, so sender and receiver are the same user. The expected
    // answer is still 42501, for the sender not being the caller.
    args: (who) => ({
      p_sender_id: who,
      p_receiver_id: world.b.id,
      p_content: '你好',
      p_message_type: 'text',
    }),
  },
  {
    name: 'mark_messages_as_read',
    // A has received nothing in this conversation when this case runs, so it also shows that
    // having nothing to mark is no error.
    args: (who) => ({ p_conversation_id: conversationAB, p_user_id: who }),
  },
];

describe.each(procedures)('$name', ({ name, args }) => {
  it('runs for the signed-in user', async () => {
    const { a } = world;
    expect((await a.client.rpc(name, args(a.id))).error).toBeNull();
  });

  it('refuses another user’s id', async () => {
    const { a, b } = world;
    // The client is signed in as A while the arguments name B, so only the mismatch between the
    // two can cause the refusal.
    expect(failure(await a.client.rpc(name, args(b.id)))).toBe('42501');
  });

  it('is not available to the anon key', async () => {
    const { anon, a } = world;
    // Passes A's real id, so the arguments are good, and accepts any error code.
    expect((await anon.rpc(name, args(a.id))).error).not.toBeNull();
  });
});

async function budgetsOf(client: SupabaseClient, who: string, year: number, month: number) {
  return ok(
    await client.rpc('get_monthly_category_budgets', {
      p_user_id: who,
      p_year: year,
      p_month: month,
    }),
  ) as { category_type_id: string; category: string; amount: number | null }[];
}

describe('monthly category budgets', () => {
  it('lists every category type of the user, oldest first, with the month’s amount or null', async () => {
    const { a } = world;
    await a.client.rpc('set_monthly_category_budget', {
      p_user_id: a.id,
      p_category_type_id: typeOfA,
      p_year: 2025,
      p_month: 4,
      p_amount: 300,
    });
    // A has exactly two types in this file. Another one created for A before this test would
    // lengthen the list and break the comparison.
    const april = await budgetsOf(a.client, a.id, 2025, 4);
    expect(april.map((row) => [row.category, row.amount])).toEqual([
      ['餐饮', 300],
      ['购物', null],
    ]);
    expect(april[0].category_type_id).toBe(typeOfA);
    // Nothing is set for May, yet both types are listed: a missing amount shows as null and does
    // not drop the type.
    expect((await budgetsOf(a.client, a.id, 2025, 5)).map((row) => row.amount)).toEqual([
      null,
      null,
    ]);
  });

  it('a second set of the same month updates the one row', async () => {
    const { a } = world;
    const set = (amount: number) =>
      a.client.rpc('set_monthly_category_budget', {
        p_user_id: a.id,
        p_category_type_id: typeOfA,
        p_year: 2025,
        p_month: 6,
        p_amount: amount,
      });
    const first = ok(await set(100));
    const second = ok(await set(250.5));
    // Both calls answer the same value, and the query below finds a single row holding 250.5, so
    // the second call replaced the first amount.
    expect(second).toBe(first);
    const rows = ok(
      await a.client
        .from('monthly_category_budgets')
        .select('amount')
        .eq('category_type_id', typeOfA)
        .eq('year', 2025)
        .eq('month', 6),
    );
    expect(rows).toEqual([{ amount: 250.5 }]);
  });

  // The type ids are wrapped in functions because they are unset while this table is built. The
  // codes differ by cause: 42501 for somebody else's type, 23514 for a month out of range.
  it.each([
    ['another user’s category type', () => typeOfB, 3, '42501'],
    ['month 13', () => typeOfA, 13, '23514'],
    ['month 0', () => typeOfA, 0, '23514'],
  ])('refuses %s', async (_label, typeId, month, code) => {
    const { a } = world;
    const reply = await a.client.rpc('set_monthly_category_budget', {
      p_user_id: a.id,
      p_category_type_id: typeId(),
      p_year: 2025,
      p_month: month,
      p_amount: 1,
    });
    expect(failure(reply)).toBe(code);
  });

  it('another user’s amounts never show in the caller’s list', async () => {
    const { b } = world;
    // A has an amount for this same month from the case table above, so a leak would show up here
    // as a second row.
    expect((await budgetsOf(b.client, b.id, 2025, 3)).map((row) => row.category_type_id)).toEqual([
      typeOfB,
    ]);
  });
});

describe('record_payment_intercept', () => {
  it('answers the new row’s id as text and stores the record for the caller', async () => {
    const { a } = world;
    const id = ok(
      await a.client.rpc('record_payment_intercept', {
        p_user_id: a.id,
        p_amount: 88,
        p_merchant: '美团',
        p_category: '餐饮',
        p_payment_app: 'alipay',
        p_intercept_type: 'confirmed',
        p_intercept_reason: '用户确认继续支付',
        p_original_timestamp: '2025-03-02T12:00:00+08:00',
        p_decision_timestamp: null,
      }),
    );
    expect(typeof id).toBe('string');
    const [row] = ok(await a.client.from('payment_intercepts').select('*').eq('id', id));
    expect(row).toMatchObject({
      user_id: a.id,
      amount: 88,
      merchant: '美团',
      decision_timestamp: null,
    });
    // Compares instants and not texts, because the same moment may come back written with another
    // offset: 12:00+08:00 equals 04:00 UTC.
    expect(Date.parse(String(row.original_timestamp))).toBe(
      Date.parse('2025-03-02T12:00:00+08:00'),
    );
  });
});

describe('send_message and mark_messages_as_read', () => {
  it('keeps one direct conversation per pair, with the sender’s name and avatar from the profile', async () => {
    const { a, b } = world;
    // Sent in the opposite direction to the first message, yet it must land in the same
    // conversation. Its avatar is null because B's profile was made without one.
    const fromB = (await sendText(b, a, '回复')).id;
    const [message] = ok(await a.client.from('chat_messages').select('*').eq('id', fromB));
    expect(message).toMatchObject({
      conversation_id: conversationAB,
      sender_id: b.id,
      receiver_id: a.id,
      sender_name: '小乙',
      sender_avatar: null,
      content: '回复',
      message_type: 'text',
      is_read: false,
    });
    const conversations = ok(await a.client.from('chat_conversations').select('*'));
    expect(conversations).toHaveLength(1);
    expect(conversations[0]).toMatchObject({
      id: conversationAB,
      last_message_id: fromB,
      type: 'direct',
    });
  });

  it('marks only the messages the caller received, and only for a participant', async () => {
    const { a, b, c } = world;
    // C passes their own id, so the refusal comes from not taking part in the conversation.
    expect(
      failure(
        await c.client.rpc('mark_messages_as_read', {
          p_conversation_id: conversationAB,
          p_user_id: c.id,
        }),
      ),
    ).toBe('42501');
    ok(
      await b.client.rpc('mark_messages_as_read', {
        p_conversation_id: conversationAB,
        p_user_id: b.id,
      }),
    );
    const rows = ok(
      await a.client
        .from('chat_messages')
        .select('sender_id, is_read')
        .eq('conversation_id', conversationAB),
    );
    // B has marked what A sent, so A's messages are read, while B's reply to A stays unread. That
    // holds only because A does not mark the conversation after the reply arrives.
    for (const row of rows) expect(row.is_read).toBe(row.sender_id === a.id);
  });

  it('refuses an unknown receiver and an empty message', async () => {
    const { a, b } = world;
    const send = (receiver: string, content: string) =>
      a.client.rpc('send_message', {
        p_sender_id: a.id,
        p_receiver_id: receiver,
        p_content: content,
        p_message_type: 'text',
      });
    expect(failure(await send('00000000-0000-0000-0000-000000000000', '在吗'))).toBe('23503');
    // The receiver is valid here, so the empty content is what gets refused, with PostgreSQL's
    // code for an invalid parameter value.
    expect(failure(await send(b.id, ''))).toBe('22023');
  });
});
