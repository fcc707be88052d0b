import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { sharingReads } from './shared_reads';
import { preferencesStore } from './sp_util';
import { installSupabaseClient, isSupabaseInitialized } from './supabase_client';

/** Where the persisted session lives in the preferences store. */
export const AUTH_STORAGE_KEY = 'sb-zhangya-auth-token';

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface InitializeOptions {
  /**
   * The overlay window's client does not refresh tokens: two clients rotating one stored refresh
   * token would revoke each other's session. The main app keeps the shared session fresh.
   */
  overlay?: boolean;
  /** Overrides of the build configuration (tests). */
  settings?: BackendSettings;
  /** The realtime socket class where the platform has none (Node 20 in tests). */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
}

/**
 * The build's backend address and public key. Without them the app talks to the server it was
 * loaded from, which hands the page its public key in a meta tag.
 */
export function backendSettings(): BackendSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  const url = env.VITE_SUPABASE_URL?.trim();
  const anonKey = env.VITE_SUPABASE_ANON_KEY?.trim();
  if (url && anonKey) return { url, anonKey };
  if (typeof document === 'undefined') throw new Error('未配置后端地址和公钥');
  const meta = document.querySelector<HTMLMetaElement>('meta[name="backend-anon-key"]');
  const servedKey = meta?.content.trim();
  if (!servedKey) throw new Error('未配置后端公钥（页面缺少 backend-anon-key）');
  return { url: url || window.location.origin, anonKey: anonKey || servedKey };
}

/** The user of the session the store holds, read without waiting for the client; null when none. */
export function persistedUserId(): string | null {
  if (!hasPersistedSession()) return null;
  try {
    const stored = JSON.parse(preferencesStore().get(AUTH_STORAGE_KEY) ?? '') as {
      user?: { id?: unknown };
    };
    return typeof stored.user?.id === 'string' ? stored.user.id : null;
  } catch {
    return null;
  }
}

/** True when the store holds a session the client can install (an expired access token included). */
export function hasPersistedSession(): boolean {
  const text = preferencesStore().get(AUTH_STORAGE_KEY);
  if (!text) return false;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return false;
    const stored = value as Record<string, unknown>;
    return (
      typeof stored.access_token === 'string' &&
      typeof stored.refresh_token === 'string' &&
      stored.refresh_token !== '' &&
      typeof stored.expires_at === 'number'
    );
  } catch {
    return false;
  }
}

let functionsBase: string | null = null;

/** The backend's functions endpoint ("/functions/v1" under the backend address in use). */
export function functionsEndpoint(): string {
  if (!functionsBase) throw new Error('后端客户端尚未初始化');
  return functionsBase;
}

export class SupabaseConfig {
  static async initialize(options: InitializeOptions = {}): Promise<void> {
    if (isSupabaseInitialized()) {
      console.info('Supabase 客户端已初始化');
      return;
    }
    const settings = options.settings ?? backendSettings();
    functionsBase = `${settings.url.replace(/\/+$/, '')}/functions/v1`;
    const client = createClient(settings.url, settings.anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: !options.overlay,
        detectSessionInUrl: false,
        persistSession: true,
        storage: preferencesStore().asAuthStorage(),
        storageKey: AUTH_STORAGE_KEY,
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
      global: { fetch: sharingReads() },
    });
    // The persisted session counts as signed in at once; the client recovers and, when its access
    // token ran out, refreshes it in the background.
    installSupabaseClient(client, hasPersistedSession);
  }
}
