// The booking form's operations and steps against the local backend (real Postgres, the real client),
// with fake device services and a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { AppStore } from '../app/store';
import { watchStore } from '../app/kit';
import { belaBela, type GeoPoint } from '../backend/geo';
import { insertRide, updateRide } from '../backend/testing/rides';
import { pause, signIn, signUpUser, testApp, type TestUser, waitFor } from '../test/harness';
import type { WireMatch } from '../backend/testing/wire';
import { PlatformUnavailableError } from '../platform/errors';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { PermissionState, PositionFix } from '../platform/types';
import { etaShown, placesTexts, roadQuoteFallback } from './bookingRules';
import { NEARBY_CACHE_MS, pickupTexts, rideQuotesOf, roadQuoteOf } from './bookingSlice';
import { ETA_REFRESH_MS, WALLET_REFRESH_MS, startEftDetails, startLiveRoadEta, startNearbyPlaces, startRideQuotes, startWalletBalance } from './effects';

/**
 * Derived from the start function, so it follows whatever that function resolves to.
 */
type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * One backend serves the whole file. Tests that need it sign up their own users and count requests
 * on those users' own wires, which keeps the counts of one test out of another.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0, seed: true });
});

afterAll(async () => {
  // If the start failed, lb is still undefined; the optional call keeps the teardown from adding a
  // second error.
  await lb?.stop();
});

/**
 * The same coordinates as the "Bela Mall" and "Bela Bela Hospital" entries of quickDestinations,
 * so a search by chip name can be compared with them directly.
 */
const MALL: GeoPoint = { latitude: -24.9059, longitude: 28.3038 };
const HOSPITAL: GeoPoint = { latitude: -24.8868, longitude: 28.28839 };

/**
 * A promise settled from outside, which lets a test decide the order in which answers arrive. The
 * promise constructor runs its callback synchronously, so both functions are assigned before the
 * return; the exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const fixAt = (point: GeoPoint): PositionFix => ({ ...point, accuracy: 5, timestamp: 0 });

/** A phone whose permission answers and fixes are handed out by the test, one per request. */
function heldLocation(platform: FakePlatform) {
  // Entries are added in request order, so index 0 belongs to the first request and index 1 to the
  // second. An entry does not exist until the store has made that request.
  const permissions: ReturnType<typeof deferred<PermissionState>>[] = [];
  const fixes: ReturnType<typeof deferred<PositionFix>>[] = [];
  // Replaces the fake's own answer: each call stays pending until the test settles its entry.
  platform.location.requestForegroundPermission = () => {
    const d = deferred<PermissionState>();
    permissions.push(d);
    return d.promise;
  };
  platform.location.getCurrentPosition = () => {
    const d = deferred<PositionFix>();
    fixes.push(d);
    return d.promise;
  };
  return { permissions, fixes };
}

/**
 * A short wait for pending promise steps to run. It is used before touching a request that follows
 * an earlier answer, and before asserting that no further request was made.
 */
const settle = () => pause(10);

/**
 * Builds a store with a fresh fake clock. With a null user there is no backend client and no
 * sign-in, which is enough for tests that touch only the device services and the form's state.
 */
function riderStore(user: TestUser | null, platform = createFakePlatform()) {
  const clock = createFakeClock();
  const made = testApp({ backend: user?.client ?? null, platform, clock });
  if (user) signIn(made.store, user);
  return made;
}

/** The pickup as a located rider has it. */
function located(store: AppStore, point: GeoPoint = belaBela) {
  // Writes the finished state directly instead of going through findLocation. Both flags matter:
  // quoteKey returns null unless the pickup is ready and no location request is running.
  store.setState({ pickup: point, pickupReady: true, locating: false, locationText: pickupTexts.current });
}

/**
 * Counts the POST requests to one backend function made through this user's client only.
 */
const functionCalls = (user: TestUser, name: string) => user.wire.count(`/functions/v1/${name}`, 'POST');
/**
 * Matches the road-routing function, for holding back or failing its requests on a user's wire.
 */
const routing: WireMatch = ({ url }) => url.pathname === '/functions/v1/road-routing';

