// The app's one instance per process: the platform, the build settings, the backend client and the
// store made from them. App and the background tasks (which the system may run without a screen) both
// take it from here, so they share one client and its stored session. The store starts with the first
// slices; the signed-in part adds the rest when it loads (app/signedInPart.ts).
import { createBackendClient } from '../backend/client';
import { readAppConfig } from '../backend/config';
import { createPlatform } from '../platform';
import { instanceOf, type AppInstance } from './combine';
import { systemClock } from './deps';
import { firstSlices } from './firstSlices';

export type { AppInstance } from './combine';

let instance: AppInstance | null = null;

/** The process's instance, made on first use. */
export function appInstance(): AppInstance {
  if (!instance) {
    const platform = createPlatform();
    const config = readAppConfig();
    const backend = createBackendClient(config, platform.storage, platform.appState);
    instance = instanceOf({ backend, platform, clock: systemClock, config }, firstSlices);
  }
  return instance;
}
