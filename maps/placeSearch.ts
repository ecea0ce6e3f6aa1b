// Text search for places around the pickup, through the backend's nearby-places function.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { GeoPoint } from '../backend/geo';

/** One place of a nearby-places answer. */
export interface NearbyPlace {
  id: string;
  name: string;
  address: string;
  category: string;
  latitude: number;
  longitude: number;
  /** from the pickup, in km */
  distanceKm: number;
}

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

/** The text to show for a failed places call, from the response attached to the error. */
export async function placesErrorMessage(error: unknown): Promise<string> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  let status = 0;
  let code = '';
  if (context && typeof context === 'object') {
    const response = context as Partial<Response>;
    if (typeof response.status === 'number') status = response.status;
    try {
      const body: unknown = typeof response.clone === 'function' ? await response.clone().json() : undefined;
      const found = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
      if (typeof found === 'string') code = found;
    } catch {
      // no readable body: the status alone decides
    }
  }
  if (status === 401 || code === 'AUTH_REQUIRED') return placesMessages.session;
  if (code === 'RIDER_ONLY') return placesMessages.riderOnly;
  if (code === 'RATE_LIMITED' || code === 'PLACES_BUSY') return placesMessages.busy;
  return placesMessages.general;
}

/** Places matching the query around the centre (streets and suburbs included), nearest first. */
export async function searchPlaces(backend: SupabaseClient, center: GeoPoint, query: string): Promise<NearbyPlace[]> {
  const { data, error } = await backend.functions.invoke('nearby-places', {
    body: { center: { latitude: center.latitude, longitude: center.longitude }, query: query.trim(), addresses: true },
  });
  const places = !error && data && typeof data === 'object' ? (data as { places?: unknown }).places : undefined;
  if (Array.isArray(places) && places.every(isNearbyPlace)) return places.map(({ id, name, address, category, latitude, longitude, distanceKm }) => ({ id, name, address, category, latitude, longitude, distanceKm }));
  throw new Error(await placesErrorMessage(error));
}