describe('findLocation', () => {
  // The outcome is told by locationText and pickupReady together. A position outside the service
  // area is not taken over: the pickup stays at belaBela and is not ready, although the permission
  // and the position request both succeeded.
  it.each([
    ['granted with a fix', 'granted', fixAt(belaBela), null, { locationText: 'Current location', pickupReady: true, pickup: belaBela }],
    ['refused', 'denied', fixAt(belaBela), null, { locationText: 'Location permission is off', pickupReady: false }],
    ['granted, but no fix', 'granted', null, new Error('No position'), { locationText: 'Current location unavailable', pickupReady: false }],
    ['granted, a fix abroad', 'granted', fixAt({ latitude: 51.5, longitude: -0.12 }), null, { locationText: pickupTexts.outOfArea, pickupReady: false, pickup: belaBela }],
  ] as const)('permission %s', async (_what, answer, fix, failure, expected) => {
    const platform = createFakePlatform({ foregroundLocation: 'undetermined' });
    platform.location.foreground.requestAnswer = answer;
    platform.location.currentFix = fix;
    platform.location.failCurrentPosition = failure;
    const { store } = riderStore(null, platform);
    // A new store already reads as locating before findLocation is called.
    expect(store.getState()).toMatchObject({ locationText: 'Finding your location…', locating: true, pickupReady: false });

    await store.getState().findLocation();

    expect(store.getState()).toMatchObject({ ...expected, locating: false });
    // Failures here are reported in the location text alone, without interrupting the rider with
    // an alert.
    expect(platform.alerts.shown).toEqual([]);
  });

  // Both calls get their permission and are waiting for a position at the same time; the positions
  // are then delivered in reverse order.
  it('the newest call wins over a late fix of an earlier call', async () => {
    const platform = createFakePlatform();
    const held = heldLocation(platform);
    const { store } = riderStore(null, platform);
    const first = store.getState().findLocation();
    held.permissions[0].resolve('granted');
    // The first call must have asked for its position before the second starts, otherwise fixes[0]
    // and fixes[1] would not belong to the first and second call.
    await settle();
    const second = store.getState().findLocation();
    held.permissions[1].resolve('granted');
    await settle();
    held.fixes[1].resolve(fixAt(HOSPITAL));
    await second;
    // The older call's position arrives last. It must not replace the hospital, and the request
    // number stays at 2, the number of calls made.
    held.fixes[0].resolve(fixAt(MALL));
    await first;
    expect(store.getState()).toMatchObject({ pickup: HOSPITAL, pickupReady: true, locating: false, locateRequest: 2 });
  });

  it('a late permission answer after a map-picked pickup changes nothing', async () => {
    const platform = createFakePlatform();
    const held = heldLocation(platform);
    const { store } = riderStore(null, platform);
    const locating = store.getState().findLocation();
    // Setting a pickup by hand ends the running search at once, while its permission question is
    // still open.
    expect(store.getState().setPickup(HOSPITAL, 'Stand 12, Bela-Bela')).toBe(true);
    expect(store.getState()).toMatchObject({ locating: false, pickupReady: true, locationText: 'Stand 12, Bela-Bela' });

    held.permissions[0].resolve('granted');
    await locating;
    // The outdated call stops right after the permission answer: it does not even ask the phone
    // for a position.
    expect(held.fixes).toHaveLength(0);
    expect(store.getState()).toMatchObject({ pickup: HOSPITAL, locationText: 'Stand 12, Bela-Bela', pickupReady: true, locating: false });
  });

  it('locating again after a map pick makes the pickup not ready until the fix, then takes the phone position', async () => {
    const platform = createFakePlatform();
    const held = heldLocation(platform);
    const { store } = riderStore(null, platform);
    store.getState().setPickup(HOSPITAL, 'Hospital gate');
    const locating = store.getState().findLocation();
    // The old point stays in the state during the new search but is marked not ready, so no quote
    // key exists for it in the meantime.
    expect(store.getState()).toMatchObject({ pickupReady: false, locating: true, pickup: HOSPITAL });
    held.permissions[0].resolve('granted');
    await settle();
    held.fixes[0].resolve(fixAt(belaBela));
    await locating;
    expect(store.getState()).toMatchObject({ pickup: belaBela, locationText: 'Current location', pickupReady: true, locating: false });
  });
});

