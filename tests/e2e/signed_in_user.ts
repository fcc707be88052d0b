import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
import type { RunningApp } from './harness';

/** Where the app's backend client keeps its session in localStorage. */
export const SESSION_KEY = 'sb-zhangya-auth-token';

export interface SignedInUser {
  id: string;
  session: Session;
  /** A client of that user, for seeding and checking rows beside the page. */
  client: SupabaseClient;
}

/**
 * A new phone user registered through the backend's auth service (the app started with
 * SMS_TEST_CODE = `smsCode`), until the sign-in screens can do it.
 */
export async function signUpUser(
  app: RunningApp,
  phone: string,
  smsCode: string,
): Promise<SignedInUser> {
  const anonKey = readFileSync(join(app.dataDir, 'anon_key'), 'utf8').trim();
  return signUpAt(app.url, anonKey, phone, smsCode);
}

/** `signUpUser` against a backend given by its address and public key. */
export async function signUpAt(
  url: string,
  anonKey: string,
  phone: string,
  smsCode: string,
): Promise<SignedInUser> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedUp = await client.auth.signUp({ phone, password: 'secret-123' });
  if (signedUp.error) throw signedUp.error;
  let session = signedUp.data.session;
  if (!session) {
    const verified = await client.auth.verifyOtp({ phone, token: smsCode, type: 'sms' });
    if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
    session = verified.data.session;
    // As the app's registration does: the proof keeps no password chosen before it.
    const password = await client.auth.updateUser({ password: 'secret-123' });
    if (password.error) throw password.error;
  }
  await client.auth.setSession(session);
  return { id: session.user.id, session, client };
}

/** Hands the session to every page of the context before the app reads its storage. */
export async function storeSessionBeforeLoad(
  context: BrowserContext,
  session: Session,
): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_KEY, JSON.stringify(session)] as const,
  );
}

/**
 * Marks today's slogan as fetched already, as on a second start the same day, so a test that counts
 * one screen's reads does not also count the home tab's daily slogan request and its snapshot.
 */
export async function sloganFetchedTodayBeforeLoad(context: BrowserContext): Promise<void> {
  // No named function inside: tsx (the benches) wraps one in a helper the page does not have.
  await context.addInitScript(() => {
    const now = new Date();
    const [month, day] = [now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0'));
    localStorage.setItem('slogan_last_fetch_date', `${now.getFullYear()}-${month}-${day}`);
  });
}
