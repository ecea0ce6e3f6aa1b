// Reads and procedures of rides: what ride synchronisation and the trip screens call.
import type { SupabaseClient } from '@supabase/supabase-js';
import { activeTripStatuses, type Ride, type RideStatus } from '../records';
import { settle, type Answer } from './answer';
import { eq, isIn, runSelect, type QuerySpec } from './query';

/** Statuses of the rider's own ride that the rider side follows (a cancelled ride never comes back). */
export const riderRideStatuses: readonly RideStatus[] = ['requested', 'accepted', 'arriving', 'in_progress', 'completed'];
/** Most open requests an online driver reads per refresh. */
export const openRequestLimit = 20;
/** Most rows of ride history read at once. */
export const historyLimit = 100;

const newestFirst = { column: 'created_at', ascending: false };

export const rideQueries = {
  /** the rider's newest followed ride */
  riderCurrentRide: (riderId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('rider_id', riderId), isIn('status', riderRideStatuses)],
    order: newestFirst,
    limit: 1,
    single: 'maybe',
    noRetry: true,
  }),
  /** the driver's newest trip under way */
  driverActiveTrip: (driverId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('driver_id', driverId), isIn('status', activeTripStatuses)],
    order: newestFirst,
    limit: 1,
    single: 'maybe',
    noRetry: true,
  }),
  /** the driver's newest completed cash trip whose cash is not confirmed */
  driverPendingCash: (driverId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('driver_id', driverId), eq('status', 'completed'), eq('payment_method', 'cash'), eq('payment_status', 'pending')],
    order: newestFirst,
    limit: 1,
    single: 'maybe',
    noRetry: true,
  }),
  /** the oldest open requests */
  openRequests: (): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('status', 'requested')],
    order: { column: 'created_at', ascending: true },
    limit: openRequestLimit,
    noRetry: true,
  }),
  /** the newest rides of the rider's or the driver's history */
  rideHistory: (side: 'rider' | 'driver', userId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq(side === 'driver' ? 'driver_id' : 'rider_id', userId)],
    order: newestFirst,
    limit: historyLimit,
  }),
} as const;

export const riderCurrentRide = (backend: SupabaseClient, riderId: string) =>
  runSelect<Ride | null>(backend, rideQueries.riderCurrentRide(riderId));
export const driverActiveTrip = (backend: SupabaseClient, driverId: string) =>
  runSelect<Ride | null>(backend, rideQueries.driverActiveTrip(driverId));
export const driverPendingCash = (backend: SupabaseClient, driverId: string) =>
  runSelect<Ride | null>(backend, rideQueries.driverPendingCash(driverId));
export const openRequests = (backend: SupabaseClient) => runSelect<Ride[]>(backend, rideQueries.openRequests());
export const rideHistory = (backend: SupabaseClient, side: 'rider' | 'driver', userId: string) =>
  runSelect<Ride[]>(backend, rideQueries.rideHistory(side, userId));

/** The passenger details of a ride the caller rides or drives (an object, or a one-row list). */
export const tripPassenger = (backend: SupabaseClient, rideId: string): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_trip_passenger', { p_ride: rideId }));

/**
 * One poll of a driver, answered by `duzade_driver_poll` in one request: the rows the active-trip,
 * pending-cash and open-request reads above return, as they return them, and the scheduled offers
 * open to the driver as `duzade_scheduled_offers` answers them (none for a driver not approved).
 * `requests` is null unless asked for (an online driver) and no trip is under way; `offers` is null
 * unless asked for (an online driver, also during a trip).
 */
export interface DriverPoll {
  trip: Ride | null;
  cash: Ride | null;
  requests: Ride[] | null;
  /** checked by the offers slice (`offersOf`) */
  offers: unknown[] | null;
}

/** Sent as a GET, like the reads it stands for; it goes out once (the caller's loop is the retry). */
export const driverPoll = (backend: SupabaseClient, withRequests: boolean): Promise<Answer<DriverPoll>> =>
  settle(() => backend.rpc('duzade_driver_poll', { p_with_requests: withRequests }, { get: true }).retry(false));
