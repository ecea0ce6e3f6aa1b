// A store wired as the app wires it, with the real backend client against a local backend and fake
// device services: enough to drive the account operations the way the screens do.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendAuthOptions } from '../../backend/client';
import { defaultAppConfig } from '../../backend/config';
import type { AppDeps, Clock } from '../../app/deps';
import { systemClock } from '../../app/deps';
import { createAppStore, type AppStore } from '../../app/store';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform';
import type { LocalBackend } from '../../local-backend';

export interface AccountApp {
  store: AppStore;
  platform: FakePlatform;
  client: SupabaseClient;
  deps: AppDeps;
  /** runs start-up and waits until the loading page would end */
  start(): Promise<void>;
  /** what App would tear down when it ends */
  stop(): void;
}

export function createAccountApp(
  lb: LocalBackend,
  options: { platform?: FakePlatform; clock?: Clock } = {},
): AccountApp {
  const platform = options.platform ?? createFakePlatform();
  const client = createClient(lb.url, lb.publishableKey, { auth: backendAuthOptions(platform.storage) });
  const deps: AppDeps = {
    backend: client,
    platform,
    clock: options.clock ?? systemClock,
    config: { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey },
  };
  const store = createAppStore(deps);
  let teardown: (() => void) | null = null;
  return {
    store,
    platform,
    client,
    deps,
    async start() {
      teardown = store.getState().startUp();
      await until(() => !store.getState().sessionRestoring && !store.getState().recoveryLinkChecking);
    },
    stop() {
      teardown?.();
      teardown = null;
    },
  };
}

/** Waits (in small real-time steps) until the condition holds; fails after a few seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Records a screen's busy flag as an operation reports it. */
export function busyRecorder() {
  const changes: boolean[] = [];
  return { changes, report: (busy: boolean) => void changes.push(busy) };
}

let counter = 0;
/** An address no other test uses. */
export function freshEmail(name: string): string {
  counter += 1;
  return `${name}-${Date.now().toString(36)}-${counter}@example.com`;
}
