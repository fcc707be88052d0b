/*
 * Ends a user's session through the auth API and then watches what realtime does with the access
 * token that session issued, both on supabase-js channels and on raw WebSocket frames. One backend
 * serves all the tests, while each test signs in its own users. The order within a test matters:
 * the token has to be obtained before the sign-out, and the refusals are awaited after it. Clients
 * pushed to `clients` have their channels removed before the backend closes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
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

// A signed-out or revoked session loses realtime as it loses REST: at the next join, token change
// or delivery, not when its access token expires.

const CODE = '135790';
const INVALID_JWT = 'Unauthorized: invalid JWT';
const MESSAGES = [{ event: 'INSERT', schema: 'public', table: 'chat_messages' }];

let backend: TestBackend;
let phoneSeq = 0;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ smsTestCode: CODE });
});
afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  await backend.close();
});

/** A user signed in by SMS code: a real session, which `auth` can end. */
async function signedIn(): Promise<{ user: ChatUser; auth: SupabaseClient }> {
  phoneSeq += 1;
  // The first call gives 13600000001. `chatUser` numbers its phones from a different prefix,
  // 1390000, so the two counters cannot produce the same user.
  const phone = `1360000${String(phoneSeq).padStart(4, '0')}`;
  const auth = testClient(backend);
  expect((await auth.auth.signInWithOtp({ phone })).error).toBeNull();
  const { data, error } = await auth.auth.verifyOtp({ phone, token: CODE, type: 'sms' });
  expect(error).toBeNull();
  const token = data.session!.access_token;
  // `user.client` is built from the bare token and is separate from `auth`, so after `auth` signs
  // out it goes on sending the old token.
  return {
    user: { id: data.user!.id, phone, accessToken: token, client: testClient(backend, token) },
    auth,
  };
}

/**
 * A frame is an array of join ref, ref, topic, event and payload, so index 2 is the topic and the
 * tests read 3 and 4 for the event and its payload.
 */
const replies = (frames: unknown[][], topic: string) =>
  frames.filter((frame) => frame[2] === `realtime:${topic}`);

describe('realtime after sign-out', () => {
  it('an open channel gets nothing more and is closed; a second socket with the token is refused', async () => {
    const { user, auth } = await signedIn();
    const sender = await chatUser(backend);
    const client = realtimeClient(backend, user);
    clients.push(client);
    const open = await listen(client, 'before-sign-out', {
      event: 'INSERT',
      table: 'chat_messages',
    });
    expect(open.status).toBe('SUBSCRIBED');
    const closed: string[] = [];
    open.channel.on('system', {}, (payload: { message?: string }) =>
      closed.push(String(payload.message)),
    );
    await send(sender, user, 'before');
    // One delivery while the session is live shows that the channel works, so the later silence
    // can be put down to the sign-out.
    await until(() => open.events.length === 1);

    expect((await auth.auth.signOut()).error).toBeNull();
    // REST refuses the token at once; realtime must too.
    expect((await user.client.from('chat_messages').select('id')).error).not.toBeNull();

    await send(sender, user, 'after');
    await until(() => closed.length === 1);
    // The wait above ends as soon as the closing message arrives; this pause leaves time for a
    // late 'after' row to show up.
    await pause(150);
    expect(open.events.map((event) => (event.new as Record<string, unknown>).content)).toEqual([
      'before',
    ]);
    expect(closed).toEqual([INVALID_JWT]);

    // The socket opens on the anon key, so the ended token first appears in the join and is
    // refused in the reply to it.
    const second = await rawSocket(backend, backend.anonKey);
    second.ws.send(joinFrame('1', 'after-sign-out', MESSAGES, user.accessToken));
    await until(() => second.frames.length === 1);
    second.ws.close();
    expect(second.frames[0][3]).toBe('phx_reply');
    expect(second.frames[0][4]).toEqual({ status: 'error', response: { reason: INVALID_JWT } });
  });

  it('the token of an ended session is refused as an access_token, also on a channel another token opened', async () => {
    const { user, auth } = await signedIn();
    const other = await chatUser(backend);
    const sender = await chatUser(backend);
    expect((await auth.auth.signOut()).error).toBeNull();

    const { ws, frames } = await rawSocket(backend, backend.anonKey);
    ws.send(joinFrame('1', 'own', MESSAGES, user.accessToken));
    ws.send(joinFrame('2', 'others', MESSAGES, other.accessToken));
    await until(() => frames.length === 2);
    expect(replies(frames, 'own')[0][4]).toMatchObject({ status: 'error' });
    expect(replies(frames, 'others')[0][4]).toMatchObject({ status: 'ok' });

    // Join ref '2' is the one 'others' was joined with, so this token change addresses that
    // channel.
    ws.send(
      JSON.stringify([
        '2',
        '3',
        'realtime:others',
        'access_token',
        { access_token: user.accessToken },
      ]),
    );
    // The three frames are the ok reply to the join, the system error and phx_close; the
    // destructuring below skips the first.
    await until(() => replies(frames, 'others').length === 3);
    const [, system, close] = replies(frames, 'others');
    expect(system[3]).toBe('system');
    expect(system[4]).toMatchObject({ status: 'error', message: INVALID_JWT });
    expect(close[3]).toBe('phx_close');

    // The closed channel delivers nothing, whoever it ran as.
    await send(sender, other, 'to the other user');
    await send(sender, user, 'to the signed-out user');
    await pause(200);
    ws.close();
    expect(frames.filter((frame) => frame[3] === 'postgres_changes')).toEqual([]);
  });
});
