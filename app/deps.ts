import type { SupabaseClient } from '@supabase/supabase-js';
import type { Platform } from '../platform/types';
import type { BackendAuth } from '../backend/auth';
import { readyAuth, type AuthSource } from '../backend/lazyAuth';
import type { AppConfig } from '../backend/config';

/** Wall clock and timers, swapped for a fake in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Everything the app's store gets from outside comes through this one door. */
export interface AppDeps {
  /**
   * null when no publishable key is configured: the app runs as a demonstration. The app's own
   * instance gets its client when the signed-in part loads (null before: no signed-in screen, slice or
   * effect runs before then).
   */
  backend: SupabaseClient | null;
  /**
   * the authentication client, when it is not the backend client's own: the app's instance fetches it
   * on demand (backend/lazyAuth.ts)
   */
  auth?: AuthSource | null;
  platform: Platform;
  clock: Clock;
  config: AppConfig;
}

const backendAuths = new WeakMap<SupabaseClient, AuthSource>();

/** Where the authentication client comes from: the instance's own, else the backend client's; null in a demonstration. */
export function authSourceOf(deps: Pick<AppDeps, 'backend' | 'auth'>): AuthSource | null {
  if (deps.auth !== undefined) return deps.auth;
  const backend = deps.backend;
  if (!backend) return null;
  let source = backendAuths.get(backend);
  if (!source) {
    source = readyAuth(backend.auth);
    backendAuths.set(backend, source);
  }
  return source;
}

/** Whether there is an authentication client to be had (false: the demonstration). */
export function hasAuth(deps: Pick<AppDeps, 'backend' | 'auth'>): boolean {
  return authSourceOf(deps) !== null;
}

/**
 * The authentication client, fetched first when it has not loaded yet; null in a demonstration.
 * Rejects with `AuthLoadError` when it cannot be fetched (a later call tries again).
 */
export async function loadAuth(deps: Pick<AppDeps, 'backend' | 'auth'>): Promise<BackendAuth | null> {
  const source = authSourceOf(deps);
  return source ? source.load() : null;
}
