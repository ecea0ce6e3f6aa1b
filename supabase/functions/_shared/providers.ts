// Road routing and place search behind one interface. In production the road-routing and search
// service answers (its key is a server secret, TOMTOM_API_KEY); for local runs and tests an offline
// estimator and the seeded place table stand in, and their answers say that they are estimates.
//
// Settings (function secrets):
//   DUZADE_MAPS_PROVIDER  "tomtom" or "offline"; default: "tomtom" when TOMTOM_API_KEY is set
//   TOMTOM_API_KEY        the service key; never sent to the app, never logged
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './types.ts';
import { distanceInKm, type GeoPoint } from './validate.ts';

export interface RouteEstimate {
  distanceKm: number;
  durationMinutes: number;
  /** true when the figures come from the offline estimator rather than a road router */
  estimate: boolean;
  source: string;
}

export interface RoutingProvider {
  readonly source: string;
  /** answers here, without calling out: a route costs nothing, so it may be estimated before the gate */
  readonly local?: boolean;
  route(from: GeoPoint, to: GeoPoint): Promise<RouteEstimate>;
}

export interface NearbyPlace {
  id: string;
  name: string;
  address: string;
  category: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
}

export interface PlaceQuery {
  center: GeoPoint;
  /** text search; null lists places near the center */
  query: string | null;
  /** include street addresses and suburbs in a text search */
  addresses: boolean;
}

export interface PlacesProvider {
  readonly source: string;
  search(query: PlaceQuery): Promise<NearbyPlace[]>;
}

/** The provider could not answer (down, slow, refused); the functions answer with a 5xx code. */
export class ProviderError extends Error {}

export const PLACE_RADIUS_KM = 25;
export const PLACE_LIMIT = 20;

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

// Offline ------------------------------------------------------------------------------------------------

/** Great-circle distance times a road factor, driven at a town speed. */
export class EstimatedRouting implements RoutingProvider {
  readonly source = 'estimate';
  readonly local = true;
  constructor(
    private readonly roadFactor = 1.3,
    private readonly speedKmh = 40,
  ) {}

  async route(from: GeoPoint, to: GeoPoint): Promise<RouteEstimate> {
    const km = distanceInKm(from, to) * this.roadFactor;
    return {
      distanceKm: round(km, 2),
      durationMinutes: round((km / this.speedKmh) * 60, 1),
      estimate: true,
      source: this.source,
    };
  }
}

/** The seeded place table, searched in the database. */
export class SeededPlaces implements PlacesProvider {
  readonly source = 'offline';
  constructor(private readonly db: SupabaseClient) {}

  async search(q: PlaceQuery): Promise<NearbyPlace[]> {
    const { data, error } = await this.db.rpc('duzade_places_near', {
      p_lat: q.center.latitude,
      p_lng: q.center.longitude,
      p_query: q.query,
      p_include_addresses: q.addresses,
      p_radius_km: PLACE_RADIUS_KM,
      p_limit: PLACE_LIMIT,
    });
    if (error || !Array.isArray(data)) throw new ProviderError('Place search is unavailable.');
    return cleanPlaces(data as unknown[]);
  }
}

// TomTom --------------------------------------------------------------------------------------------------

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
const TIMEOUT_MS = 8000;

async function getJson(fetcher: Fetch, url: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetcher(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { Accept: 'application/json' } });
  } catch {
    // The URL carries the key: never put it into the error.
    throw new ProviderError('The routing and search service did not answer.');
  }
  if (!response.ok) throw new ProviderError(`The routing and search service refused the request (${response.status}).`);
  const body = await response.json().catch(() => null);
  if (body === null || typeof body !== 'object') throw new ProviderError('The routing and search service sent no data.');
  return body as Record<string, unknown>;
}

export class TomTomRouting implements RoutingProvider {
  readonly source = 'tomtom';
  constructor(private readonly key: string, private readonly fetcher: Fetch = fetch) {}

  async route(from: GeoPoint, to: GeoPoint): Promise<RouteEstimate> {
    const path = `${from.latitude},${from.longitude}:${to.latitude},${to.longitude}`;
    const url = `https://api.tomtom.com/routing/1/calculateRoute/${path}/json?travelMode=car&traffic=true`
      + `&routeType=fastest&key=${encodeURIComponent(this.key)}`;
    const body = await getJson(this.fetcher, url);
    const routes = body.routes as { summary?: { lengthInMeters?: unknown; travelTimeInSeconds?: unknown } }[] | undefined;
    const summary = Array.isArray(routes) ? routes[0]?.summary : undefined;
    const metres = summary?.lengthInMeters;
    const seconds = summary?.travelTimeInSeconds;
    if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0
        || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      throw new ProviderError('No road route was found.');
    }
    return { distanceKm: round(metres / 1000, 2), durationMinutes: round(seconds / 60, 1), estimate: false, source: this.source };
  }
}

