// The app's one instance per process: the platform, the build settings, the backend client and the
// store made from them. App and the background tasks (which the system may run without a screen) both
// take it from here, so they share one client and its stored session.
import { createBackendClient } from '../backend/client';
import { readAppConfig } from '../backend/config';
import { createPlatform } from '../platform';
import { systemClock, type AppDeps } from './deps';
import { createAppInstance, type AppInstance } from './store';

export { createAppInstance, type AppInstance } from './store';

let instance: AppInstance | null = null;

/** The process's instance, made on first use. */
export function appInstance(): AppInstance {
  if (!instance) {
    const platform = createPlatform();
    const config = readAppConfig();
    const backend = createBackendClient(config, platform.storage, platform.appState);
    instance = createAppInstance({ backend, platform, clock: systemClock, config });
  }
  return instance;
}
