import type { SupabaseClient } from '@supabase/supabase-js';
import type { Platform } from '../platform/types';
import type { BackendAuth } from '../backend/auth';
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
  /** the authentication client, when it is not the backend client's own (the app's instance) */
  auth?: BackendAuth | null;
  platform: Platform;
  clock: Clock;
  config: AppConfig;
}

/** The authentication client: the instance's own, else the backend client's; null in a demonstration. */
export function authOf(deps: Pick<AppDeps, 'backend' | 'auth'>): BackendAuth | null {
  if (deps.auth !== undefined) return deps.auth;
  return deps.backend?.auth ?? null;
}
