import type { SupabaseClient } from '@supabase/supabase-js';
import { createTestUser, type RunningBackend } from '../../../backend/local/testing';
import { clientWithSession } from '../support/session_client';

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
  const client = clientWithSession(backend, { ...user, phone }, (input, init) => {
    onRequest?.(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return fetch(input, init);
  });
  return { id: user.id, accessToken: user.accessToken, client };
}