interface TomTomResult {
  id?: unknown;
  type?: unknown;
  dist?: unknown;
  poi?: { name?: unknown; categories?: unknown };
  address?: { freeformAddress?: unknown; streetName?: unknown; municipalitySubdivision?: unknown };
  position?: { lat?: unknown; lon?: unknown };
}

export class TomTomPlaces implements PlacesProvider {
  readonly source = 'tomtom';
  constructor(private readonly key: string, private readonly fetcher: Fetch = fetch) {}

  async search(q: PlaceQuery): Promise<NearbyPlace[]> {
    const params = new URLSearchParams({
      lat: String(q.center.latitude),
      lon: String(q.center.longitude),
      radius: String(PLACE_RADIUS_KM * 1000),
      limit: String(PLACE_LIMIT),
      countrySet: 'ZA',
      language: 'en-GB',
    });
    let url: string;
    if (q.query === null) {
      url = 'https://api.tomtom.com/search/2/nearbySearch/.json?';
    } else {
      params.set('idxSet', q.addresses ? 'POI,PAD,Addr,Str,Geo' : 'POI');
      url = `https://api.tomtom.com/search/2/search/${encodeURIComponent(q.query)}.json?`;
    }
    params.set('key', this.key);
    const body = await getJson(this.fetcher, url + params.toString());
    const results = Array.isArray(body.results) ? (body.results as TomTomResult[]) : [];
    const places = results.map((r) => {
      const latitude = Number(r.position?.lat);
      const longitude = Number(r.position?.lon);
      const address = typeof r.address?.freeformAddress === 'string' ? r.address.freeformAddress : '';
      const name = typeof r.poi?.name === 'string' ? r.poi.name
        : typeof r.address?.streetName === 'string' ? r.address.streetName
        : address;
      const categories = Array.isArray(r.poi?.categories) ? r.poi.categories : [];
      const category = typeof categories[0] === 'string' ? categories[0]
        : typeof r.type === 'string' ? r.type : '';
      const distanceKm = typeof r.dist === 'number' ? r.dist / 1000 : distanceInKm(q.center, { latitude, longitude });
      return { id: String(r.id ?? ''), name, address, category, latitude, longitude, distanceKm };
    });
    return cleanPlaces(places).sort((a, b) => a.distanceKm - b.distanceKm);
  }
}

// Shared --------------------------------------------------------------------------------------------------

/** Keeps only entries the app accepts, trimmed to its limits. */
export function cleanPlaces(values: unknown[]): NearbyPlace[] {
  const out: NearbyPlace[] = [];
  for (const value of values) {
    if (value === null || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    const name = typeof v.name === 'string' ? v.name.trim().slice(0, 160) : '';
    const latitude = v.latitude;
    const longitude = v.longitude;
    const distanceKm = v.distanceKm;
    if (typeof v.id !== 'string' || v.id === '' || name === '') continue;
    if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) continue;
    if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) continue;
    if (typeof distanceKm !== 'number' || !Number.isFinite(distanceKm) || distanceKm < 0 || distanceKm > PLACE_RADIUS_KM) continue;
    out.push({
      id: v.id.slice(0, 200),
      name,
      address: typeof v.address === 'string' ? v.address.trim().slice(0, 200) : '',
      category: typeof v.category === 'string' ? v.category.trim().slice(0, 80) : '',
      latitude,
      longitude,
      distanceKm: round(distanceKm, 2),
    });
  }
  return out;
}

export interface Providers {
  routing: RoutingProvider;
  places: PlacesProvider;
}

function providerChoice(env: FunctionEnv): { choice: string; key: string } {
  const key = env.get('TOMTOM_API_KEY')?.trim() ?? '';
  return { choice: env.get('DUZADE_MAPS_PROVIDER')?.trim().toLowerCase() || (key ? 'tomtom' : 'offline'), key };
}

// Asked for the road router without its key: refuse rather than quietly quote estimates.
const missing = async (): Promise<never> => {
  throw new ProviderError('The routing and search service is not configured.');
};

/** The road router alone (it needs no database). */
export function routingFromEnv(env: FunctionEnv): RoutingProvider {
  const { choice, key } = providerChoice(env);
  if (choice === 'tomtom') return key ? new TomTomRouting(key) : { source: 'tomtom', route: missing };
  return new EstimatedRouting();
}

export function providersFromEnv(env: FunctionEnv, db: SupabaseClient): Providers {
  const { choice, key } = providerChoice(env);
  if (choice === 'tomtom') {
    if (!key) return { routing: { source: 'tomtom', route: missing }, places: { source: 'tomtom', search: missing } };
    return { routing: new TomTomRouting(key), places: new TomTomPlaces(key) };
  }
  return { routing: new EstimatedRouting(), places: new SeededPlaces(db) };
}
