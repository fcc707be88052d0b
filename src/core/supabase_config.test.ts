/*
 * Follows the signed-in state from the stored session text, through client set-up, to the auth
 * events that come later. The first group only judges stored texts, the second runs the real
 * `initialize` over an in-memory storage, and the third installs a fake client and fires its
 * events by hand. Client, session and flag are module state shared by the tests, so they are reset
 * around each one, and a storage is put in place before `initialize` runs.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEY, SupabaseConfig, hasPersistedSession } from './supabase_config';
import {
  hasCurrentSession,
  installSupabaseClient,
  resetSupabaseClientForTests,
  supabaseClient,
} from './supabase_client';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { setPreferencesStorageForTests, type KeyValueStorage } from './sp_util';

function mapStorage(entries: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const settings = { url: 'http://127.0.0.1:9', anonKey: 'anon' };
/**
 * The type is taken from `initialize`'s own options, so the cast follows that signature;
 * `NonNullable` is needed because the argument may be left out.
 */
const realtimeTransport = WebSocket as unknown as NonNullable<
  Parameters<typeof SupabaseConfig.initialize>[0]
>['realtimeTransport'];
/**
 * `expiresAt` is in seconds since the epoch, not milliseconds.
 */
const stored = (expiresAt: number) =>
  JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    expires_at: expiresAt,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: '00000000-0000-0000-0000-000000000001', aud: 'authenticated' },
  });

// A second `initialize` keeps the client it finds, so one left over would carry its options into
// the next test.
beforeEach(() => resetSupabaseClientForTests());
afterEach(() => resetSupabaseClientForTests());

describe('the persisted session at start', () => {
  const now = Math.floor(Date.now() / 1000);
  // Expiry does not decide: a token that ran out an hour ago still counts, while a session lacking
  // its refresh token does not.
  it.each([
    ['a valid session', stored(now + 3600), true],
    ['a session whose access token ran out', stored(now - 3600), true],
    ['nothing stored', undefined, false],
    ['text that is not JSON', '{oops', false],
    [
      'a session without refresh token',
      JSON.stringify({ access_token: 'a', expires_at: now }),
      false,
    ],
  ])('%s counts as signed in: %s', (_case, value, expected) => {
    setPreferencesStorageForTests(
      mapStorage(value === undefined ? {} : { [AUTH_STORAGE_KEY]: value }),
    );
    expect(hasPersistedSession()).toBe(expected);
  });
});

describe('SupabaseConfig.initialize', () => {
  it('installs the persisted session before it returns and ignores a second call', async () => {
    setPreferencesStorageForTests(
      mapStorage({ [AUTH_STORAGE_KEY]: stored(Math.floor(Date.now() / 1000) + 3600) }),
    );
    // Silences the log and records it for the assertion at the end.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await SupabaseConfig.initialize({ settings, realtimeTransport });
    const client = supabaseClient();
    // Holds without waiting for an auth event, because installing the client sets the flag from
    // the stored session at once.
    expect(hasCurrentSession()).toBe(true);
    await SupabaseConfig.initialize({ settings, realtimeTransport });
    expect(supabaseClient()).toBe(client);
    expect(info).toHaveBeenCalledWith('Supabase 客户端已初始化');
  });

  it.each([
    ['main app', false, true],
    ['overlay window', true, false],
  ])('in the %s refreshes tokens automatically: %s', async (_case, overlay, refreshes) => {
    setPreferencesStorageForTests(mapStorage());
    await SupabaseConfig.initialize({ settings, overlay, realtimeTransport });
    // The client's public type does not expose these two fields, hence the cast through `unknown`.
    const auth = supabaseClient().auth as unknown as {
      autoRefreshToken: boolean;
      flowType: string;
    };
    expect(auth.autoRefreshToken).toBe(refreshes);
    expect(auth.flowType).toBe('pkce');
    expect(hasCurrentSession()).toBe(false);
  });
});

describe('the signed-in state after start', () => {
  type Listener = (event: AuthChangeEvent, session: Session | null) => void;
  function fakeClient() {
    let listener: Listener = () => {};
    const client = {
      auth: {
        // Only keeps the callback, so nothing is reported until the test calls `report`.
        onAuthStateChange: (callback: Listener) => {
          listener = callback;
          return { data: { subscription: { unsubscribe() {} } } };
        },
      },
    };
    return {
      client: client as unknown as SupabaseClient,
      // The session is always null, which leaves the event name and the stored session to decide
      // the flag.
      report: (e: AuthChangeEvent) => listener(e, null),
    };
  }

  it.each([
    [
      'a start that could not reach the backend, session still stored',
      'INITIAL_SESSION',
      true,
      true,
    ],
    ['a start whose stored session was dropped', 'INITIAL_SESSION', false, false],
    ['a sign-out, whatever is still stored', 'SIGNED_OUT', true, false],
  ] as const)('%s', (_case, event, stillStored, signedIn) => {
    const { client, report } = fakeClient();
    // Installing already sets the flag to `stillStored`; in the sign-out row it therefore goes
    // from true to false on the event.
    installSupabaseClient(client, () => stillStored);
    report(event);
    expect(hasCurrentSession()).toBe(signedIn);
  });
});
