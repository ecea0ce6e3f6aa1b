// Set-up shared by the money, jobs, hub and ride-alert tests: bookings with a payment method, trips
// driven through the app's own writes, wallet deposits and the wallet invariant.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { MALL, TOWN, errorText, pinOf, serviceClient, type LocalBackend, type Ride, type TestUser } from './helpers';

/**
 * The same distance and duration go into the quote and into both kinds of booking, so the expected
 * fare sent with a booking was worked out from the very numbers being booked. Keep these uses
 * together, or the two fares can drift apart.
 */
export const ROUTE = { distanceKm: 3.1, durationMinutes: 6.2 };

export const EFT_DETAILS = {
  enabled: true,
  company: 'Duzade Mobility (Pty) Ltd',
  bank: 'First National Bank',
  account_name: 'Duzade Mobility',
  account_number: '62800012345',
  branch_code: '250655',
  account_type: 'Business cheque',
  instructions: 'Use your trip reference as the payment reference.',
};

/**
 * The Supabase client reports a database error in its answer instead of throwing, so a failed
 * set-up step would otherwise pass unnoticed. The result is cast to T without a check.
 */
export async function rpcOk<T = unknown>(c: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn} failed: ${errorText(error)}`);
  return data as T;
}

/**
 * Asks as the service client and names the rider by id. The fare comes back in rand, while the
 * wallet helpers below count in cents.
 */
export async function quoteFare(lb: LocalBackend, rider: TestUser, rideType = 'go', coupon: string | null = null): Promise<number> {
  const q = await rpcOk<{ fareZar: number }>(serviceClient(lb), 'duzade_quote_fare', {
    p_rider_id: rider.id, p_ride_type: rideType, p_distance_km: ROUTE.distanceKm,
    p_duration_minutes: ROUTE.durationMinutes, p_coupon: coupon,
  });
  return q.fareZar;
}

export interface BookOptions {
  paymentMethod?: 'cash' | 'wallet' | 'eft' | 'card';
  rideType?: 'go' | 'comfort' | 'xl';
  coupon?: string | null;
  /**
   * Left out, the booking uses a fresh quote; a given value is sent as it is, which lets a test
   * book at a fare that differs from the quote.
   */
  expectedFareZar?: number;
}

/** The booking procedure as road-routing calls it; the answer's error is returned, not thrown. */
export async function tryBook(lb: LocalBackend, rider: TestUser, options: BookOptions = {}) {
  const rideType = options.rideType ?? 'go';
  // The coupon is part of the quote as well as of the booking, so both prices rest on the same
  // discount. An expected fare of 0 is kept, because ?? replaces only null and undefined.
  const fare = options.expectedFareZar ?? (await quoteFare(lb, rider, rideType, options.coupon ?? null));
  return serviceClient(lb).rpc('duzade_book_ride', {
    p_rider_id: rider.id,
    p_pickup_lat: TOWN.latitude, p_pickup_lng: TOWN.longitude, p_pickup_label: 'Current location',
    p_destination_lat: MALL.latitude, p_destination_lng: MALL.longitude, p_destination_label: 'Bela Mall',
    p_ride_type: rideType, p_payment_method: options.paymentMethod ?? 'cash',
    p_distance_km: ROUTE.distanceKm, p_duration_minutes: ROUTE.durationMinutes, p_expected_fare_zar: fare,
    p_coupon: options.coupon ?? null,
  });
}

/**
 * For tests in which the booking has to succeed; use tryBook where the refusal itself is examined.
 */
export async function book(lb: LocalBackend, rider: TestUser, options: BookOptions = {}): Promise<Ride> {
  const { data, error } = await tryBook(lb, rider, options);
  if (error) throw new Error(`booking failed: ${errorText(error)} ${error.details ?? ''}`);
  return (data as { ride: Ride }).ride;
}

/** A driver takes a ride through to the end with the app's own writes and the trip PIN. */
export async function driveTrip(lb: LocalBackend, driver: TestUser, ride: Ride, until: 'accepted' | 'arriving' | 'completed' = 'completed') {
  const c = driver.client;
  // The filters make the accept conditional: the update matches only while the ride is still
  // requested and has no driver, so a ride that was cancelled or taken meanwhile is left alone.
  const acc = await c.from('rides').update({ status: 'accepted', driver_id: driver.id })
    .eq('id', ride.id).eq('status', 'requested').is('driver_id', null).select().maybeSingle();
  // An update that matches no row gives null data and no error, so both have to be checked here
  // and after the later steps.
  if (acc.error || !acc.data) throw new Error(`accept failed: ${errorText(acc.error)}`);
  if (until === 'accepted') return;
  const arr = await c.from('rides').update({ status: 'arriving' }).eq('id', ride.id).eq('driver_id', driver.id).select().maybeSingle();
  if (arr.error || !arr.data) throw new Error(`arrive failed: ${errorText(arr.error)}`);
  if (until === 'arriving') return;
  // Starting is the one step that is not a plain update: it goes through the PIN procedure, and it
  // has to come between arriving and completed.
  await startTrip(lb, driver, ride.id);
  const done = await c.from('rides').update({ status: 'completed' }).eq('id', ride.id).eq('driver_id', driver.id).select().maybeSingle();
  if (done.error || !done.data) throw new Error(`complete failed: ${errorText(done.error)}`);
}

/**
 * Looks up the ride's PIN and hands it in as the driver. An answer other than true counts as a
 * failure even when it carries no error.
 */
export async function startTrip(lb: LocalBackend, driver: TestUser, rideId: string) {
  const started = await driver.client.rpc('start_ride_with_pin', { p_ride_id: rideId, p_pin: await pinOf(lb, rideId) });
  if (started.error || started.data !== true) throw new Error(`start failed: ${errorText(started.error)}`);
}

/**
 * Returns the query itself, which is sent only once it is awaited. The caller gets data and error,
 * with null data when no ride of this rider matched.
 */
export function cancelRide(rider: TestUser, rideId: string) {
  return rider.client.from('rides').update({ status: 'cancelled' }).eq('id', rideId).eq('rider_id', rider.id).select().maybeSingle();
}

/**
 * The account is named by e-mail, not by id, and the amount is in cents: 2500 deposits R25.00.
 */
export async function deposit(lb: LocalBackend, user: TestUser, cents: number) {
  return rpcOk(serviceClient(lb), 'duzade_operator_wallet_deposit', { p_user: user.email, p_amount_cents: cents, p_note: 'Test deposit' });
}

/**
 * The argument replaces the default details as a whole and nothing is merged here, so a test that
 * changes one field has to spread EFT_DETAILS itself.
 */
export async function setEft(lb: LocalBackend, details: Record<string, unknown> = EFT_DETAILS) {
  return rpcOk(serviceClient(lb), 'duzade_operator_set_eft', { p_details: details });
}

export async function setCommission(lb: LocalBackend, percent: number) {
  return rpcOk(serviceClient(lb), 'duzade_operator_set_commission', { p_percent: percent });
}

export interface Portal {
  balance_cents: number;
  ledger: { id: string; amount_cents: number; kind: string; note: string; created_at: string; ride_id: string | null }[];
  messages: { id: string; mine: boolean; body: string; created_at: string }[];
  notifications: { id: string; title: string; body: string; created_at: string }[];
}

/**
 * Takes no account argument: the call goes through the user's own signed-in client.
 */
export const portal = (user: TestUser) => rpcOk<Portal>(user.client, 'duzade_account_portal');

export async function balance(user: TestUser): Promise<number> {
  return (await portal(user)).balance_cents;
}

/** No wallet in the database is below zero: every charge, payout and settlement checks the balance first. */
export async function expectNoNegativeBalance(lb: LocalBackend) {
  // The having clause keeps only the offenders, so a failure prints their ids and balances. A user
  // without ledger rows does not appear at all.
  const negative = await lb.sql(
    `select user_id, sum(amount_cents)::text as balance from public.duzade_wallet_ledger group by user_id having sum(amount_cents) < 0`);
  expect(negative).toEqual([]);
}

/**
 * A filter that is left out becomes null and switches its condition off; those given must all
 * hold. An empty filter returns the whole ledger.
 */
export async function ledgerRows(lb: LocalBackend, filter: { rideId?: string; jobId?: string; kind?: string }) {
  // Amounts arrive as text, so compare with '2500', not 2500. The casts in the conditions give
  // Postgres a type for parameters that may be null.
  return lb.sql<{ user_id: string; amount_cents: string; kind: string }>(
    `select user_id, amount_cents::text, kind from public.duzade_wallet_ledger
      where ($1::uuid is null or ride_id = $1) and ($2::uuid is null or job_id = $2) and ($3::text is null or kind = $3)
      order by created_at`,
    [filter.rideId ?? null, filter.jobId ?? null, filter.kind ?? null]);
}

export interface Job {
  id: string;
  kind: string;
  status: string;
  due_at: string;
  pickup: string;
  destination: string;
  fare_cents: number;
  payment_method: string;
  payment_status: string;
  driver_id: string | null;
  request_key: string | null;
  version: number;
  booking_payload: Record<string, unknown>;
  [k: string]: unknown;
}

/**
 * The ten random hex digits keep two keys apart even when the same rider asks for both within one
 * millisecond.
 */
export function newRequestKey(rider: TestUser): string {
  return `schedule-${rider.id}-${Date.now()}-${randomUUID().replace(/-/g, '').slice(0, 10)}`;
}

export interface ScheduleOptions {
  minutesAhead?: number;
  paymentMethod?: string;
  /**
   * Pass the same key twice to repeat a request; left out, each call makes a new one.
   */
  requestKey?: string;
  expectedFareZar?: number;
  passenger?: { name: string; phone: string } | null;
}

export async function tryBookScheduled(lb: LocalBackend, rider: TestUser, options: ScheduleOptions = {}) {
  // Quoted with the default ride type and no coupon, which matches the 'go' sent below.
  const fare = options.expectedFareZar ?? (await quoteFare(lb, rider));
  // Minutes become milliseconds: the default 120 gives 7,200,000, two hours ahead by the test
  // process's clock.
  const due = new Date(Date.now() + (options.minutesAhead ?? 120) * 60_000).toISOString();
  return serviceClient(lb).rpc('duzade_book_scheduled', {
    p_rider_id: rider.id,
    p_request_key: options.requestKey ?? newRequestKey(rider),
    p_due_at: due,
    p_pickup_lat: TOWN.latitude, p_pickup_lng: TOWN.longitude, p_pickup_label: 'Warmbaths Resort',
    p_destination_lat: MALL.latitude, p_destination_lng: MALL.longitude, p_destination_label: 'Bela Mall',
    p_ride_type: 'go', p_payment_method: options.paymentMethod ?? 'cash',
    p_distance_km: ROUTE.distanceKm, p_duration_minutes: ROUTE.durationMinutes, p_expected_fare_zar: fare,
    p_passenger_name: options.passenger?.name ?? null, p_passenger_phone: options.passenger?.phone ?? null,
  });
}

export async function bookScheduled(lb: LocalBackend, rider: TestUser, options: ScheduleOptions = {}): Promise<Job> {
  const { data, error } = await tryBookScheduled(lb, rider, options);
  if (error) throw new Error(`scheduled booking failed: ${errorText(error)} ${error.details ?? ''}`);
  return (data as { job: Job }).job;
}

export const myJobs = (user: TestUser) => rpcOk<Job[]>(user.client, 'duzade_my_jobs');

/**
 * Searches the user's own list, so undefined means that this user is not shown the job, whether or
 * not it exists.
 */
export async function jobOf(user: TestUser, id: string): Promise<Job | undefined> {
  return (await myJobs(user)).find((j) => j.id === id);
}

/** Moves a job's pickup time relative to now (test set-up as the database owner). */
export async function setDueIn(lb: LocalBackend, jobId: string, minutes: number) {
  // Going through seconds allows fractions: 0.5 minutes becomes 30 seconds. A negative number puts
  // the pickup in the past, and the time is counted from the database's clock.
  await lb.sql(`update public.duzade_jobs set due_at = now() + make_interval(secs => $2) where id = $1`, [jobId, minutes * 60]);
}

/** A driver who asked for ride alerts and has a device token. */
export async function makeAlertable(driver: TestUser, token = `ExponentPushToken[${randomUUID().slice(0, 12)}]`) {
  await rpcOk(driver.client, 'duzade_driver_alert_availability', { p_enabled: true });
  // The driver is placed at TOWN, the pickup point that the booking helpers use.
  await rpcOk(driver.client, 'duzade_presence', { p_online: true, p_lat: TOWN.latitude, p_lng: TOWN.longitude });
  // A token that is already stored is updated instead of inserted twice. Calls with different
  // tokens give one driver several devices.
  const { error } = await driver.client.from('push_tokens')
    .upsert({ user_id: driver.id, token, platform: 'android', updated_at: new Date().toISOString() }, { onConflict: 'token' });
  if (error) throw new Error(`token failed: ${errorText(error)}`);
  return token;
}

/**
 * Returns the rows of every recipient for this subject, so a test about one driver has to filter
 * by user_id.
 */
export async function queued(lb: LocalBackend, subjectId: string) {
  return lb.sql<{ user_id: string; kind: string; status: string; data: { type: string; rideId: string } }>(
    `select user_id, kind, status, data from public.duzade_push_queue where subject_id = $1 order by id`, [subjectId]);
}
