import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';
import { EventBusController, type EventData } from '../../src/core/event_bus';
import { CacheService } from '../../src/core/services/cache_service';
import type { NewTransaction } from '../../src/core/models/transaction_row';
import { SupabaseService } from '../../src/core/services/supabase_service';
import { memoryBox } from './support/memory_stores';
import { insertInBatches } from './support/table_rows';
import { clientWithSession } from './support/session_client';

/** Requests the client sent to the table and procedure API. */
export class RequestLog {
  readonly urls: string[] = [];
  /** The body of each request, beside its url (null without one). */
  readonly bodies: (string | null)[] = [];
  /** While set, the backend answers every table and procedure request with a server error. */
  outage = false;

  get count(): number {
    return this.urls.length;
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/rest/v1/')) return fetch(input, init);
    this.urls.push(`${init?.method ?? 'GET'} ${url}`);
    this.bodies.push(typeof init?.body === 'string' ? init.body : null);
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

/** A clock the test moves by hand. */
export class Clock {
  constructor(public now = Date.now()) {}
  advance(ms: number): void {
    this.now += ms;
  }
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
  const client = clientWithSession(backend, { ...user, phone }, requests.fetch);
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

/** Inserts as that user, as many rows per request as one takes; returns the stored rows. */
export function insertRows(client: SupabaseClient, table: string, rows: Row[]): Promise<Row[]> {
  return insertInBatches(client, table, rows, '*');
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
