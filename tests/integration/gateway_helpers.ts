import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';
import { EventBusController, type EventData } from '../../src/core/event_bus';
import { CacheService, type CacheBox } from '../../src/core/services/cache_service';
import type { NewTransaction } from '../../src/core/models/transaction_row';
import { SupabaseService } from '../../src/core/services/supabase_service';

/** Requests the client sent to the table and procedure API. */
export class RequestLog {
  readonly urls: string[] = [];
  /** While set, the backend answers every table and procedure request with a server error. */
  outage = false;

  get count(): number {
    return this.urls.length;
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/rest/v1/')) return fetch(input, init);
    this.urls.push(`${init?.method ?? 'GET'} ${url}`);
    if (this.outage) {
      // 500 rather than 503: the client retries 503 with back-off.
      const body = JSON.stringify({
        code: 'XX000',
        message: 'injected outage',
        details: null,
        hint: null,
      });
      return Promise.resolve(
        new Response(body, { status: 500, headers: { 'Content-Type': 'application/json' } }),
      );
    }
    return fetch(input, init);
  };
}

export function memoryBox(): CacheBox {
  const entries = new Map<string, unknown>();
  return {
    get: async (key) => structuredClone(entries.get(key)),
    set: async (key, value) => {
      entries.set(key, structuredClone(value));
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}

/** A clock the test moves by hand. */
export class Clock {
  constructor(public now = Date.now()) {}
  advance(ms: number): void {
    this.now += ms;
  }
}

// supabase-js only reports a signed-in user when it holds a session, so the session is put where
// the client keeps it, as a sign-in would leave it.
function storageWithSession(userId: string, phone: string, accessToken: string) {
  const session = {
    access_token: accessToken,
    refresh_token: 'not-used-in-tests',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      phone,
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
  const items = new Map<string, string>([['gateway-test-auth', JSON.stringify(session)]]);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export interface GatewayUser {
  id: string;
  client: SupabaseClient;
  gateway: SupabaseService;
  requests: RequestLog;
  clock: Clock;
  events: { type: string; data: EventData }[];
}

function gatewayFor(
  client: SupabaseClient,
  requests: RequestLog,
): Omit<GatewayUser, 'id' | 'client'> {
  const clock = new Clock();
  const cache = new CacheService({ box: memoryBox, now: () => clock.now });
  void cache.init();
  const bus = new EventBusController();
  const events: { type: string; data: EventData }[] = [];
  bus.listen((type, data) => events.push({ type, data }));
  return { gateway: new SupabaseService({ client, cache, events: bus }), requests, clock, events };
}

export async function signedInUser(backend: TestBackend, phone: string): Promise<GatewayUser> {
  const user = await createTestUser(backend, phone);
  const requests = new RequestLog();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'gateway-test-auth',
      storage: storageWithSession(user.id, phone, user.accessToken),
    },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { fetch: requests.fetch },
  });
  return { id: user.id, client, ...gatewayFor(client, requests) };
}

/** A gateway whose client has no session. */
export function signedOutGateway(backend: TestBackend): Omit<GatewayUser, 'id' | 'client'> {
  const requests = new RequestLog();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { fetch: requests.fetch },
  });
  return gatewayFor(client, requests);
}

export interface World {
  backend: TestBackend;
  a: GatewayUser;
  b: GatewayUser;
}

export async function startWorld(): Promise<World> {
  const backend = await startTestBackend();
  const a = await signedInUser(backend, '13900000001');
  const b = await signedInUser(backend, '13900000002');
  return { backend, a, b };
}

type Row = Record<string, unknown>;

/** Inserts as that user, 1000 rows per request; returns the stored rows. */
export async function insertRows(
  client: SupabaseClient,
  table: string,
  rows: Row[],
): Promise<Row[]> {
  const stored: Row[] = [];
  for (let start = 0; start < rows.length; start += 1000) {
    const { data, error } = await client
      .from(table)
      .insert(rows.slice(start, start + 1000))
      .select('*');
    if (error) throw new Error(`${table}: ${error.message}`);
    stored.push(...(data as Row[]));
  }
  return stored;
}

export function bill(userId: string, fields: Partial<NewTransaction>): NewTransaction {
  return {
    user_id: userId,
    date: '2025-03-05 12:00:00+08:00',
    category: '餐饮',
    note: '',
    amount: 10,
    type: 'expense',
    ...fields,
  };
}

/** Rows read straight from the database, past row-level security. */
export async function adminRows(
  backend: TestBackend,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return (await backend.ctx.db.query<Row>(sql, params)).rows;
}
