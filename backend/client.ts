// The one backend client of the app. Every backend call goes through the client made here.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AppConfig } from './config';
import type { AppStateService, AppStateStatus, KeyValueStorage, Subscription } from '../platform/types';

/** A backend is configured when the build carries a publishable key; without one the app is a demonstration. */
export function isSupabaseConfigured(config: Pick<AppConfig, 'supabasePublishableKey'>): boolean {
  return config.supabasePublishableKey.trim() !== '';
}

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
export function driveTokenRefresh(client: SupabaseClient, appState: AppStateService): Subscription {
  const apply = (state: AppStateStatus) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  };
  apply(appState.current());
  return appState.addListener(apply);
}

/** The backend client for this build, or null when no backend is configured. */
export function createBackendClient(
  config: AppConfig,
  storage: KeyValueStorage,
  appState: AppStateService,
): SupabaseClient | null {
  if (!isSupabaseConfigured(config)) return null;
  const client = createClient(config.supabaseUrl, config.supabasePublishableKey.trim(), {
    auth: backendAuthOptions(storage),
  });
  driveTokenRefresh(client, appState);
  return client;
}
