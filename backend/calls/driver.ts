// The driver's trip: taking a request, moving the trip on, the trip code, cash, the hand-over and the
// availability report. The conditional writes carry their conditions as filters, so a second driver or
// a repeated tap changes no row.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Ride } from '../records';
import { settle, type Answer } from './answer';
import { eq, isNull, runSelect, runUpdate, type QuerySpec } from './query';

export interface DriverPosition {
  latitude: number;
  longitude: number;
}

export const driverQueries = {
  /** an open request, only while nobody has taken it (the first-come rule) */
  openRequest: (rideId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('id', rideId), eq('status', 'requested'), isNull('driver_id')],
    single: 'maybe',
  }),
  /** the ride, only while it is this driver's */
  ownRide: (rideId: string, driverId: string, single: 'maybe' | 'one' = 'maybe'): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('id', rideId), eq('driver_id', driverId)],
    single,
  }),
  /** this driver's completed cash trip, only while its cash is unconfirmed */
  pendingCash: (rideId: string, driverId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [
      eq('id', rideId),
      eq('driver_id', driverId),
      eq('status', 'completed'),
      eq('payment_method', 'cash'),
      eq('payment_status', 'pending'),
    ],
    single: 'maybe',
  }),
} as const;

/** Takes an open request with the driver's position; no row when another driver was first. */
export const acceptOpenRequest = (backend: SupabaseClient, rideId: string, driverId: string, position: DriverPosition, at: string) =>
  runUpdate<Ride | null>(backend, driverQueries.openRequest(rideId), {
    status: 'accepted',
    driver_id: driverId,
    driver_lat: position.latitude,
    driver_lng: position.longitude,
    driver_location_updated_at: at,
  });

/** Moves this driver's trip to a new status; a trip no longer theirs answers PGRST116 (no row). */
export const setTripStatus = (backend: SupabaseClient, rideId: string, driverId: string, status: 'arriving' | 'completed') =>
  runUpdate<Ride>(backend, driverQueries.ownRide(rideId, driverId, 'one'), { status });

/** The ride, when it is this driver's (zero or one row). */
export const readOwnRide = (backend: SupabaseClient, rideId: string, driverId: string) =>
  runSelect<Ride | null>(backend, driverQueries.ownRide(rideId, driverId));

/** Starts the trip with the rider's code: true when it started, false for a wrong code. */
export const startRideWithPin = (backend: SupabaseClient, rideId: string, pin: string): Promise<Answer<boolean | null>> =>
  settle(() => backend.rpc('start_ride_with_pin', { p_ride_id: rideId, p_pin: pin }));

/** Marks the cash of a completed trip received; no row when it is no longer pending. */
export const confirmCashReceived = (backend: SupabaseClient, rideId: string, driverId: string) =>
  runUpdate<Ride | null>(backend, driverQueries.pendingCash(rideId, driverId), { payment_status: 'paid' });

/** Hands the trip back to the open requests; the position (during a trip) becomes the new pickup. */
export const transferBrokenDownRide = (
  backend: SupabaseClient,
  rideId: string,
  position: DriverPosition | null,
): Promise<Answer<Ride | null>> =>
  settle(() =>
    backend.rpc('transfer_broken_down_ride', {
      p_ride_id: rideId,
      p_lat: position?.latitude ?? null,
      p_lng: position?.longitude ?? null,
    }),
  );

/**
 * Reports the driver offline. `accessToken`, when given, sends it as that session's user: the report
 * of a driver whose session the client has already replaced by another account's.
 */
export const reportDriverOffline = (backend: SupabaseClient, accessToken?: string): Promise<Answer<null>> =>
  settle(() => {
    const call = backend.rpc('duzade_presence', { p_online: false });
    return accessToken ? call.setHeader('Authorization', `Bearer ${accessToken}`) : call;
  });
