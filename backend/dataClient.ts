// The data client of the app (queries, procedures, the change feed, storage, server functions): made
// when the signed-in part loads, around the one authentication client (backend/auth.ts). It signs no
// one in itself: every request and the change feed carry the token of the auth client's session, and
// the change feed follows that session as it changes, as the backend client's own auth would make it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BackendAuth } from './auth';
import type { AppConfig } from './config';

/** The data client, answered once its change feed holds the current session's token. */
export async function createDataClient(config: AppConfig, auth: BackendAuth): Promise<SupabaseClient> {
  const client = createClient(config.supabaseUrl, config.supabasePublishableKey.trim(), {
    accessToken: async () => (await auth.getSession()).data.session?.access_token ?? null,
  });
  // A channel joins with the token the feed holds when it subscribes: it must not join before the
  // token is there, or it would join as nobody.
  let feedToken = (await auth.getSession()).data.session?.access_token;
  await client.realtime.setAuth(feedToken ?? null);
  auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && token !== feedToken) {
      feedToken = token;
      void client.realtime.setAuth(token ?? null);
    } else if (event === 'SIGNED_OUT') {
      feedToken = undefined;
      void client.realtime.setAuth();
    }
  });
  return client;
}
