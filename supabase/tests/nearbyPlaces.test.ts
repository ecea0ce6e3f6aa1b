// The nearby-places server function through the real client, on the offline place table.
import type { SupabaseClient } from '@supabase/supabase-js';
import { approvedDriver, client, type LocalBackend, signUp, startBackend, type TestUser, TOWN } from './helpers';

let lb: LocalBackend;
let rider: TestUser;
/** The functions' secrets, read at every call. */
const secrets: Record<string, string> = {};

beforeAll(async () => {
  // The PLACES_BUSY case below changes this very object while the backend is running, so pass the
  // object itself and not a copy.
  lb = await startBackend({ settings: { functionSecrets: secrets } });
  rider = await signUp(lb, 'rider');
});

afterAll(async () => {
  // The backend is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await lb?.stop();
});

interface Place { id: string; name: string; address: string; category: string; latitude: number; longitude: number; distanceKm: number }

/**
 * Brings success and refusal into one shape. The body is unknown on purpose, so that tests can
 * also send malformed requests.
 */
async function call(c: SupabaseClient, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await c.functions.invoke('nearby-places', { body: body as Record<string, unknown> });
  // The client leaves error empty only for a successful answer, so success is reported as a plain
  // 200.
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // For an HTTP refusal the client puts the raw Response in the error's context; status and code
  // are read from there.
  const response = (error as { context?: Response }).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The app's acceptance rule for one entry. */
function isNearbyPlace(p: Place): boolean {
  // The type is tested before the length, and Number.isFinite turns away NaN, infinity and numbers
  // written as text. An address or category may be empty, an id or name may not.
  return typeof p.id === 'string' && p.id.length >= 1
    && typeof p.name === 'string' && p.name.length >= 1 && p.name.length <= 160
    && typeof p.address === 'string' && p.address.length <= 200
    && typeof p.category === 'string' && p.category.length <= 80
    && Number.isFinite(p.latitude) && p.latitude >= -90 && p.latitude <= 90
    && Number.isFinite(p.longitude) && p.longitude >= -180 && p.longitude <= 180
    && Number.isFinite(p.distanceKm) && p.distanceKm >= 0 && p.distanceKm <= 25;
}

const places = (b: Record<string, unknown>) => b.places as Place[];

it('lists places near the pickup, nearest first, each one the app accepts', async () => {
  const res = await call(rider.client, { center: TOWN });
  expect(res.status).toBe(200);
  const list = places(res.body);
  // The minimum matters for the next check, because every() is also true for an empty list.
  expect(list.length).toBeGreaterThanOrEqual(10);
  expect(list.every(isNearbyPlace)).toBe(true);
  const distances = list.map((p) => p.distanceKm);
  // Sorts a copy, since sort works in place and would otherwise compare the list with itself. The
  // comparator is needed because the default order is by text, which puts 10.2 before 9.1.
  expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  expect(res.body.source).toBe('offline');
  // Streets and suburbs are only offered to a text search for addresses.
  expect(list.some((p) => p.category === 'Street' || p.category === 'Suburb')).toBe(false);
});

it('holds the three quick destinations where the app has them', async () => {
  const res = await call(rider.client, { center: TOWN, query: 'bela mall' });
  const byName = new Map(places(res.body).map((p) => [p.name, p]));
  const hospital = await call(rider.client, { center: TOWN, query: 'hospital' });
  const resort = await call(rider.client, { center: TOWN, query: 'warmbaths' });
  expect(byName.get('Bela Mall')).toMatchObject({ latitude: -24.9059, longitude: 28.3038 });
  // The hospital and the resort have to be the first hit of their search, while the mall may stand
  // anywhere in its list.
  expect(places(hospital.body)[0]).toMatchObject({ name: 'Bela Bela Hospital', latitude: -24.8868, longitude: 28.28839 });
  expect(places(resort.body)[0]).toMatchObject({ name: 'Warmbaths Resort', latitude: -24.8849, longitude: 28.2869 });
});

it('searches by every word of the query, addresses only when asked for', async () => {
  const both = await call(rider.client, { center: TOWN, query: 'pick n pay' });
  // The exact list also shows that a place matching only some of the words is left out.
  expect(places(both.body).map((p) => p.name)).toEqual(['Pick n Pay Bela-Bela']);
  const suburb = await call(rider.client, { center: TOWN, query: 'Spa Park', addresses: true });
  expect(places(suburb.body).map((p) => p.name)).toContain('Spa Park');
  // The same words without the addresses flag: the suburb found just before has to be missing now.
  const poiOnly = await call(rider.client, { center: TOWN, query: 'Spa Park' });
  expect(places(poiOnly.body).map((p) => p.name)).not.toContain('Spa Park');
  // a place written out as "name, address" (a saved place) is found by it, commas and all
  const written = await call(rider.client, { center: TOWN, query: 'Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480', addresses: true });
  expect(places(written.body).map((p) => p.name)).toEqual(['Warmbaths Resort']);
  // A search without hits is a normal answer with an empty list, not an error.
  const none = await call(rider.client, { center: TOWN, query: 'zzz-no-such-place' });
  expect(none).toMatchObject({ status: 200, body: { places: [] } });
});

it('keeps to 25 km around the pickup', async () => {
  // Cape Town lies inside the country, so the center is accepted and the list is merely empty; a
  // center abroad is refused in the last table.
  const capeTown = await call(rider.client, { center: { latitude: -33.9249, longitude: 18.4241 } });
  expect(capeTown).toMatchObject({ status: 200, body: { places: [] } });
  // From this point the 25 km limit runs through the town: Warmbaths Resort is about 23.9 km away
  // in a straight line, Bela Mall about 25.7 km.
  const edge = await call(rider.client, { center: { latitude: -24.8857, longitude: 28.05 } });
  expect(places(edge.body).every((p) => p.distanceKm <= 25)).toBe(true);
});

// Each row holds a function because the table is built before beforeAll has set the backend and
// the rider.
it.each([
  ['AUTH_REQUIRED without a signed-in user', async () => call(client(lb), { center: TOWN }), 401, 'AUTH_REQUIRED'],
  ['RIDER_ONLY for a driver', async () => call((await approvedDriver(lb)).client, { center: TOWN }), 403, 'RIDER_ONLY'],
  ['RATE_LIMITED past the per-minute limit', async () => {
    // A rider of its own, so that the used-up limit does not touch the shared rider in later
    // tests.
    const r = await signUp(lb, 'rider');
    // Fills the current minute and the next one (m is 0 and 1), so the limit still applies if the
    // clock passes into a new minute before the call.
    await lb.sql(
      `insert into private.function_calls (user_id, bucket, window_start, calls)
       select $1, 'places', date_trunc('minute', now()) + m * interval '1 minute', 100000 from generate_series(0, 1) m`, [r.id]);
    return call(r.client, { center: TOWN });
  }, 429, 'RATE_LIMITED'],
  ['PLACES_BUSY when the search service cannot answer', async () => {
    secrets.DUZADE_MAPS_PROVIDER = 'tomtom'; // asked for, but without its key
    try {
      return await call(rider.client, { center: TOWN, query: 'mall', addresses: true });
    } finally {
      // Runs even when the call throws; otherwise the provider setting would stay on for the tests
      // that follow.
      delete secrets.DUZADE_MAPS_PROVIDER;
    }
  }, 503, 'PLACES_BUSY'],
] as const)('%s', async (_name, run, status, code) => {
  const res = await run();
  expect(res).toMatchObject({ status, body: { code } });
});

it.each([
  ['no center', {}],
  ['a center as text', { center: 'Bela-Bela' }],
  ['a latitude as text', { center: { latitude: '-24.88', longitude: 28.29 } }],
  ['a center outside the country', { center: { latitude: 48.85, longitude: 2.35 } }],
  ['a query that is not text', { center: TOWN, query: 12 }],
  ['a huge query', { center: TOWN, query: 'q'.repeat(1000) }],
  ['addresses that is not a yes or no', { center: TOWN, query: 'spa', addresses: 'yes' }],
  ['an array', [TOWN]],
  ['a huge body', { center: TOWN, filler: 'f'.repeat(40_000) }],
])('answers %s with a 4xx and a code', async (_name, body) => {
  // Sent by a signed-in rider, so that the refusal is about the body and not about the missing
  // sign-in or the role.
  const res = await call(rider.client, body);
  expect(res.status).toBeGreaterThanOrEqual(400);
  // The exact status is left open, but a 5xx fails: bad input has to be answered as the caller's
  // error.
  expect(res.status).toBeLessThan(500);
  expect(typeof res.body.code).toBe('string');
});
