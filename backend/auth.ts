// The app's one authentication client: sign-in, sign-up, the stored session and its refresh. The app
// fetches this module on demand (backend/lazyAuth.ts): a visitor's sign-in screen shows without it, and
// it loads when a sign-in field is focused, on submit, or at start-up when a session is stored. The data
// client (queries, change feed, storage, server functions: backend/dataClient.ts) comes with the
// signed-in part and takes its token from here.
import { AuthClient } from '@supabase/auth-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isSupabaseConfigured, type AppConfig } from './config';
import type { AppStateService, AppStateStatus, KeyValueStorage, Subscription } from '../platform/types';
import { sessionStorageKey } from './sessionKey';

export { sessionStorageKey } from './sessionKey';

/** The authentication client, as the backend client's `auth` types it. */
export type BackendAuth = SupabaseClient['auth'];

/**
 * The phone's storage as the client's session store. A read that fails counts as "nothing stored", so a
 * broken read ends in the sign-in screen instead of an error escaping the client's own start-up.
 */
export function sessionStorage(storage: KeyValueStorage): KeyValueStorage {
  return {
    getItem: async (key) => {
      try {
        return await storage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/** The auth options every client of the app uses: session in the phone's storage, no link scanning. */
export function backendAuthOptions(storage: KeyValueStorage) {
  return {
    storage: sessionStorage(storage),
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  } as const;
}


/**
 * Tokens refresh automatically only while the app is in the foreground: started when the app becomes
 * "active" (and at once when it already is), stopped on any other state. Returns the listener's handle.
 */
export function driveTokenRefresh(auth: BackendAuth, appState: AppStateService): Subscription {
  const apply = (state: AppStateStatus) => {
    if (state === 'active') void auth.startAutoRefresh();
    else void auth.stopAutoRefresh();
  };
  apply(appState.current());
  return appState.addListener(apply);
}

/** The authentication client for this build (as the backend client would make it), or null without a backend. */
export function createBackendAuth(config: AppConfig, storage: KeyValueStorage, appState: AppStateService): BackendAuth | null {
  if (!isSupabaseConfigured(config)) return null;
  const key = config.supabasePublishableKey.trim();
  const auth = new AuthClient({
    url: new URL('auth/v1', config.supabaseUrl.endsWith('/') ? config.supabaseUrl : `${config.supabaseUrl}/`).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: sessionStorageKey(config.supabaseUrl),
    ...backendAuthOptions(storage),
  });
  driveTokenRefresh(auth, appState);
  return auth;
}
