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

/** Called once by `SupabaseConfig.initialize()`. */
export function installSupabaseClient(
  instance: SupabaseClient,
  persistedSessionFound: boolean,
): void {
  client = instance;
  signedIn = persistedSessionFound;
  instance.auth.onAuthStateChange((_event, next) => {
    session = next;
    signedIn = next !== null;
  });
}

/** Forgets the client; for tests. */
export function resetSupabaseClientForTests(): void {
  client = null;
  session = null;
  signedIn = false;
}
