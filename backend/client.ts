// The backend client with its own authentication, as tests and tools make it. The app itself signs in
// with the one authentication client of backend/auth.ts and, once signed in, queries through the data
// client of backend/dataClient.ts that takes its token from it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isSupabaseConfigured, type AppConfig } from './config';
import { backendAuthOptions, driveTokenRefresh } from './auth';
import type { AppStateService, KeyValueStorage } from '../platform/types';

export { backendAuthOptions, driveTokenRefresh, sessionStorage } from './auth';
export { isSupabaseConfigured } from './config';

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
  driveTokenRefresh(client.auth, appState);
  return client;
}
