import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import ws from 'ws';
import type { RunningBackend } from '../../../backend/local/testing';
import { memoryStorage } from './memory_stores';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const STORAGE_KEY = 'sb-test-auth-token';

/**
 * A client whose storage holds the user's session, as a sign-in leaves it: supabase-js only
 * reports a signed-in user when it holds a session. Its requests go through `fetchImpl`.
 */
export function clientWithSession(
  backend: RunningBackend,
  user: { id: string; accessToken: string; phone: string },
  fetchImpl: typeof fetch = fetch,
): SupabaseClient {
  const session = {
    access_token: user.accessToken,
    refresh_token: `refresh-${user.id}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      phone: user.phone,
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
  return createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: STORAGE_KEY,
      storage: memoryStorage({ [STORAGE_KEY]: JSON.stringify(session) }),
    },
    realtime: { transport: ws as unknown as Transport },
    global: { fetch: fetchImpl },
  });
}
