// The routing and place-search providers: the offline estimator's figures, the road-routing
// service's answers read into ours (with a canned service, as it cannot be reached from tests), and
// the choice of provider by the function secrets.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  EstimatedRouting, ProviderError, providersFromEnv, TomTomPlaces, TomTomRouting,
} from '../functions/_shared/providers';
import { distanceInKm } from '../functions/_shared/validate';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const MALL = { latitude: -24.9059, longitude: 28.3038 };
const KEY = 'secret-key-123';

/**
 * A name that is not in the values gives undefined, which is how an unset secret looks to the
 * providers.
 */
const env = (values: Record<string, string>) => ({ get: (name: string) => values[name] });
/**
 * An empty object in place of the database client. Calling a method on it would throw, so it suits
 * only tests that never reach a query.
 */
const noDb = {} as SupabaseClient;

/**
 * Ignores what is asked, gives the same answer each time and notes the address in seen, so a test
 * can check how the request was built.
 */
function cannedFetch(status: number, body: unknown, seen: string[] = []) {
  return async (url: string) => {
    seen.push(url);
    // A new Response per call, since a response body can be read only once.
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  };
}

describe('offline estimator', () => {
  it('is the great-circle distance times 1.3 at 40 km/h, and says it is an estimate', async () => {
    const r = await new EstimatedRouting().route(TOWN, MALL);
    // The straight line here is about 2.45 km, so the estimate is about 3.18 km, and at 40 km/h
    // that takes about 4.8 minutes.
    const km = distanceInKm(TOWN, MALL) * 1.3;
    // Two digits allow a difference of 0.005 km, and the single digit below allows 0.05 minutes,
    // which leaves room for rounding in the result.
    expect(r.distanceKm).toBeCloseTo(km, 2);
    expect(r.durationMinutes).toBeCloseTo((km / 40) * 60, 1);
    expect(r).toMatchObject({ estimate: true, source: 'estimate' });
  });

  it('gives zero for the same point', async () => {
    expect(await new EstimatedRouting().route(TOWN, TOWN)).toMatchObject({ distanceKm: 0, durationMinutes: 0 });
  });
});

describe('road-routing service', () => {
  it('reads the route summary into km and minutes', async () => {
    const seen: string[] = [];
    const routing = new TomTomRouting(KEY, cannedFetch(200, { routes: [{ summary: { lengthInMeters: 3456, travelTimeInSeconds: 400 } }] }, seen));
    // 3456 m becomes 3.456 km and rounds to 3.46; 400 s is 6.67 minutes and rounds to 6.7.
    expect(await routing.route(TOWN, MALL)).toEqual({ distanceKm: 3.46, durationMinutes: 6.7, estimate: false, source: 'tomtom' });
    // Points are written latitude first, with the start before the colon and the destination after
    // it. Swapping either would still give a well-formed address, but for another trip.
    expect(seen[0]).toContain('/routing/1/calculateRoute/-24.8857,28.2942:-24.9059,28.3038/json');
  });

  it.each([
    ['a refused request', cannedFetch(403, { error: 'forbidden' })],
    ['an answer without routes', cannedFetch(200, { routes: [] })],
    ['a network failure', async () => { throw new TypeError(`fetch failed for https://api.tomtom.com/?key=${KEY}`); }],
  ])('turns %s into a provider error that never shows the key', async (_name, fetcher) => {
    const routing = new TomTomRouting(KEY, fetcher);
    // Turns the rejection into a value. If route succeeded, its result would land here instead and
    // fail the instance check.
    const error = await routing.route(TOWN, MALL).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    // The network failure carries the key in its own message, so passing that text on unchanged
    // would fail here.
    expect((error as Error).message).not.toContain(KEY);
  });

  it('reads places, drops entries the app would refuse and sorts them by distance', async () => {
    const seen: string[] = [];
    // The answers come unsorted, with distances in metres. The last three must go: one has an
    // empty id, one has no position, and one is 90 km away. The first two of those are only 10 m
    // off, so they would head the list if kept.
    const results = [
      { id: 'far', poi: { name: 'Far Place', categories: ['shop'] }, address: { freeformAddress: 'Far Road' }, position: { lat: -24.9, lon: 28.3 }, dist: 2500 },
      { id: 'near', poi: { name: 'Near Place', categories: ['cafe'] }, address: { freeformAddress: 'Near Road' }, position: { lat: -24.886, lon: 28.295 }, dist: 120 },
      { id: 'street', type: 'Street', address: { streetName: 'Voortrekker Road', freeformAddress: 'Voortrekker Road, Bela-Bela' }, position: { lat: -24.888, lon: 28.296 }, dist: 300 },
      { id: '', poi: { name: 'No id' }, position: { lat: -24.88, lon: 28.29 }, dist: 10 },
      { id: 'nowhere', poi: { name: 'No position' }, dist: 10 },
      { id: 'too-far', poi: { name: 'Pretoria' }, position: { lat: -25.7, lon: 28.2 }, dist: 90000 },
    ];
    const places = new TomTomPlaces(KEY, cannedFetch(200, { results }, seen));
    const found = await places.search({ center: TOWN, query: 'road', addresses: true });
    expect(found.map((p) => p.id)).toEqual(['near', 'street', 'far']);
    // A street has no poi, so its name comes from streetName and its category from the type. 300 m
    // becomes 0.3 km.
    expect(found[1]).toMatchObject({ name: 'Voortrekker Road', category: 'Street', distanceKm: 0.3 });
    expect(seen[0]).toContain('/search/2/search/road.json?');
    expect(seen[0]).toContain('idxSet=POI%2CPAD%2CAddr%2CStr%2CGeo');
    // With no query there is nothing to search by text, so the request goes to the nearby search
    // instead. It is the second call on the same list, hence seen[1].
    await places.search({ center: TOWN, query: null, addresses: false });
    expect(seen[1]).toContain('/search/2/nearbySearch/.json?');
  });
});

describe('choice of provider', () => {
  it.each([
    [{}, 'estimate', 'offline'],
    [{ TOMTOM_API_KEY: KEY }, 'tomtom', 'tomtom'],
    [{ TOMTOM_API_KEY: KEY, DUZADE_MAPS_PROVIDER: 'offline' }, 'estimate', 'offline'],
  ])('%j uses %s routing and %s places', (values, routing, places) => {
    // A key alone is enough to select the service, but an explicit 'offline' wins over a key that
    // is present.
    const p = providersFromEnv(env(values), noDb);
    expect([p.routing.source, p.places.source]).toEqual([routing, places]);
  });

  it('refuses to quote estimates when the service is asked for but has no key', async () => {
    // Building the providers does not throw. The missing key only shows when a route is asked for,
    // so the caller meets the same ProviderError as for a failed request.
    const p = providersFromEnv(env({ DUZADE_MAPS_PROVIDER: 'tomtom' }), noDb);
    await expect(p.routing.route(TOWN, MALL)).rejects.toBeInstanceOf(ProviderError);
  });
});
