// Who meets whom at the kerb: the driver card of the rider's trip, and the first name of whom the
// driver picks up. Each answers an object, empty when the caller may not see it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { settle, type Answer } from './answer';

/** The driver card of the rider's trip, as `duzade_trip_driver` answers it (empty: none to show). */
export const readTripDriver = (backend: SupabaseClient, rideId: string): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_trip_driver', { p_ride: rideId }));

/** The first name of whom to pick up on the driver's request or trip, as `duzade_trip_rider` answers it. */
export const readTripRider = (backend: SupabaseClient, rideId: string): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_trip_rider', { p_ride: rideId }));
