/*
 * Subscribes Supabase clients and raw sockets to a test backend and checks which database changes
 * reach which channel, in what form, and how bad or expired tokens are turned away. One backend
 * and three chat users serve all the tests, and rows from earlier tests stay in place. A typical
 * test joins with `listen`, causes a change with `send` and waits with `until` for the expected
 * events. Where it must show that nothing more arrives, a short `pause` follows before the lists
 * are compared.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import {
  chatUser,
  listen,
  pause,
  rawSocket,
  realtimeClient,
  send,
  until,
  type ChatUser,
} from './realtime_support';

let backend: TestBackend;
let a: ChatUser;
let b: ChatUser;
let c: ChatUser;
/**
 * Clients collected here have their channels removed in `afterAll`, before the backend they talk
 * to is closed.
 */
const clients: SupabaseClient[] = [];

function openClient(user: ChatUser): SupabaseClient {
  const client = realtimeClient(backend, user);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  backend = await startTestBackend();
  [a, b, c] = [await chatUser(backend), await chatUser(backend), await chatUser(backend)];
});
afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  await backend.close();
});

describe('realtime change events', () => {
  it('a join gets one id per change entry in order; an insert arrives typed, to sender and receiver only', async () => {
    // All three join the same topic with the same entry, so only the user behind each token can
    // account for a difference in what they receive. The joins finish before the send, since an
    // insert made earlier would not be seen.
    const [forA, forB, forC] = await Promise.all([
      listen(openClient(a), 'chat:global:messages', { event: 'INSERT', table: 'chat_messages' }),
      listen(openClient(b), 'chat:global:messages', { event: 'INSERT', table: 'chat_messages' }),
      listen(openClient(c), 'chat:global:messages', { event: 'INSERT', table: 'chat_messages' }),
    ]);
    expect([forA.status, forB.status, forC.status]).toEqual([
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
    ]);

    const id = await send(a, b, '你好');
    await until(() => forA.events.length === 1 && forB.events.length === 1);
    // The wait above ends once a and b have their event; this pause gives a wrong delivery to c
    // time to show up.
    await pause(150);
    expect(forC.events).toEqual([]);
    const event = forB.events[0];
    expect(event.eventType).toBe('INSERT');
    expect(event.table).toBe('chat_messages');
    // The match is strict about types, so `is_read` must be the boolean false and not a string.
    // Further columns in the row are allowed.
    const row = event.new as Record<string, unknown>;
    expect(row).toMatchObject({
      id,
      sender_id: a.id,
      receiver_id: b.id,
      content: '你好',
      is_read: false,
    });
    // An unreadable timestamp would become NaN, and the comparison would fail.
    expect(new Date(String(row.created_at)).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  it('updates of a conversation arrive with the old key; an eq filter narrows the rows', async () => {
    const client = openClient(b);
    const updates = await listen(client, 'chat:global:conversations', {
      event: 'UPDATE',
      table: 'chat_conversations',
    });
    const fromC = await listen(client, 'messages-from-c', {
      event: 'INSERT',
      table: 'chat_messages',
      filter: `sender_id=eq.${c.id}`,
    });
    expect([updates.status, fromC.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    // b may read this message, but its sender does not match the filter, so `fromC` must skip it.
    // Each send updates a conversation once, hence one filtered insert against two updates, the
    // second of which belongs to c's message.
    await send(a, b, 'from a');
    const fromCId = await send(c, b, 'from c');
    await until(() => fromC.events.length === 1 && updates.events.length === 2);
    expect((fromC.events[0].new as Record<string, unknown>).id).toBe(fromCId);
    const conversation = updates.events[1];
    expect(conversation.eventType).toBe('UPDATE');
    expect(conversation.new).toMatchObject({ last_message_id: fromCId });
    // An exact comparison: the old record carries the id and none of the other columns.
    expect(conversation.old).toEqual({ id: (conversation.new as Record<string, unknown>).id });
  });

  it('a row changed as one user and rolled back is never announced', async () => {
    const watching = await listen(openClient(a), 'rollback-watch', {
      event: '*',
      table: 'chat_messages',
    });
    await expect(
      backend.ctx.db.transaction(async (tx) => {
        // Takes its conversation id from an existing row, so at least one conversation must be
        // there from earlier sends. With none, the select would yield no rows and the insert would
        // write nothing to roll back.
        await tx.query(
          `insert into public.chat_messages (conversation_id, sender_id, receiver_id, content)
           select id, $1, $2, 'gone' from public.chat_conversations limit 1`,
          [a.id, b.id],
        );
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // A committed message serves as a marker that the channel is working. Waiting for `>= 1` lets
    // an announced 'gone' reach the comparison below instead of stalling the wait.
    await send(b, a, 'kept');
    await until(() => watching.events.length >= 1);
    await pause(100);
    expect(watching.events.map((e) => (e.new as Record<string, unknown>).content)).toEqual([
      'kept',
    ]);
  });

  it('heartbeats are answered and a removed channel is left', async () => {
    const client = realtimeClient(backend, a, { heartbeatIntervalMs: 100 });
    clients.push(client);
    const watching = await listen(client, 'heartbeat-watch', {
      event: 'INSERT',
      table: 'chat_messages',
    });
    // Leaves room for about four beats at 100 ms. The client drops its connection when a beat is
    // still unanswered at the next one, so a channel that is still joined shows that replies came.
    await pause(450);
    expect(watching.channel.state).toBe('joined');
    expect(await client.removeChannel(watching.channel)).toBe('ok');
    await send(b, a, 'after leaving');
    await pause(150);
    expect(watching.events).toEqual([]);
  });
});

describe('realtime access', () => {
  it('a bad or expired token is refused with "Unauthorized: invalid JWT"', async () => {
    // A negative lifetime gives a properly signed token that ran out ten seconds ago, so expiry is
    // its only fault.
    const expired = await backend.ctx.keys.signAccessToken({ id: a.id }, -10);
    const { ws, frames } = await rawSocket(backend, backend.anonKey);
    // The socket itself opens on the anon key; the token under test travels in the join payload.
    // Frames are arrays of join ref, ref, topic, event and payload, which is why the replies are
    // read at positions 3 and 4.
    const join = (ref: string, token: string) =>
      ws.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:t${ref}`,
          'phx_join',
          {
            config: {
              postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'chat_messages' }],
            },
            access_token: token,
          },
        ]),
      );
    join('1', 'not-a-jwt');
    join('2', expired);
    await until(() => frames.length === 2);
    ws.close();
    for (const frame of frames) {
      expect(frame[3]).toBe('phx_reply');
      expect(frame[4]).toEqual({
        status: 'error',
        response: { reason: 'Unauthorized: invalid JWT' },
      });
    }

    // No stored session: a restored one would replace the token given here.
    const client = testClient(backend);
    clients.push(client);
    await client.realtime.setAuth(expired);
    const refused = await listen(
      client,
      'expired',
      { event: 'INSERT', table: 'chat_messages' },
      { tokenSet: true },
    );
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toContain('Unauthorized: invalid JWT');
  });

  it('a socket opens only with one of the server keys', async () => {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${a.accessToken}&vsn=2.0.0`;
    // Settles with the HTTP status when the upgrade is refused and with undefined when the socket
    // opens, so a wrongly accepted key fails the comparison instead of hanging.
    const status = await new Promise<number | undefined>((done) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_request, response) => done(response.statusCode));
      ws.on('open', () => {
        ws.close();
        done(undefined);
      });
    });
    expect(status).toBe(401);
  });

  it('a channel on the anon key gets nothing, and a token that expires stops delivery', async () => {
    const anon = testClient(backend);
    clients.push(anon);
    const anonWatch = await listen(anon, 'anon-watch', { event: 'INSERT', table: 'chat_messages' });
    // The anon join succeeds; access shows in the rows, which are withheld without an error.
    expect(anonWatch.status).toBe('SUBSCRIBED');

    // Lives two seconds: the first message must arrive within that time, and the 2100 ms pause
    // further down outlasts it.
    const shortLived = await backend.ctx.keys.signAccessToken({ id: a.id }, 2);
    const client = testClient(backend);
    clients.push(client);
    await client.realtime.setAuth(shortLived);
    const closed: string[] = [];
    const watching = await listen(
      client,
      'short-lived',
      { event: 'INSERT', table: 'chat_messages' },
      { tokenSet: true },
    );
    watching.channel.on('system', {}, (payload: { message?: string }) =>
      closed.push(String(payload.message)),
    );
    await send(b, a, 'while valid');
    await until(() => watching.events.length === 1);
    await pause(2100);
    await send(b, a, 'after expiry');
    await until(() => closed.length === 1);
    await pause(100);
    // The single event is 'while valid'. The later message brings the system notice instead of a
    // row.
    expect(watching.events).toHaveLength(1);
    expect(closed).toEqual(['Unauthorized: invalid JWT']);
    expect(anonWatch.events).toEqual([]);
  });
});
