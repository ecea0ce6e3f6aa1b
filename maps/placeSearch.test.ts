// Place search through the real client against the local backend's nearby-places function.
import { client, signUp, startBackend, type LocalBackend, type TestUser } from '../supabase/tests/helpers';
import { belaBela } from '../backend/geo';
import { createClient } from '@supabase/supabase-js';
import type { Failure } from '../backend/calls';
import { isNearbyPlace, placesErrorMessage, placesMessages, searchPlaces } from './placeSearch';

/**
 * Filled once in `beforeAll` and shared by the `searchPlaces` tests; the table tests further down
 * need neither the backend nor the users.
 */
let lb: LocalBackend;
let rider: TestUser;
let driver: TestUser;

// The backend must be up before either sign-up. The two roles let the same search be tried by an
// allowed and a refused user.
beforeAll(async () => {
  lb = await startBackend();
  rider = await signUp(lb, 'rider');
  driver = await signUp(lb, 'driver');
});

afterAll(async () => {
  // `lb` is still undefined when `startBackend` rejects, and the optional call keeps that first
  // error from being joined by a second one here.
  await lb?.stop();
});

describe('searchPlaces', () => {
  it('finds places around the centre, nearest first', async () => {
    // The padding around the query checks that `searchPlaces` trims it before the call.
    const places = await searchPlaces(rider.client, belaBela, '  bela mall ');
    expect(places[0]).toMatchObject({ name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 });
    expect(places.every(isNearbyPlace)).toBe(true);
  });

  it('turns refusals into the texts the rider sees', async () => {
    // `toThrow` with a string checks that the error message contains it, so these lines compare
    // the text shown to the rider, not a code.
    await expect(searchPlaces(driver.client, belaBela, 'mall')).rejects.toThrow(placesMessages.riderOnly);
    await expect(searchPlaces(client(lb), belaBela, 'mall')).rejects.toThrow(placesMessages.session);
    // Port 1 on the loopback address is expected to have no listener, so the request itself fails
    // and no refusal code comes back.
    const offline = createClient('http://127.0.0.1:1', lb.publishableKey, { auth: { persistSession: false } });
    await expect(searchPlaces(offline, belaBela, 'mall')).rejects.toThrow(placesMessages.general);
  });
});

describe('placesErrorMessage', () => {
  // The kind follows from the code unless given: a code makes a `refusal`, none makes `unknown`,
  // and the network row overrides it with `network`.
  const failure = (status: number | null, code: string | null, kind: Failure['kind'] = code ? 'refusal' : 'unknown'): Failure => ({ kind, status, code, message: null });
  // The null row is what `searchPlaces` passes when the call succeeded but `placesOf` rejected the
  // data.
  it.each([
    ['401 without a code', failure(401, null), placesMessages.session],
    ['AUTH_REQUIRED', failure(403, 'AUTH_REQUIRED'), placesMessages.session],
    ['RIDER_ONLY', failure(403, 'RIDER_ONLY'), placesMessages.riderOnly],
    ['RATE_LIMITED', failure(429, 'RATE_LIMITED'), placesMessages.busy],
    ['PLACES_BUSY', failure(503, 'PLACES_BUSY'), placesMessages.busy],
    ['an HTML error page', failure(500, null), placesMessages.general],
    ['a network failure', failure(null, null, 'network'), placesMessages.general],
    ['an answer of the wrong shape', null, placesMessages.general],
  ])('%s', (_name, given, expected) => {
    expect(placesErrorMessage(given)).toBe(expected);
  });
});

describe('isNearbyPlace', () => {
  // The base row sits exactly at the distance limit: 25 passes and 25.01 fails. Empty address and
  // category are allowed, while an empty id is not. Each later object row changes one field, so a
  // failure points at that field's rule.
  const place = { id: 'p', name: 'Bela Mall', address: '', category: '', latitude: -24.9, longitude: 28.3, distanceKm: 25 };
  it.each([
    ['a full place', place, true],
    ['a name of 160', { ...place, name: 'x'.repeat(160) }, true],
    ['a name of 161', { ...place, name: 'x'.repeat(161) }, false],
    ['a distance of 25.01', { ...place, distanceKm: 25.01 }, false],
    ['a latitude as text', { ...place, latitude: '-24.9' }, false],
    ['no id', { ...place, id: '' }, false],
    ['an address of 201', { ...place, address: 'a'.repeat(201) }, false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isNearbyPlace(value)).toBe(expected);
  });
});
