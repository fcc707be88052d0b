import type { SupabaseClient } from '@supabase/supabase-js';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_LIMITS } from '../../../backend/local/realtime';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import {
  chatUser,
  joinFrame,
  listen,
  pause,
  rawSocket,
  realtimeClient,
  send,
  until,
  type ChatUser,
} from './realtime_support';

// What one user may hold open, and that holding all of it costs other users nothing noticeable.

const { bindingsPerJoin, channelsPerSocket, socketsPerUser } = DEFAULT_REALTIME_LIMITS;

let backend: TestBackend;
const sockets: WebSocket[] = [];
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  for (const client of clients) await client.removeAllChannels();
  await backend.close();
});

/** `count` entries on chat messages, each for one message id no row has. */
const byIds = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    event: 'INSERT',
    schema: 'public',
    table: 'chat_messages',
    filter: `id=eq.${900_000_000 + from + i}`,
  }));

async function socket() {
  const opened = await rawSocket(backend, backend.anonKey);
  sockets.push(opened.ws);
  return opened;
}

/** Joins the topics on one socket and gives each one's reply payload. */
async function joinAll(
  opened: { ws: WebSocket; frames: unknown[][] },
  joins: { topic: string; changes: Record<string, unknown>[]; token: string }[],
): Promise<Record<string, unknown>[]> {
  const before = opened.frames.length;
  for (const [n, join] of joins.entries()) {
    opened.ws.send(joinFrame(`j${before + n}`, join.topic, join.changes, join.token));
  }
  await until(() => opened.frames.length >= before + joins.length, 20_000);
  return opened.frames.slice(before).map((frame) => frame[4] as Record<string, unknown>);
}

const refusal = (reply: Record<string, unknown>) =>
  reply.status === 'error' ? String((reply.response as { reason: string }).reason) : null;

describe('what one user may hold', () => {
  it('bindings per join, channels per socket and sockets per user are capped', async () => {
    const user = await chatUser(backend);
    const other = await chatUser(backend);
    const first = await socket();
    const [tooMany, most] = await joinAll(first, [
      { topic: 'too-many', changes: byIds(bindingsPerJoin + 1), token: user.accessToken },
      { topic: 'most', changes: byIds(bindingsPerJoin), token: user.accessToken },
    ]);
    expect(refusal(tooMany)).toContain('Too many postgres_changes');
    expect(refusal(most)).toBeNull();

    const channels = Array.from({ length: channelsPerSocket }, (_, n) => ({
      topic: `channel-${n}`,
      changes: byIds(1),
      token: user.accessToken,
    }));
    // "most" is open already: the last of these is one too many.
    const replies = await joinAll(first, channels);
    expect(replies.slice(0, -1).map(refusal)).toEqual(replies.slice(0, -1).map(() => null));
    expect(refusal(replies[replies.length - 1])).toContain('Too many channels');
    // Joining an open topic again replaces that channel.
    expect(refusal((await joinAll(first, [channels[0]]))[0])).toBeNull();

    for (let n = 1; n < socketsPerUser; n += 1) {
      const [reply] = await joinAll(await socket(), [
        { topic: 'mine', changes: byIds(1), token: user.accessToken },
      ]);
      expect(refusal(reply)).toBeNull();
    }
    const last = await socket();
    const [mine, others] = await joinAll(last, [
      { topic: 'mine', changes: byIds(1), token: user.accessToken },
      { topic: 'others', changes: byIds(1), token: other.accessToken },
    ]);
    expect(refusal(mine)).toContain('Too many connections');
    expect(refusal(others)).toBeNull();
    // Nor can a channel of another user be switched over to this one.
    last.ws.send(
      JSON.stringify([
        'x',
        'x',
        'realtime:others',
        'access_token',
        { access_token: user.accessToken },
      ]),
    );
    await until(() => last.frames.some((frame) => frame[3] === 'phx_close'));
  });
});

describe('one user holding everything', () => {
  // Other work on the machine only ever adds to a delivery time, so the lower quartile of many
  // deliveries shows what the server itself spends better than the mean or the median.
  const lowerQuartile = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 4)];

  /** Every binding the caps allow, each filtered on a message id of its own; closes them all. */
  async function holdEverything(user: ChatUser): Promise<() => Promise<void>> {
    const held: WebSocket[] = [];
    for (let s = 0; s < socketsPerUser; s += 1) {
      const opened = await socket();
      held.push(opened.ws);
      const joins = Array.from({ length: channelsPerSocket }, (_, c) => ({
        topic: `heavy-${s}-${c}`,
        changes: byIds(bindingsPerJoin, (s * channelsPerSocket + c) * bindingsPerJoin),
        token: user.accessToken,
      }));
      const replies = await joinAll(opened, joins);
      expect(replies.map(refusal).filter((reason) => reason !== null)).toEqual([]);
    }
    return async () => {
      await Promise.all(
        held.map((ws) => new Promise((done) => (ws.once('close', done), ws.close()))),
      );
      await pause(50);
    };
  }

  it("delays another user's deliveries by a few milliseconds at most", async () => {
    const [sender, receiver, heavy] = [
      await chatUser(backend),
      await chatUser(backend),
      await chatUser(backend),
    ];
    const client = realtimeClient(backend, receiver);
    clients.push(client);
    const watching = await listen(client, 'bystander', {
      event: 'INSERT',
      table: 'chat_messages',
    });
    /** Milliseconds from each send to its arrival at the receiver. */
    const deliveryTimes = async (count: number) => {
      const times: number[] = [];
      for (let n = 0; n < count; n += 1) {
        const arrived = watching.events.length;
        const started = performance.now();
        await send(sender, receiver, `消息 ${n}`);
        await until(() => watching.events.length === arrived + 1, 10_000);
        times.push(watching.arrivals[arrived] - started);
      }
      return times;
    };

    await deliveryTimes(5); // warm-up
    // Short rounds with and without the heavy user, so both see the same load of the machine.
    const baseline: number[] = [];
    const loaded: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      baseline.push(...(await deliveryTimes(5)));
      const release = await holdEverything(heavy);
      loaded.push(...(await deliveryTimes(5)));
      await release();
    }
    expect(lowerQuartile(loaded) - lowerQuartile(baseline)).toBeLessThan(8);
  });
});
