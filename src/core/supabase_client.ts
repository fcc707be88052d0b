import type { Session, SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;
let session: Session | null = null;
let signedIn = false;

/** The backend client of this window; throws before `SupabaseConfig.initialize()` has run. */
export function supabaseClient(): SupabaseClient {
  if (!client) throw new Error('后端客户端尚未初始化');
  return client;
}

export function isSupabaseInitialized(): boolean {
  return client !== null;
}

/**
 * Whether the client holds a signed-in session right now, answered synchronously. A persisted
 * session counts from start-up on, even while its expired access token is being refreshed.
 */
export function hasCurrentSession(): boolean {
  return signedIn;
}

/** The latest session the client reported, if any (null until the client has reported one). */
export function currentSession(): Session | null {
  return session;
}

/** The id of the user of the client's current session, or null with nobody signed in. */
export async function signedInUserId(instance: SupabaseClient): Promise<string | null> {
  const { data } = await instance.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Called once by `SupabaseConfig.initialize()`. `sessionPersisted` tells whether the store still
 * holds a session: a start without network reports no session, yet the user is still signed in.
 */
export function installSupabaseClient(
  instance: SupabaseClient,
  sessionPersisted: () => boolean,
): void {
  client = instance;
  signedIn = sessionPersisted();
  instance.auth.onAuthStateChange((event, next) => {
    session = next;
    signedIn = next !== null || (event !== 'SIGNED_OUT' && sessionPersisted());
  });
}

/** Forgets the client; for tests. */
export function resetSupabaseClientForTests(): void {
  client = null;
  session = null;
  signedIn = false;
}
