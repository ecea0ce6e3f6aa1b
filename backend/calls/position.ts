// The driver's live position on a trip, and the presence report of an online driver.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { GeoPoint } from '../geo';
import { settle, type Answer } from './answer';

export interface DriverPositionWrite {
  rideId: string;
  driverId: string;
  point: GeoPoint;
  /** the fix's time, milliseconds since the epoch */
  at: number;
}

/**
 * Writes the driver's position to their own trip row. Nothing comes back (the answer is not read);
 * the backend keeps a newer stored position over an older write.
 */
export const writeDriverPosition = (backend: SupabaseClient, write: DriverPositionWrite): Promise<Answer<null>> =>
  settle<null>(() =>
    backend
      .from('rides')
      .update({
        driver_lat: write.point.latitude,
        driver_lng: write.point.longitude,
        driver_location_updated_at: new Date(write.at).toISOString(),
      })
      .eq('id', write.rideId)
      .eq('driver_id', write.driverId),
  );

/** Reports the signed-in driver online at a position, or offline (no position). */
export const reportPresence = (backend: SupabaseClient, point: GeoPoint | null): Promise<Answer<null>> =>
  settle<null>(() =>
    backend.rpc(
      'duzade_presence',
      point ? { p_online: true, p_lat: point.latitude, p_lng: point.longitude } : { p_online: false },
    ),
  );
