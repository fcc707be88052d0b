import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import ws, { WebSocket } from 'ws';
import { createTestUser, type RunningBackend } from '../../../backend/local/testing';
import { memoryStorage } from '../support/memory_stores';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export type Row = Record<string, unknown>;

export interface ChatUser {
  id: string;
  phone: string;
  accessToken: string;
  /** A REST client on the user's token, for sends. */
  client: SupabaseClient;
}

let phoneSeq = 0;

export async function chatUser(backend: RunningBackend): Promise<ChatUser> {
  phoneSeq += 1;
  const phone = `1390000${String(phoneSeq).padStart(4, '0')}`;
  const user = await createTestUser(backend, phone);
  return { ...user, phone };
}

/** A client holding the user's session, as the app's client does after signing in. */
export function realtimeClient(
  backend: RunningBackend,
  user: ChatUser,
  options: { heartbeatIntervalMs?: number } = {},
): SupabaseClient {
  const storageKey = 'sb-realtime-test';
  const session = {
    access_token: user.accessToken,
    refresh_token: `refresh-${user.id}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: user.id, aud: 'authenticated', role: 'authenticated', phone: user.phone },
  };
  return createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey,
      storage: memoryStorage({ [storageKey]: JSON.stringify(session) }),
    },
    realtime: { transport: ws as unknown as Transport, ...options },
  });
}

export interface Listening {
  channel: RealtimeChannel;
  events: RealtimePostgresChangesPayload<Row>[];
  /** `performance.now()` at each event's arrival. */
  arrivals: number[];
}

/** Subscribes one change listener and waits for the server's answer to the join. */
export async function listen(
  client: SupabaseClient,
  name: string,
  change: { event: 'INSERT' | 'UPDATE' | '*'; table: string; filter?: string },
  options: { tokenSet?: boolean } = {},
): Promise<Listening & { status: string; error?: Error }> {
  const events: RealtimePostgresChangesPayload<Row>[] = [];
  const arrivals: number[] = [];
  // A join carries the token realtime already holds; a session restored from storage gives it
  // none until asked, so the app asks before it subscribes, as this does.
  if (!options.tokenSet) await client.realtime.setAuth();
  return new Promise((done) => {
    const channel = client
      .channel(name)
      .on<Row>('postgres_changes', { schema: 'public', ...change }, (payload) => {
        events.push(payload);
        arrivals.push(performance.now());
      })
      .subscribe((status, error) => {
        if (status !== 'CLOSED') done({ channel, events, arrivals, status, error });
      });
  });
}

export async function send(from: ChatUser, to: ChatUser, content: string): Promise<string> {
  const { data, error } = await from.client.rpc('send_message', {
    p_sender_id: from.id,
    p_receiver_id: to.id,
    p_content: content,
    p_message_type: 'text',
  });
  if (error) throw new Error(error.message);
  return String(data);
}

export async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 10));
  }
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A raw socket, for what supabase-js never sends; `frames` collects every frame it receives. */
export async function rawSocket(
  backend: RunningBackend,
  apikey: string,
): Promise<{ ws: WebSocket; frames: unknown[][] }> {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`;
  const socket = new WebSocket(url);
  const frames: unknown[][] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  return { ws: socket, frames };
}

/** A phx_join frame with these change entries, on the token given (or none). */
export function joinFrame(
  ref: string,
  topic: string,
  changes: Record<string, unknown>[],
  accessToken?: string,
): string {
  return JSON.stringify([
    ref,
    ref,
    `realtime:${topic}`,
    'phx_join',
    {
      config: { postgres_changes: changes },
      ...(accessToken === undefined ? {} : { access_token: accessToken }),
    },
  ]);
}
