import type { SupabaseClient } from '@supabase/supabase-js';
import type { Platform } from '../platform/types';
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
  /** null when no publishable key is configured: the app runs as a demonstration */
  backend: SupabaseClient | null;
  platform: Platform;
  clock: Clock;
  config: AppConfig;
}