describe('choosing points', () => {
  it('the picker confirmation sets its target and closes; a point abroad is refused', () => {
    const { store, platform } = riderStore(null);
    store.getState().openPicker('destination');
    // The picked point goes to the target given to openPicker, here the destination. The return
    // value tells whether the point was accepted.
    expect(store.getState().choosePickedPoint('Spa Park', { latitude: -24.8975, longitude: 28.286 })).toBe(true);
    expect(store.getState()).toMatchObject({ destination: 'Spa Park', destinationPoint: { latitude: -24.8975, longitude: 28.286 }, pickerOpen: false });

    store.getState().openPicker('pickup');
    // A refusal leaves the picker open, so the rider can choose another point, and the pickup
    // remains not ready.
    expect(store.getState().choosePickedPoint('Somewhere', { latitude: -21.5, longitude: 28 })).toBe(false);
    expect(store.getState()).toMatchObject({ pickerOpen: true, pickupReady: false });
    expect(platform.alerts.last()?.message).toBe('Choose a location in South Africa.');
  });

  // The store has no backend here, and the label is one of the quick destinations, so the point
  // can be found without a search on the server.
  it('a saved address from the hub: back home, then it becomes the destination', async () => {
    const { store } = riderStore(null);
    await store.getState().openAccount('addresses');
    store.setState({ riderTab: 'account' });
    expect(await store.getState().chooseSavedAddress('Warmbaths Resort')).toBe(true);
    expect(store.getState()).toMatchObject({ accountOpen: false, riderTab: 'home', destination: 'Warmbaths Resort', destinationPoint: { latitude: -24.8849, longitude: 28.2869 } });
  });

  it('a label the booking would refuse is cut to 200 characters and loses its control characters', () => {
    const { store } = riderStore(null);
    // The raw label is 317 characters long: 17 of text, counting the line break, and 300 times x.
    // The line break becomes a space, so the words stay separate, and the result is cut to 200.
    store.getState().setDestination(MALL, `Shop 4\nBela Mall ${'x'.repeat(300)}`);
    const label = store.getState().destination;
    expect(label.length).toBe(200);
    expect(label.startsWith('Shop 4 Bela Mall x')).toBe(true);
  });
});

