import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import ws from 'ws';
import { createTestUser, type RunningBackend } from '../../../backend/local/testing';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * A signed-in user whose client holds a real session in its storage, as the app's client does
 * after a sign-in, so code that asks the client for its session finds the user.
 */
export async function signedInUser(
  backend: RunningBackend,
  phone: string,
  onRequest?: (url: string) => void,
): Promise<{ id: string; accessToken: string; client: SupabaseClient }> {
  const user = await createTestUser(backend, phone);
  const storageKey = 'sb-test-auth-token';
  const store = new Map<string, string>([
    [
      storageKey,
      JSON.stringify({
        access_token: user.accessToken,
        refresh_token: `refresh-${user.id}`,
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: user.id, aud: 'authenticated', role: 'authenticated', phone },
      }),
    ],
  ]);
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
    realtime: { transport: ws as unknown as Transport },
    global: {
      fetch: (input, init) => {
        onRequest?.(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        );
        return fetch(input, init);
      },
    },
  });
  return { id: user.id, accessToken: user.accessToken, client };
}
