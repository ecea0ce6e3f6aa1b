// Shared set-up of the backend tests: the local backend in memory, users signed up through the real
// client, approved drivers, the operator's command, and rides booked through the booking procedure.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { startLocalBackend, type LocalBackend } from '../../local-backend';
import { runOperator, type OperatorTarget } from '../../scripts/operator';

export type { LocalBackend };

export function startBackend(options: Parameters<typeof startLocalBackend>[0] = {}): Promise<LocalBackend> {
  return startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0, ...options });
}

export function client(lb: LocalBackend, key = lb.publishableKey): SupabaseClient {
  return createClient(lb.url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

export function serviceClient(lb: LocalBackend): SupabaseClient {
  return client(lb, lb.serviceRoleKey);
}

export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

export const PASSWORD = 'correct-horse-battery';

/** Signs up a new account with the given sign-up role (as the app sends it) and signs it in. */
export async function signUp(lb: LocalBackend, role: string, label = role): Promise<TestUser> {
  const email = `${label}-${randomUUID().slice(0, 8)}@duzade.test`;
  const c = client(lb);
  const { data, error } = await c.auth.signUp({ email, password: PASSWORD, options: { data: { role } } });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { id: data.user.id, email, client: c, token: data.session.access_token };
}

export async function approve(lb: LocalBackend, user: TestUser): Promise<TestUser> {
  await lb.sql(
    `update public.profiles set driver_status = 'approved', display_name = 'Driver', phone = '+27720000000',
       vehicle_make = 'Toyota', vehicle_model = 'Corolla', vehicle_colour = 'White', registration_number = 'ABC 123 L'
     where id = $1`,
    [user.id],
  );
  return user;
}

export const approvedDriver = async (lb: LocalBackend, label = 'driver') => approve(lb, await signUp(lb, 'driver', label));

/** The operator's command as it runs against this backend (by default with its service key). */
export async function operatorRun(
  lb: LocalBackend,
  argv: string[],
  options: { target?: () => OperatorTarget; name?: string } = {},
): Promise<{ code: number; out: string; err: string; text: string }> {
  const target = options.target ?? (() => ({ url: lb.url, serviceRoleKey: lb.serviceRoleKey, source: 'the local backend' }));
  const out: string[] = [];
  const err: string[] = [];
  const all: string[] = [];
  const code = await runOperator(argv, target, {
    out: (line) => { out.push(line); all.push(line); },
    err: (line) => { err.push(line); all.push(line); },
  }, options.name);
  // out and err each on their own; text is both as they were written
  return { code, out: out.join('\n'), err: err.join('\n'), text: all.join('\n') };
}

export const TOWN = { latitude: -24.8857, longitude: 28.2942 };
export const MALL = { latitude: -24.9059, longitude: 28.3038 };

export interface RideOptions {
  paymentMethod?: 'cash' | 'wallet' | 'eft' | 'card';
  rideType?: 'go' | 'comfort' | 'xl';
  passenger?: { name: string; phone: string } | null;
}

/** Books a ride now for the rider through the service-role booking procedure; returns the ride row. */
export async function bookRide(lb: LocalBackend, rider: TestUser, options: RideOptions = {}): Promise<Ride> {
  const admin = serviceClient(lb);
  const rideType = options.rideType ?? 'go';
  const distance = 3.1;
  const minutes = 6.2;
  const quote = await admin.rpc('duzade_quote_fare', {
    p_rider_id: rider.id, p_ride_type: rideType, p_distance_km: distance, p_duration_minutes: minutes,
  });
  if (quote.error) throw new Error(`quote failed: ${quote.error.message}`);
  const { data, error } = await admin.rpc('duzade_book_ride', {
    p_rider_id: rider.id,
    p_pickup_lat: TOWN.latitude, p_pickup_lng: TOWN.longitude, p_pickup_label: 'Current location',
    p_destination_lat: MALL.latitude, p_destination_lng: MALL.longitude, p_destination_label: 'Bela Mall',
    p_ride_type: rideType, p_payment_method: 'cash',
    p_distance_km: distance, p_duration_minutes: minutes, p_expected_fare_zar: (quote.data as { fareZar: number }).fareZar,
    p_passenger_name: options.passenger?.name ?? null, p_passenger_phone: options.passenger?.phone ?? null,
  });
  if (error) throw new Error(`booking failed: ${error.message}`);
  const ride = (data as { ride: Ride }).ride;
  if (options.paymentMethod && options.paymentMethod !== 'cash') {
    // Wallet and EFT bookings are settled by the money side; here only the stored method matters.
    await lb.sql('update public.rides set payment_method = $2 where id = $1', [ride.id, options.paymentMethod]);
    ride.payment_method = options.paymentMethod;
  }
  return ride;
}

export interface Ride {
  id: string;
  rider_id: string;
  driver_id: string | null;
  previous_driver_id: string | null;
  transfer_count: number;
  status: string;
  fare_zar: number;
  payment_method: string;
  payment_status: string;
  cash_paid_at: string | null;
  rider_rating: number | null;
  pickup_lat: number;
  pickup_lng: number;
  [k: string]: unknown;
}

/** Moves a ride straight to a status as the database's owner (test set-up only). */
export async function forceRide(lb: LocalBackend, rideId: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  const sets = names.map((n, i) => `${n} = $${i + 2}`).join(', ');
  await lb.sql(`update public.rides set ${sets} where id = $1`, [rideId, ...names.map((n) => fields[n])]);
}

export async function pinOf(lb: LocalBackend, rideId: string): Promise<string> {
  const rows = await lb.sql<{ pin: string }>('select pin from public.ride_verification where ride_id = $1', [rideId]);
  return rows[0].pin;
}

export async function rideRow(lb: LocalBackend, rideId: string): Promise<Ride> {
  const rows = await lb.sql<Ride>('select * from public.rides where id = $1', [rideId]);
  return rows[0];
}

/** The database's own error codes and messages arrive as the client's error. */
export function errorText(e: { message?: string; code?: string } | null): string {
  return e ? `${e.code ?? ''} ${e.message ?? ''}` : '';
}

/**
 * The one statement of the driver's poll, as its procedure returns it (`return (<statement>);`), with
 * its parameter as `$1`: what the tests explain to see the plan every poll runs.
 */
export async function driverPollStatement(lb: LocalBackend): Promise<string> {
  const [fn] = await lb.sql<{ body: string }>(`select prosrc as body from pg_proc where proname = 'duzade_driver_poll'`);
  const statement = /^\s*begin\s+return\s*\(([\s\S]*)\);\s*end\s*;?\s*$/i.exec(fn.body)?.[1];
  if (!statement) throw new Error('the driver poll no longer returns one statement');
  return statement.replace(/\bp_with_requests\b/g, '$1::boolean');
}
