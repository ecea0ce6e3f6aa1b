// Text search for places around the pickup, through the backend's nearby-places function.
import type { SupabaseClient } from '@supabase/supabase-js';
import { searchPlacesAround } from '../backend/calls';
import { placesOf, type GeoPoint, type NearbyPlace } from '../backend/geo';
import { placesErrorMessage } from '../rider/bookingRules';

export type { NearbyPlace };
export { isNearbyPlace } from '../backend/geo';
export { placesErrorMessage, placesTexts as placesMessages } from '../rider/bookingRules';

/**
 * Places matching the query around the centre (streets and suburbs included), nearest first. Fails
 * with an error whose message is the text to show; one malformed place rejects the whole answer.
 */
export async function searchPlaces(backend: SupabaseClient, center: GeoPoint, query: string): Promise<NearbyPlace[]> {
  const answer = await searchPlacesAround(backend, center, query.trim());
  const places = answer.ok ? placesOf(answer.data) : null;
  if (!places) throw new Error(placesErrorMessage(answer.ok ? null : answer.failure));
  return places;
}
