/*
 * Checks that sharingReads lets identical reads in flight at the same time use one network request
 * without ever serving a read that predates a write. A recording fetch sits beneath the sharing
 * layer, so the sent list shows what really went out rather than what callers asked for. The tests
 * run in order on one user: the account inserted by the first is still expected by the third.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { sharingReads } from '../../../src/core/shared_reads';

let backend: TestBackend;
let token: string;
let userId: string;
/** Requests that reached the network, as "METHOD table". */
let sent: string[] = [];

/**
 * Each client gets its own sharing wrapper, while the sent list is common to the file. Tests empty
 * the list right before the calls they count.
 */
function client(): SupabaseClient {
  const counting: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push(`${init?.method ?? 'GET'} ${url.pathname.replace('/rest/v1/', '')}`);
    return fetch(input, init);
  };
  // The user's token travels as a fixed Authorization header, so the client needs no stored
  // session and sends no refresh requests that would disturb the count.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: sharingReads(counting), headers: { Authorization: `Bearer ${token}` } },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  ({ accessToken: token, id: userId } = await createTestUser(backend, '+8613900000123'));
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Builds a new query on each call. A Supabase query is sent when it is awaited, so Promise.all
 * starts several of them together.
 */
const accounts = (c: SupabaseClient) => c.from('assets').select('id, name').order('name');

describe('reads asked at the same time', () => {
  it('share one request and each caller gets the rows', async () => {
    const c = client();
    await c.from('assets').insert({ user_id: userId, name: '工资卡', asset_type: '储蓄卡' });
    sent = [];
    const [first, second, third] = await Promise.all([accounts(c), accounts(c), accounts(c)]);
    expect(sent).toEqual(['GET assets']);
    for (const answer of [first, second, third]) {
      expect(answer.error).toBeNull();
      expect(answer.data?.map((row) => row.name)).toEqual(['工资卡']);
    }
  });

  it('keep their own requests when they ask for different rows, shapes or counts', async () => {
    const c = client();
    sent = [];
    // These differ in the selected columns, in method and count, or in the limit. Merging any two
    // would give a caller the wrong rows or no count, so four requests have to go out.
    await Promise.all([
      accounts(c),
      c.from('assets').select('id').order('name'),
      c.from('assets').select('id, name', { count: 'exact', head: true }),
      c.from('assets').select('id, name').order('name').limit(1),
    ]);
    expect(sent).toHaveLength(4);
  });

  it('do not join a read started before a write: a read after the write sees it', async () => {
    sent = [];
    // The first read's answer, read before the write, is held back until the write has landed.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const shared = sharingReads(async (input, init) => {
      sent.push(`${init?.method ?? 'GET'} assets`);
      // Read before the first await: by the time the response is back, the write may have been
      // added to the list and the length would no longer be 1.
      const first = sent.length === 1;
      const response = await fetch(input, init);
      // The answer has already been fetched at this point, so what is held back is the state
      // before the write.
      if (first) await held;
      return response;
    });
    const headers = {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    };
    const url = `${backend.url}/rest/v1/assets?select=name&order=name`;
    const names = async (answer: Promise<Response>) =>
      ((await (await answer).json()) as { name: string }[]).map((row) => row.name);
    const before = shared(url, { headers });
    // Gives the first read time to be answered by the backend before the write is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const write = await shared(`${backend.url}/rest/v1/assets`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ user_id: userId, name: '信用卡', asset_type: '信用卡' }),
    });
    expect(write.status).toBe(201);
    // Same URL and headers as the read still being held, yet joining it would return the list
    // without the new account. The two later reads may share with each other, which is why three
    // requests are expected in total: read, write, read.
    const after = shared(url, { headers });
    const alsoAfter = shared(url, { headers });
    release();
    expect(await names(after)).toEqual(['信用卡', '工资卡']);
    expect(await names(alsoAfter)).toEqual(['信用卡', '工资卡']);
    // The early caller still gets its own older answer, with just the account from the first test.
    expect(await names(before)).toEqual(['工资卡']);
    expect(sent).toEqual(['GET assets', 'POST assets', 'GET assets']);
  });

  it('ask again once the first answer is in', async () => {
    const c = client();
    sent = [];
    // The first read is finished before the second starts. Sharing ends with the answer, so
    // nothing is cached and two requests go out.
    await accounts(c);
    await accounts(c);
    expect(sent).toEqual(['GET assets', 'GET assets']);
  });
});
