// Hand-made backend sessions, for tests that need a signed-in state without a backend behind it.
import type { Session } from '@supabase/supabase-js';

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

/** Where the backend client keeps its session for a backend URL. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
