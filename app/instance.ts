// The app's one instance per process: the platform, the build settings, the backend clients and the
// store made from them. App and the background tasks (which the system may run without a screen) both
// take it from here, so they share one session. The store starts with the first slices and the one
// authentication client; when the signed-in part loads (app/signedInPart.ts) the data client, which
// takes its token from that auth client, is made and the part adds its slices.
import { createBackendAuth } from '../backend/auth';
import { readAppConfig } from '../backend/config';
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
    const auth = createBackendAuth(config, platform.storage, platform.appState);
    const deps: AppDeps = { backend: null, auth, platform, clock: systemClock, config };
    prepareSignedInPart(async (part) => {
      if (auth && !deps.backend) deps.backend = await part.createDataClient(config, auth);
    });
    instance = instanceOf(deps, firstSlices);
  }
  return instance;
}