describe('searchDestination', () => {
  it('resolves a quick destination (exact case) without the geocoder', async () => {
    // The spaces around the name are trimmed before it is compared; the case is not changed, as
    // the next test shows with a lower-case name.
    const { store, platform } = riderStore(null);
    expect(await store.getState().searchDestination('  Bela Mall ')).toBe(true);
    expect(store.getState()).toMatchObject({ destination: 'Bela Mall', destinationPoint: MALL });
    expect(platform.location.geocodeRequests).toEqual([]);
  });

  it('asks the geocoder for other texts and takes the candidate nearest the pickup', async () => {
    const { store, platform } = riderStore(null);
    const far = { latitude: -25.7479, longitude: 28.2293 };
    // The far point comes first and the wanted one is listed twice, so neither taking the first
    // result nor requiring a single match would pass. The geocoder key shows that the country is
    // appended to the typed text.
    platform.location.geocodeResults.set('bela mall, South Africa', [far, MALL, { ...MALL }]);
    expect(await store.getState().searchDestination('bela mall')).toBe(true);
    expect(platform.location.geocodeRequests).toEqual(['bela mall, South Africa']);
    expect(store.getState()).toMatchObject({ destination: 'bela mall', destinationPoint: MALL });
  });

  // An empty result, a result too far off and a thrown error each have their own alert. A point
  // can be refused although the geocoder found it: both distant points get the same "too far away"
  // text.
  it.each([
    ['nothing found', [], null, 'Address not found', 'Try adding the suburb or city and search again.'],
    ['a place 600 km away', [{ latitude: -29.85, longitude: 31.02 }], null, 'Place is too far away', 'Add your town or suburb, for example “Marine Parade Bela-Bela”.'],
    ['a point outside the service area, 375 km away', [{ latitude: -21.5, longitude: 28.5 }], null, 'Place is too far away', 'Add your town or suburb, for example “Marine Parade Bela-Bela”.'],
    ['a failing geocoder', [], new Error('offline'), 'Search unavailable', 'Please check your connection and try the address again.'],
  ])('%s: an alert, the destination unchanged', async (_what, results, failure, title, text) => {
    const { store, platform } = riderStore(null);
    platform.location.geocodeResults.set('Marine Parade, South Africa', results);
    platform.location.failGeocode = failure;
    expect(await store.getState().searchDestination('Marine Parade')).toBe(false);
    expect(platform.alerts.last()).toMatchObject({ title, message: text });
    // "Bela Mall" without a point is the form's starting state: a failed search must not leave the
    // typed text or a half-set destination behind.
    expect(store.getState()).toMatchObject({ destination: 'Bela Mall', destinationPoint: null });
  });

  it('without a phone geocoder (the browser) the backend address search finds the place', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, platform } = riderStore(user);
    // The kind of error decides the path. This one sends the search to the backend, while the
    // plain Error in the table above ends in "Search unavailable".
    platform.location.failGeocode = new PlatformUnavailableError('Address search is not available in the browser.');
    located(store);
    expect(await store.getState().searchDestination('Spa Park')).toBe(true);
    expect(store.getState()).toMatchObject({ destination: 'Spa Park', destinationPoint: { latitude: -24.8975, longitude: 28.286 } });
    expect(functionCalls(user, 'nearby-places')).toBe(1);

    // An empty backend result gives the same alert as an empty geocoder result.
    expect(await store.getState().searchDestination('Nowhere Street Xyz')).toBe(false);
    expect(platform.alerts.last()?.title).toBe('Address not found');
  });
});

describe('nearby places', () => {
  // Runs the loader from a watcher set up in the test. A change of user, mode, pickup, ride or
  // retry count is meant to start a new load, and stillCurrent is handed on so that the loader can
  // tell when its run has been overtaken.
  function watchNearby(store: AppStore) {
    return watchStore(
      store,
      (s) => [s.currentUserId, s.mode, s.pickupReady, s.pickup.latitude, s.pickup.longitude, s.currentRide?.id ?? null, s.nearbyRetry],
      (_v, stillCurrent) => void store.getState().loadNearbyPlaces(stillCurrent),
    );
  }

  it('lists the places near the pickup once per pickup and user every 5 minutes', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, clock, deps } = riderStore(user);
    const stop = startNearbyPlaces(store, deps);
    located(store);
    await waitFor(() => store.getState().nearbyPlaces.length > 0, 'places', 5000);
    const s = store.getState();
    expect(s.nearbyLoading).toBe(false);
    // The names are sorted before the comparison: the test fixes which four places come first, but
    // not their order among themselves.
    expect(s.nearbyPlaces.slice(0, 4).map((p) => p.name).sort()).toEqual(['Absa Bela-Bela', 'Bela-Bela Post Office', 'FNB Bela-Bela', 'SPAR Bela-Bela']);
    expect(s.nearbySource).toBe('offline');
    expect(functionCalls(user, 'nearby-places')).toBe(1);

    // retry inside the 5 minutes: the cached list, no request
    await clock.advance(NEARBY_CACHE_MS - 1);
    // One millisecond before the cache time runs out, a retry is still answered from the stored
    // list.
    store.getState().retryNearby();
    // Gives an unwanted request time to be sent; without the wait the unchanged count would prove
    // little.
    await settle();
    expect(functionCalls(user, 'nearby-places')).toBe(1);
    expect(store.getState().nearbyPlaces).toEqual(s.nearbyPlaces);

    // at 5 minutes: asked again
    await clock.advance(1);
    // The clock has now moved by exactly NEARBY_CACHE_MS, and that already counts as expired.
    store.getState().retryNearby();
    await waitFor(() => functionCalls(user, 'nearby-places') === 2, 'second places call', 5000);

    // the pickup moved by any amount: asked again
    located(store, { latitude: belaBela.latitude + 0.0001, longitude: belaBela.longitude });
    // The move is 0.0001 degrees of latitude, roughly 11 metres. The cached list belongs to the
    // exact pickup, so even this small step needs a new request.
    await waitFor(() => functionCalls(user, 'nearby-places') === 3, 'third places call', 5000);
    await waitFor(() => !store.getState().nearbyLoading);
    stop();
  });

  it('a broken answer rejects the whole list with the general text; the earlier cache stays', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store } = riderStore(user);
    const stop = watchNearby(store);
    located(store);
    await waitFor(() => store.getState().nearbyPlaces.length > 0);
    const cached = store.getState().nearbyCache;

    // Set up before the pickup moves, since the move itself triggers the request that has to fail.
    user.wire.fail(({ url }) => url.pathname === '/functions/v1/nearby-places', 1, 429);
    located(store, HOSPITAL);
    await waitFor(() => store.getState().nearbyError !== null && !store.getState().nearbyLoading);
    // a 429 without a JSON code is "could not connect"
    expect(store.getState()).toMatchObject({ nearbyPlaces: [], nearbyError: placesTexts.general });
    // Compares identity, not content: a failed load leaves the very same cache object in place,
    // even though the visible list is emptied.
    expect(store.getState().nearbyCache).toBe(cached);
    stop();
  });

  it('refuses a driver account with its own text, and empties the list at sign-out', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store } = riderStore(driver);
    // Puts the driver account in rider mode; the refusal text that follows is the one
    // placesErrorMessage gives for RIDER_ONLY.
    store.setState({ mode: 'rider' });
    const stop = watchNearby(store);
    located(store);
    await waitFor(() => store.getState().nearbyError !== null);
    expect(store.getState().nearbyError).toBe(placesTexts.riderOnly);
    store.getState().handleAuthEvent('SIGNED_OUT', null);
    // Checked without waiting: the list and its error are cleared in the same step as the sign-out
    // event.
    expect(store.getState()).toMatchObject({ nearbyPlaces: [], nearbyError: null, nearbyLoading: false });
    stop();
  });
});

