// Test helpers: hand-made backend sessions and a store wired to a real backend client with fake services.
import type { Session } from '@supabase/supabase-js';
import { createBackendClient } from '../../backend/client';
import { defaultAppConfig, type AppConfig } from '../../backend/config';
import { systemClock, type AppDeps } from '../deps';
import { createAppStore, type AppStore } from '../store';
import { createMinimalPlatform, type MinimalPlatform } from './minimalPlatform';

/** A session as the backend client holds it; the access token is not a real one. */
export function sessionFor(userId: string, role?: string, email?: string): Session {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: `access-${userId}`,
    refresh_token: `refresh-${userId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: userId,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: role === undefined ? {} : { role },
      created_at: new Date().toISOString(),
    },
  } as Session;
}

/** Nothing listens here: calls that reach the network fail at once. */
export const unreachableBackendUrl = 'http://127.0.0.1:1';

export interface TestApp {
  store: AppStore;
  platform: MinimalPlatform;
  deps: AppDeps;
}

export function createTestApp(options: { configured?: boolean; config?: Partial<AppConfig>; platform?: MinimalPlatform } = {}): TestApp {
  const platform = options.platform ?? createMinimalPlatform();
  const config: AppConfig = {
    ...defaultAppConfig,
    supabaseUrl: unreachableBackendUrl,
    supabasePublishableKey: options.configured === false ? '' : 'test-publishable-key',
    ...options.config,
  };
  const backend = createBackendClient(config, platform.storage, platform.appState);
  const deps: AppDeps = { backend, platform, clock: systemClock, config };
  return { store: createAppStore(deps), platform, deps };
}

/** Where the backend client keeps its session for a backend URL. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
