// The rider's writes and reads on the current trip: the trip code, cancelling, rating.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Ride } from '../records';
import { settle, type Answer } from './answer';
import { eq, runSelect, runUpdate, type QuerySpec } from './query';

export const tripQueries = {
  /** the trip code of a ride (the ride's rider may read it) */
  tripPin: (rideId: string): QuerySpec => ({
    table: 'ride_verification',
    columns: 'pin',
    filters: [eq('ride_id', rideId)],
    single: 'maybe',
    noRetry: true,
  }),
  /** the rider's own ride, by id: the row a cancel writes (none when it is not theirs) */
  ridersRide: (rideId: string, riderId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('id', rideId), eq('rider_id', riderId)],
    single: 'maybe',
  }),
  /** the rider's own completed ride, by id: the row a rating writes (exactly one expected) */
  ridersCompletedRide: (rideId: string, riderId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('id', rideId), eq('rider_id', riderId), eq('status', 'completed')],
    single: 'one',
  }),
} as const;

/** The trip code of the ride, or null when there is none. */
export const readTripPin = (backend: SupabaseClient, rideId: string) =>
  runSelect<{ pin: string } | null>(backend, tripQueries.tripPin(rideId));

/** Makes a new trip code for the rider's ride; answers it. */
export const renewTripPin = (backend: SupabaseClient, rideId: string): Promise<Answer<string | null>> =>
  settle<string | null>(() => backend.rpc('refresh_ride_pin', { p_ride_id: rideId }));

/** Cancels the rider's ride; answers the written row, or null when no row matched. */
export const cancelRiderRide = (backend: SupabaseClient, rideId: string, riderId: string) =>
  runUpdate<Ride | null>(backend, tripQueries.ridersRide(rideId, riderId), { status: 'cancelled' });

/** Rates the rider's completed ride; a ride no longer completed for this rider is a noRow failure. */
export const rateRiderRide = (backend: SupabaseClient, rideId: string, riderId: string, stars: number, ratedAt: string) =>
  runUpdate<Ride>(backend, tripQueries.ridersCompletedRide(rideId, riderId), { rider_rating: stars, rated_at: ratedAt });
