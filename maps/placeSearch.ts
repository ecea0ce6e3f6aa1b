// Text search for places around the pickup, through the backend's nearby-places function.
import type { SupabaseClient } from '@supabase/supabase-js';
import { invokeFunction, type Failure } from '../backend/calls';
import type { GeoPoint, NearbyPlace } from '../backend/geo';

export type { NearbyPlace };

const text = (value: unknown, min: number, max: number) =>
  typeof value === 'string' && value.length >= min && value.length <= max;
const number = (value: unknown, min: number, max: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A place of the expected shape and within the expected ranges (lengths in UTF-16 units). */
export function isNearbyPlace(value: unknown): value is NearbyPlace {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  return (
    text(p.id, 1, Infinity) &&
    text(p.name, 1, 160) &&
    text(p.address, 0, 200) &&
    text(p.category, 0, 80) &&
    number(p.latitude, -90, 90) &&
    number(p.longitude, -180, 180) &&
    number(p.distanceKm, 0, 25)
  );
}

export const placesMessages = {
  session: 'Your session needs refreshing. Sign out and sign in again, then retry places.',
  riderOnly: 'Use a rider account to search for places.',
  busy: 'Place search is busy or at its limit. Wait before retrying, or select the exact point on the map.',
  general: 'Place search could not connect. Tap to retry, or use Search address to choose a point on the map.',
} as const;

/**
 * The text to show for a failed places call: by the HTTP status and the refusal code of the answer;
 * anything else (a network failure, an unreadable answer, an answer of the wrong shape) gets the
 * general text.
 */
export function placesErrorMessage(failure: Failure | null): string {
  const status = failure?.status ?? 0;
  const code = failure?.code ?? '';
  if (status === 401 || code === 'AUTH_REQUIRED') return placesMessages.session;
  if (code === 'RIDER_ONLY') return placesMessages.riderOnly;
  if (code === 'RATE_LIMITED' || code === 'PLACES_BUSY') return placesMessages.busy;
  return placesMessages.general;
}

/**
 * Places matching the query around the centre (streets and suburbs included), nearest first. Fails
 * with an error whose message is the text to show; one malformed place rejects the whole answer.
 */
export async function searchPlaces(backend: SupabaseClient, center: GeoPoint, query: string): Promise<NearbyPlace[]> {
  const answer = await invokeFunction<unknown>(backend, 'nearby-places', {
    center: { latitude: center.latitude, longitude: center.longitude },
    query: query.trim(),
    addresses: true,
  });
  if (!answer.ok) throw new Error(placesErrorMessage(answer.failure));
  const places = answer.data && typeof answer.data === 'object' ? (answer.data as { places?: unknown }).places : undefined;
  if (!Array.isArray(places) || !places.every(isNearbyPlace)) throw new Error(placesErrorMessage(null));
  return places.map(({ id, name, address, category, latitude, longitude, distanceKm }) => ({ id, name, address, category, latitude, longitude, distanceKm }));
}