describe('road quotes', () => {
  // Starts the quote effect before the pickup is set. There is still no destination point at this
  // moment, so no key exists; the tests begin quoting by choosing a destination.
  function quoting(user: TestUser) {
    const made = riderStore(user);
    const stop = startRideQuotes(made.store, made.deps);
    located(made.store);
    return { ...made, stop };
  }

  it('quotes the three ride types for the route; choosing another type asks nothing', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, stop } = quoting(user);
    await store.getState().searchDestination('Bela Mall');
    // Loading is already on when the search resolves, so the form can show that it is calculating
    // before the first answer arrives.
    expect(store.getState().roadQuoteLoading).toBe(true);
    await waitFor(() => rideQuotesOf(store.getState()) !== null, 'quotes', 5000);
    const quotes = rideQuotesOf(store.getState())!;
    // The stored record holds the three types together, which is why changing the selected type
    // later needs no request.
    expect(Object.keys(quotes)).toEqual(['go', 'comfort', 'xl']);
    expect(quotes.go.fareZar).toBeLessThan(quotes.comfort.fareZar);
    expect(quotes.comfort.fareZar).toBeLessThan(quotes.xl.fareZar);
    expect(store.getState().storedQuotes?.source).toBe('estimate');
    // One request for each ride type.
    expect(functionCalls(user, 'road-routing')).toBe(3);

    store.getState().setSelectedRide('xl');
    await settle();
    // The selected type only picks an entry out of the stored quotes.
    expect(roadQuoteOf(store.getState())).toEqual(quotes.xl);
    expect(functionCalls(user, 'road-routing')).toBe(3);
    stop();
  });

  it('stored quotes show only under the key they were computed for', () => {
    const { store } = riderStore(null);
    located(store);
    store.setState({ currentUserId: 'u1', destinationPoint: HOSPITAL });
    const quotes = { go: { distanceKm: 1, durationMinutes: 2, fareZar: 40 }, comfort: { distanceKm: 1, durationMinutes: 2, fareZar: 50 }, xl: { distanceKm: 1, durationMinutes: 2, fareZar: 60 } };
    // Written out by hand in the element order of quoteKey, so the test also notices when the
    // key's layout changes.
    const hospitalKey = JSON.stringify(['u1', belaBela.latitude, belaBela.longitude, HOSPITAL.latitude, HOSPITAL.longitude, '']);
    store.setState({ storedQuotes: { key: hospitalKey, quotes, source: 'estimate' } });
    expect(rideQuotesOf(store.getState())).toEqual(quotes);
    // The first three changes produce a different key. The last one, locating, produces none at
    // all, which must hide the quotes just the same.
    for (const change of [{ destinationPoint: MALL }, { offerCode: 'WELCOME20' }, { currentUserId: 'u2' }, { locating: true }]) {
      expect(rideQuotesOf({ ...store.getState(), ...change }), JSON.stringify(change)).toBeNull();
    }
  });

  it('a stale answer never shows: the route changed while its quotes were on their way', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, stop } = quoting(user);
    // One hold for each of the three requests of the hospital run. They have to be in place before
    // the destination is set.
    const holds = [user.wire.hold(routing), user.wire.hold(routing), user.wire.hold(routing)];
    store.getState().setDestination(HOSPITAL, 'Bela Bela Hospital');
    // Waits until all three requests are really on their way; otherwise the route could change
    // before there was anything to become stale.
    await Promise.all(holds.map((h) => h.reached));
    store.getState().setDestination(MALL, 'Bela Mall');
    // the moment before the new run's answers: nothing shows
    expect(rideQuotesOf(store.getState())).toBeNull();
    await waitFor(() => rideQuotesOf(store.getState()) !== null, 'mall quotes', 5000);
    const mall = rideQuotesOf(store.getState());
    for (const h of holds) h.release();
    // Leaves time for the released hospital answers to reach the store, so that an overwrite would
    // be seen by the next line.
    await pause(100);
    expect(rideQuotesOf(store.getState())).toEqual(mall);
    expect(store.getState().storedQuotes?.key).toContain(String(MALL.latitude));
    stop();
  });

  it('an offer code quotes again with the coupon, server-side; removing it quotes again without', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, stop } = quoting(user);
    store.getState().setDestination(MALL, 'Bela Mall');
    await waitFor(() => rideQuotesOf(store.getState()) !== null);
    const plain = rideQuotesOf(store.getState())!;

    store.getState().applyOffer('WELCOME20');
    // The quotes vanish at once, because the offer code is part of the key and the stored ones
    // were computed without it.
    expect(rideQuotesOf(store.getState())).toBeNull();
    await waitFor(() => rideQuotesOf(store.getState()) !== null);
    const offered = rideQuotesOf(store.getState())!;
    // The discounted fare is again a whole rand, since the parser refuses fractions: a fare of 47
    // would become 37.6 and be rounded to 38.
    expect(offered.go.fareZar).toBe(Math.round(plain.go.fareZar * 0.8));
    // Three requests for the plain quotes and three for the discounted ones.
    expect(functionCalls(user, 'road-routing')).toBe(6);

    store.getState().clearOfferCode();
    await waitFor(() => rideQuotesOf(store.getState()) !== null);
    expect(rideQuotesOf(store.getState())).toEqual(plain);
    stop();
  });

  // Pickup and destination are the same point, so there is no route to price. The server's refusal
  // appears in its own words instead of the general fallback, and nothing is stored.
  it.each([
    ['a destination at the pickup', belaBela, 'Choose a destination away from the pickup.'],
  ])('refused for %s with its own text', async (_what, destination, text) => {
    const user = await signUpUser(lb, 'rider');
    const { store, stop } = quoting(user);
    store.getState().setDestination(destination, 'Here');
    await waitFor(() => store.getState().roadQuoteError !== null);
    expect(store.getState()).toMatchObject({ roadQuoteError: text, roadQuoteLoading: false, storedQuotes: null });
    stop();
  });

  it('a lost connection gives the fixed text; retry clears and asks again', async () => {
    const user = await signUpUser(lb, 'rider');
    const { store, stop } = quoting(user);
    // Only one of the three routing requests fails. That is enough to fail the whole load, because
    // quotes are accepted together or not at all.
    user.wire.fail(routing, 1, 503);
    store.getState().setDestination(MALL, 'Bela Mall');
    await waitFor(() => store.getState().roadQuoteError !== null);
    expect(store.getState().roadQuoteError).toBe(roadQuoteFallback());
    store.getState().retryRoadQuote();
    // The failure was set up for a single request, so the retry goes through.
    await waitFor(() => rideQuotesOf(store.getState()) !== null);
    expect(store.getState().roadQuoteError).toBeNull();
    stop();
  });
});

