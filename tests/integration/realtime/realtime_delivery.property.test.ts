/*
 * Plays random sequences of sends, token refreshes, user switches and sign-outs on three devices
 * and compares what their channels received with a model kept alongside. Each step acts on the
 * backend and updates the model, either a device's current user or its lists of expected messages.
 * After the last step the received texts must equal those lists, in order and without repeats. One
 * backend and three users serve all the runs, so topics and message texts carry the run number.
 */
import fc from 'fast-check';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import {
  chatUser,
  listen,
  pause,
  send,
  until,
  type ChatUser,
  type Listening,
} from './realtime_support';

let backend: TestBackend;
let users: ChatUser[];

beforeAll(async () => {
  backend = await startTestBackend();
  users = [await chatUser(backend), await chatUser(backend), await chatUser(backend)];
});
afterAll(() => backend.close());

/**
 * The numbers are indexes into `users` and into the run's devices, not ids.
 */
type Step =
  | { kind: 'send'; from: number; to: number }
  | { kind: 'refresh'; device: number }
  | { kind: 'switch'; device: number; user: number }
  | { kind: 'signOut'; device: number };

const DEVICES = 3;
/**
 * `fc.nat(2)` includes 2, so it covers all three users. The other kinds weigh 1 each, which makes
 * about four steps in seven a send.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('send' as const), from: fc.nat(2), to: fc.nat(2) }),
  },
  fc.record({ kind: fc.constant('refresh' as const), device: fc.nat(DEVICES - 1) }),
  fc.record({ kind: fc.constant('switch' as const), device: fc.nat(DEVICES - 1), user: fc.nat(2) }),
  fc.record({ kind: fc.constant('signOut' as const), device: fc.nat(DEVICES - 1) }),
);

/**
 * `user` changes with the token and is null once signed out, while `firstUser` stays fixed because
 * the filter of `toFirstUser` was set at the join.
 */
interface Device {
  client: SupabaseClient;
  user: number | null;
  /** Every message; only those to the user the device first signed in as. */
  all: Listening;
  toFirstUser: Listening;
  firstUser: number;
  expectedAll: string[];
  expectedToFirst: string[];
}

/**
 * Goes up for each execution, including those fast-check makes while shrinking a failure, so no
 * topic or text is used twice.
 */
let run = 0;

it('each channel receives exactly the messages its current user may read, once, and nothing signed out', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.nat(2), { minLength: DEVICES, maxLength: DEVICES }),
      fc.array(step, { minLength: 1, maxLength: 8 }),
      async (firstUsers, steps) => {
        run += 1;
        const devices: Device[] = [];
        try {
          for (const [index, first] of firstUsers.entries()) {
            const client = testClient(backend);
            await client.realtime.setAuth(users[first].accessToken);
            const subscribe = { tokenSet: true };
            const all = await listen(
              client,
              `all-${run}-${index}`,
              { event: 'INSERT', table: 'chat_messages' },
              subscribe,
            );
            const toFirstUser = await listen(
              client,
              `to-${run}-${index}`,
              {
                event: 'INSERT',
                table: 'chat_messages',
                filter: `receiver_id=eq.${users[first].id}`,
              },
              subscribe,
            );
            expect([all.status, toFirstUser.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
            devices.push({
              client,
              user: first,
              all,
              toFirstUser,
              firstUser: first,
              expectedAll: [],
              expectedToFirst: [],
            });
          }
          // Deliveries read the row as the channel's user at that moment: a token change waits
          // for the messages sent before it.
          const settled = () =>
            until(() =>
              devices.every(
                (d) =>
                  d.all.events.length >= d.expectedAll.length &&
                  d.toFirstUser.events.length >= d.expectedToFirst.length,
              ),
            ).catch(() => undefined);
          let sent = 0;
          for (const current of steps) {
            if (current.kind === 'send') {
              // Sender and receiver are drawn independently; a message to oneself is skipped and
              // takes no number.
              if (current.from === current.to) continue;
              sent += 1;
              const content = `run ${run} message ${sent}`;
              await send(users[current.from], users[current.to], content);
              // A device expects a message when its current user sent or receives it, and on the
              // filtered channel only if the receiver is also its first user. Say a device began
              // as user 0 and switched to user 1: a message from 1 to 0 goes into both lists, one
              // from 2 to 1 only into `expectedAll`, and one from 2 to 0 into neither.
              for (const device of devices) {
                if (device.user !== current.from && device.user !== current.to) continue;
                device.expectedAll.push(content);
                if (current.to === device.firstUser) device.expectedToFirst.push(content);
              }
              continue;
            }
            const device = devices[current.device];
            // A timeout in `settled` is swallowed on purpose, so a lost message is reported by the
            // final comparison, which shows both lists.
            await settled();
            if (current.kind === 'signOut') {
              // The channels stay joined on the anon key, so the test can notice messages that
              // still arrive after a sign-out.
              await device.client.realtime.setAuth(backend.anonKey);
              device.user = null;
            } else {
              const user = current.kind === 'switch' ? current.user : device.user;
              // Refreshing a signed-out device does nothing; only a switch signs it in again.
              if (user === null) continue;
              // A refresh gives the same user a new token (a later expiry).
              const token = await backend.ctx.keys.signAccessToken(
                { id: users[user].id },
                3600 + Math.floor(Math.random() * 1000),
              );
              await device.client.realtime.setAuth(token);
              device.user = user;
            }
            // The token frame travels on the socket, the send on HTTP: let the frame land first.
            await pause(40);
          }
          const received = (listening: Listening) =>
            listening.events.map((event) => String((event.new as Record<string, unknown>).content));
          await settled();
          // `settled` returns as soon as enough events are in; the pause lets surplus or repeated
          // ones arrive before the exact comparison.
          await pause(80);
          for (const device of devices) {
            expect(received(device.all)).toEqual(device.expectedAll);
            expect(received(device.toFirstUser)).toEqual(device.expectedToFirst);
          }
        } finally {
          // Runs after a failed expectation too, so channels of one run do not linger into the
          // next.
          for (const device of devices) await device.client.removeAllChannels();
        }
      },
    ),
    { numRuns: 8 },
  );
});
