// Place search through the real client against the local backend's nearby-places function.
import { client, signUp, startBackend, type LocalBackend, type TestUser } from '../supabase/tests/helpers';
import { belaBela } from '../backend/geo';
import { isNearbyPlace, placesErrorMessage, placesMessages, searchPlaces } from './placeSearch';

let lb: LocalBackend;
let rider: TestUser;
let driver: TestUser;

beforeAll(async () => {
  lb = await startBackend();
  rider = await signUp(lb, 'rider');
  driver = await signUp(lb, 'driver');
});

afterAll(async () => {
  await lb?.stop();
});

describe('searchPlaces', () => {
  it('finds places around the centre, nearest first', async () => {
    const places = await searchPlaces(rider.client, belaBela, '  bela mall ');
    expect(places[0]).toMatchObject({ name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 });
    expect(places.every(isNearbyPlace)).toBe(true);
  });

  it('turns refusals into the texts the rider sees', async () => {
    await expect(searchPlaces(driver.client, belaBela, 'mall')).rejects.toThrow(placesMessages.riderOnly);
    await expect(searchPlaces(client(lb), belaBela, 'mall')).rejects.toThrow(placesMessages.session);
  });
});

describe('placesErrorMessage', () => {
  const response = (status: number, body: string) => new Response(body, { status, headers: { 'content-type': 'application/json' } });
  it.each([
    ['401 without a body', { context: response(401, '') }, placesMessages.session],
    ['AUTH_REQUIRED', { context: response(403, '{"code":"AUTH_REQUIRED"}') }, placesMessages.session],
    ['RIDER_ONLY', { context: response(403, '{"code":"RIDER_ONLY"}') }, placesMessages.riderOnly],
    ['RATE_LIMITED', { context: response(429, '{"code":"RATE_LIMITED"}') }, placesMessages.busy],
    ['PLACES_BUSY', { context: response(503, '{"code":"PLACES_BUSY"}') }, placesMessages.busy],
    ['an HTML error page', { context: response(500, '<html>oops</html>') }, placesMessages.general],
    ['a network failure', new TypeError('Failed to fetch'), placesMessages.general],
    ['an empty object', {}, placesMessages.general],
    ['nothing', null, placesMessages.general],
  ])('%s', async (_name, error, expected) => {
    expect(await placesErrorMessage(error)).toBe(expected);
  });
});

describe('isNearbyPlace', () => {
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