describe('live road ETA', () => {
  it('is asked at once and every 30 s, and goes stale 45 s after the position on the server clock', async () => {
    const rider = await signUpUser(lb, 'rider');
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, clock } = riderStore(rider);
    // The position time comes from the database clock, 20 s in the past, because the ETA's age is
    // measured against the server's time and not the fake phone clock.
    const [row] = await lb.sql(`select now() - interval '20 seconds' as at`);
    const positionAt = new Date(row.at as string).toISOString();
    const ride = await insertRide(lb, {
      rider_id: rider.id,
      status: 'accepted',
      driver_id: driver.id,
      driver_lat: -24.8858,
      driver_lng: 28.2948,
      driver_location_updated_at: positionAt,
    } as never);
    store.setState({ currentRide: ride });
    const stop = startLiveRoadEta(store, deps);
    await waitFor(() => store.getState().liveRoadEta !== null, 'eta', 5000);
    const eta = store.getState().liveRoadEta!;
    expect(eta).toMatchObject({ rideId: ride.id, status: 'accepted', target: 'pickup' });
    // Compares the moments, not the strings, since the same time can be written in more than one
    // ISO form.
    expect(Date.parse(eta.locationUpdatedAt!)).toBe(Date.parse(positionAt));
    // Without a server time the age would be computed from the phone clock, and the freshness
    // checks below would test something else.
    expect(typeof eta.serverTime).toBe('string');
    expect(functionCalls(rider, 'road-routing')).toBe(1);

    // the fake phone clock sits months away from the server's: freshness does not depend on it
    const received = eta.receivedAt;
    expect(etaShown(eta, ride, received)).toBe(true);
    // The position was about 20 s old when the answer came. After 24 s more it is about 44 s old
    // and still shows, with roughly a second to spare for the test's own running time; after 26 s
    // it is past 45 s.
    expect(etaShown(eta, ride, received + 24_000)).toBe(true);
    expect(etaShown(eta, ride, received + 26_000)).toBe(false);

    await clock.advance(ETA_REFRESH_MS);
    await waitFor(() => functionCalls(rider, 'road-routing') === 2, 'second eta', 5000);

    // arriving: the old ETA (status accepted) no longer shows, and a new one is asked at once
    await updateRide(lb, ride.id, { status: 'arriving' });
    // The row in the database is changed first, so that the request this triggers is answered for
    // a ride that is already arriving there.
    store.setState({ currentRide: { ...ride, status: 'arriving' } });
    // The same time as in the check that showed the ETA, so only the changed status can hide it.
    expect(etaShown(store.getState().liveRoadEta, store.getState().currentRide, received)).toBe(false);
    await waitFor(() => store.getState().liveRoadEta?.status === 'arriving', 'arriving eta', 5000);

    // the trip ends: no ETA
    store.setState({ currentRide: { ...ride, status: 'completed' } });
    // Cleared in the same step as the status change, without waiting for a timer.
    expect(store.getState().liveRoadEta).toBeNull();
    stop();
  });

  it('asks nothing while the driver position is missing', async () => {
    const rider = await signUpUser(lb, 'rider');
    const { store, deps, clock } = riderStore(rider);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'accepted' });
    store.setState({ currentRide: ride });
    const stop = startLiveRoadEta(store, deps);
    // Two full refresh periods pass, so this covers the repeating timer as well as the first
    // request at the start.
    await clock.advance(ETA_REFRESH_MS * 2);
    expect(functionCalls(rider, 'road-routing')).toBe(0);
    expect(store.getState().liveRoadEta).toBeNull();
    stop();
  });
});

