// The app's one instance per process: the platform, the build settings, the backend clients and the
// store made from them. App and the background tasks (which the system may run without a screen) both
// take it from here, so they share one session. The store starts with the first slices. The backend's
// client code is fetched on demand (backend/clients.ts): the one authentication client when something
// needs it (backend/lazyAuth.ts; a visitor's sign-in screen shows without it), and when the signed-in
// part loads (app/signedInPart.ts) the data client, which takes its token from that auth client, is
// made before the part adds its slices.
import { lazyAuth } from '../backend/lazyAuth';
import { isSupabaseConfigured, readAppConfig } from '../backend/config';
import { sessionStorageKey } from '../backend/sessionKey';
import { createPlatform } from '../platform';
import { instanceOf, type AppInstance } from './combine';
import { systemClock, type AppDeps } from './deps';
import { firstSlices } from './firstSlices';
import { prepareSignedInPart } from './signedInPart';

export type { AppInstance } from './combine';

let instance: AppInstance | null = null;

/** The process's instance, made on first use. */
export function appInstance(): AppInstance {
  if (!instance) {
    const platform = createPlatform();
    const config = readAppConfig();
    const auth = isSupabaseConfigured(config)
      ? lazyAuth(sessionStorageKey(config.supabaseUrl), async () => {
          const { createBackendAuth } = await import('../backend/clients');
          const client = createBackendAuth(config, platform.storage, platform.appState);
          if (!client) throw new Error('no backend configured');
          return client;
        })
      : null;
    const deps: AppDeps = { backend: null, auth, platform, clock: systemClock, config };
    prepareSignedInPart(async () => {
      if (!auth || deps.backend) return;
      const client = await auth.load();
      const { createDataClient } = await import('../backend/clients');
      deps.backend ??= await createDataClient(config, client);
    });
    instance = instanceOf(deps, firstSlices);
  }
  return instance;
}
