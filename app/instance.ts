// The app's one instance per process: the platform, the build settings, the backend client and the
// store made from them. App and the background tasks (which the system may run without a screen) both
// take it from here, so they share one client and its stored session.
import { createBackendClient, isSupabaseConfigured } from '../backend/client';
import { readAppConfig } from '../backend/config';
import { createPlatform } from '../platform';
import { systemClock, type AppDeps } from './deps';
import type { AppStore } from './kit';
import { createAppStore } from './store';

export interface AppInstance {
  deps: AppDeps;
  store: AppStore;
  /** a backend is configured (false: the demonstration) */
  configured: boolean;
}

let instance: AppInstance | null = null;

/** Builds an instance from its deps (the process's own, or a test's). */
export function createAppInstance(deps: AppDeps): AppInstance {
  return { deps, store: createAppStore(deps), configured: isSupabaseConfigured(deps.config) };
}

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