describe('wallet balance and EFT details', () => {
  // Counts reads of the balance function alone, separate from the larger account call checked
  // below.
  const balanceCall = (user: TestUser) => user.wire.count('/rest/v1/rpc/duzade_wallet_balance', 'POST');

  it('reads the balance alone at once and every 30 s in the foreground; stops in the background, resumes on return', async () => {
    const rider = await signUpUser(lb, 'rider');
    // The balance is derived from ledger entries: one deposit of 12345 cents makes it R123.45.
    await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, 12345, 'deposit', 'test')`, [rider.id]);
    const { store, deps, clock, platform } = riderStore(rider);
    const stop = startWalletBalance(store, deps);
    await waitFor(() => store.getState().walletCents !== null, 'balance', 5000);
    expect(store.getState().walletCents).toBe(12345);
    expect(balanceCall(rider)).toBe(1);
    // The balance must not be read by way of the whole account portal.
    expect(rider.wire.count('/rest/v1/rpc/duzade_account_portal')).toBe(0);

    await clock.advance(WALLET_REFRESH_MS);
    await waitFor(() => balanceCall(rider) === 2);

    platform.appState.set('background');
    // Four refresh periods in the background must add no request; the count stays at 2.
    await clock.advance(WALLET_REFRESH_MS * 4);
    await settle();
    expect(balanceCall(rider)).toBe(2);

    platform.appState.set('active');
    // The clock has not moved since the app became active, so this read comes from the return
    // itself. The next one shows that the timer is running again.
    await waitFor(() => balanceCall(rider) === 3);
    await clock.advance(WALLET_REFRESH_MS);
    await waitFor(() => balanceCall(rider) === 4);

    // a refresh asked by the form: none first, then read again
    store.getState().choosePaymentMethod('wallet');
    // The old balance is dropped at once, so the wallet card shows its refresh text rather than an
    // outdated amount until the new read arrives.
    expect(store.getState()).toMatchObject({ paymentMethod: 'wallet', walletCents: null });
    await waitFor(() => store.getState().walletCents === 12345);
    stop();
    await clock.advance(WALLET_REFRESH_MS * 2);
    // Five reads in all: the first, one from the timer, one on return, one more from the timer,
    // and the one asked for by choosing the wallet.
    expect(balanceCall(rider)).toBe(5);
    // Stopping must also remove the app state listener, or a later return to the foreground could
    // start reading again.
    expect(platform.appState.listenerCount()).toBe(0);
  });

  it('EFT is chosen only while enabled; otherwise its details are read again with an alert', async () => {
    const rider = await signUpUser(lb, 'rider');
    const { store, deps, platform } = riderStore(rider);
    const stop = startEftDetails(store, deps);
    await waitFor(() => store.getState().eftBank !== null, 'eft details', 5000);
    expect(store.getState().eftBank).toMatchObject({ enabled: true, bank: 'First National Bank', account_number: '62800012345' });
    store.getState().choosePaymentMethod('eft');
    expect(store.getState().paymentMethod).toBe('eft');

    // Switches EFT off in the store only; the server still has it enabled. The method goes back to
    // cash so that a wrong choice would be visible.
    store.setState({ eftBank: { ...store.getState().eftBank!, enabled: false }, paymentMethod: 'cash' });
    // Taken just before the choice, so the check at the end counts only the read that the refused
    // choice causes.
    const reads = rider.wire.count('/rest/v1/rpc/duzade_eft_details');
    store.getState().choosePaymentMethod('eft');
    // The refused choice leaves the earlier payment method in place, even though new details are
    // already being read.
    expect(store.getState().paymentMethod).toBe('cash');
    expect(platform.alerts.last()).toMatchObject({ title: 'EFT not available yet' });
    await waitFor(() => rider.wire.count('/rest/v1/rpc/duzade_eft_details') === reads + 1);
    stop();
  });
});
