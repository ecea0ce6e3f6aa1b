// Operation-test helpers for ride synchronisation: users signed up on the local backend, each with a
// real backend client whose calls are recorded, a store built around it, and rides written as the
// database superuser.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { defaultAppConfig, type AppConfig } from '../config';
import type { AppDeps } from '../../app/deps';
import { createAppStore, type AppStore } from '../../app/store';
import type { Platform } from '../../platform/types';
import { createMinimalPlatform } from '../../app/testing/minimalPlatform';
import type { Ride } from '../records';
import { createFakeClock, type FakeClock } from '../../platform/testing/fakeClock';
import { createWire, type Wire } from './wire';

export interface LocalBackend {
  url: string;
  publishableKey: string;
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface TestUser {
  id: string;
  email: string;
  session: Session;
  client: SupabaseClient;
  wire: Wire;
}

let serial = 0;

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  };
}

/** A client against the local backend whose every call goes through a recording fetch. */
export function recordedClient(lb: LocalBackend, wire: Wire = createWire(), options: { realtime?: object } = {}) {
  const client = createClient(lb.url, lb.publishableKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: wire.fetch },
    realtime: options.realtime,
  });
  return { client, wire };
}

/** Signs a new user up (rider by default); drivers are approved unless told otherwise. */
export async function signUpUser(
  lb: LocalBackend,
  role: 'rider' | 'driver' = 'rider',
  options: { approved?: boolean; realtime?: object } = {},
): Promise<TestUser> {
  const { client, wire } = recordedClient(lb, createWire(), options);
  const email = `${role}${++serial}.${Date.now()}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'long enough secret 42', options: { data: { role } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  const id = data.session.user.id;
  if (role === 'driver' && options.approved !== false) {
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [id]);
  }
  wire.reset();
  return { id, email, session: data.session, client, wire };
}

export interface StoreOptions {
  platform?: Platform;
  clock?: FakeClock;
  config?: Partial<AppConfig>;
  backend?: SupabaseClient | null;
}

export interface TestStore {
  store: AppStore;
  deps: AppDeps;
  clock: FakeClock;
}

/** The app's store around a user's client, with fake device services and a manual clock. */
export function storeFor(user: TestUser | null, options: StoreOptions = {}): TestStore {
  const clock = options.clock ?? createFakeClock();
  const deps: AppDeps = {
    backend: options.backend !== undefined ? options.backend : (user?.client ?? null),
    platform: options.platform ?? createMinimalPlatform(),
    clock,
    config: { ...defaultAppConfig, supabasePublishableKey: 'test-publishable-key', ...options.config },
  };
  return { store: createAppStore(deps), deps, clock };
}

/** The user's session arrives as it does at sign-in. */
export function signIn(store: AppStore, user: TestUser): void {
  store.getState().handleAuthEvent('SIGNED_IN', user.session);
}

/** Waits (in real time) until a refresh loop that is running has finished. */
export async function refreshesSettled(store: AppStore, timeoutMs = 5000): Promise<void> {
  await waitFor(() => !store.getState().refreshInFlight, timeoutMs);
}

export async function waitFor(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets answers already on their way arrive (a short real-time pause). */
export const pause = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

let minutesAgo = 1000;

/**
 * Writes a ride as the superuser. Each new ride is created a minute after the one before, so "newest"
 * and "oldest" follow the order of the calls unless `created_at` is given.
 */
export async function insertRide(lb: LocalBackend, fields: Partial<Ride> & { rider_id: string }): Promise<Ride> {
  const row: Record<string, unknown> = {
    status: 'requested',
    pickup_label: 'Stand 1234, Bela-Bela',
    destination_label: 'Bela Mall',
    pickup_lat: -24.8857,
    pickup_lng: 28.2942,
    destination_lat: -24.8901,
    destination_lng: 28.3012,
    distance_km: 2.4,
    ride_type: 'go',
    fare_zar: 45,
    payment_method: 'cash',
    payment_status: 'pending',
    created_at: new Date(Date.now() - --minutesAgo * 60_000).toISOString(),
    ...fields,
  };
  const keys = Object.keys(row);
  const rows = await lb.sql(
    `insert into public.rides (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
    keys.map((k) => row[k]),
  );
  return rows[0] as unknown as Ride;
}

export async function updateRide(lb: LocalBackend, id: string, fields: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(fields);
  await lb.sql(
    `update public.rides set ${keys.map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...keys.map((k) => fields[k])],
  );
}
