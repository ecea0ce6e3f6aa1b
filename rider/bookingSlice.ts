// The rider's booking form: the pickup and the destination, the places near the pickup, the road
// quotes of the three ride types and the live road ETA of a trip, and the payment choice with the
// wallet balance and the company's EFT details. The steps that re-run when their inputs change
// (rider/effects.ts) call the load operations here, which hold the guards: a late answer of a
// superseded run, of an older locate request or of another user changes nothing.
import { catalogueTexts, t } from '../i18n';
import { defineSlice } from '../app/kit';
import type { AppState, BookingSlice } from '../app/state';
import type { AppDeps } from '../app/deps';
import { failureText } from '../backend/calls/answer';
import {
  fetchNearbyPlaces,
  fetchRoadEta,
  fetchRoadQuote,
  quoteRefusalTexts,
  readEftDetails,
  readWalletBalance,
  searchPlacesAround,
} from '../backend/calls/booking';
import { belaBela, distanceInKm, placeLabel, placesOf, validPoint, type GeoPoint, type NearbyPlace } from '../backend/geo';
import { searchPlaces } from '../maps/placeSearch';
import { hasDriverPosition, type EftBankDetails } from '../backend/records';
import { isPlatformUnavailable } from '../platform/errors';
import {
  loadRideQuotes,
  placesErrorMessage,
  quickDestinations,
  quoteKey,
  roadQuoteFallback,
  walletBalance,
  type RideQuote,
  type RideQuotes,
} from './bookingRules';

/** A nearby-places answer is reused this long for the same user and pickup. */
export const NEARBY_CACHE_MS = 300_000;
/** A geocoder candidate farther than this from the pickup is refused. */
export const GEOCODE_MAX_KM = 500;
/** The longest text the places search takes. */
export const PLACE_QUERY_MAX = 120;

/**
 * Object.assign writes `current` onto the very object that catalogueTexts returned. A spread into
 * a new object would instead copy each text as it reads at load time.
 */
export const pickupTexts = Object.assign(
  catalogueTexts({
    finding: 'book.location.finding',
    permissionOff: 'book.location.permissionOff',
    unavailable: 'book.location.unavailable',
    outOfArea: 'book.location.outOfArea',
  }),
  // the label the pickup is stored under on the ride, which the driver reads too: kept as it is
  { current: 'Current location' } as const,
);

/** The quote key of the store as it is now. */
export function quoteKeyOf(state: Pick<AppState, 'currentUserId' | 'pickup' | 'pickupReady' | 'locating' | 'destinationPoint' | 'offerCode'>): string | null {
  return quoteKey({
    userId: state.currentUserId,
    pickup: state.pickup,
    pickupReady: state.pickupReady,
    locating: state.locating,
    destinationPoint: state.destinationPoint,
    offerCode: state.offerCode,
  });
}

/**
 * Only the fields that decide which quotes may be shown, so a caller can pass a part of the store
 * instead of the whole AppState.
 */
type QuoteInputs = Parameters<typeof quoteKeyOf>[0] & Pick<AppState, 'storedQuotes'>;

/** The quotes on show: only those computed for the present quote key. */
export function rideQuotesOf(state: QuoteInputs): RideQuotes | null {
  // The comparison runs on every read, so when the key changes after the quotes were stored they
  // drop out of view at once, without waiting for loadQuotes to clear them.
  const key = quoteKeyOf(state);
  return key !== null && state.storedQuotes?.key === key ? state.storedQuotes.quotes : null;
}

/**
 * It goes through rideQuotesOf, so a stale set gives null here too. The quotes are held together
 * by ride type, so changing selectedRide picks another entry and needs no new request.
 */
export function roadQuoteOf(state: QuoteInputs & Pick<AppState, 'selectedRide'>): RideQuote | null {
  return rideQuotesOf(state)?.[state.selectedRide] ?? null;
}

/**
 * Copies just the two coordinates. Callers pass richer objects, such as a quick destination with
 * its name, and those extra fields must not end up in the stored point.
 */
const plainPoint = (p: GeoPoint): GeoPoint => ({ latitude: p.latitude, longitude: p.longitude });

/**
 * The answer's data is untyped, so anything but an object with a string `source` gives null.
 */
const sourceOf = (data: unknown): string | null => {
  const source = data && typeof data === 'object' ? (data as { source?: unknown }).source : null;
  return typeof source === 'string' ? source : null;
};

/**
 * `ok: true` with no points means the search ran and found nothing, while `ok: false` means it
 * could not be carried out. searchDestination shows a different alert for each.
 */
type Geocoded = { ok: true; points: GeoPoint[] } | { ok: false };

/**
 * Forward geocoding of an address: the phone's geocoder; where the platform has none (a browser), the
 * backend's address search around the pickup.
 */
async function geocodeAddress(deps: AppDeps, text: string, near: GeoPoint): Promise<Geocoded> {
  try {
    // The await has to stay inside the try, otherwise a rejected geocode would skip the catch and
    // its fallback.
    return { ok: true, points: await deps.platform.location.geocode(`${text}, South Africa`) };
  } catch (error) {
    // Only a platform without a geocoder goes on to the backend search. Any other geocoder error
    // ends the attempt, as does having no backend.
    if (!isPlatformUnavailable(error) || !deps.backend) return { ok: false };
  }
  const answer = await searchPlacesAround(deps.backend, near, text.slice(0, PLACE_QUERY_MAX));
  const places = answer.ok ? placesOf(answer.data) : null;
  // An empty list is truthy, so it stays a successful search with no points. Only a failed answer
  // or one that placesOf cannot read becomes `ok: false`.
  return places ? { ok: true, points: places.map(plainPoint) } : { ok: false };
}

/**
 * Looser than validPoint on purpose of the two alerts in searchDestination: a finite point that
 * validPoint refuses still counts as found, and is then reported as too far. The optional chaining
 * lets a missing entry fail the test without throwing.
 */
const finite = (p: GeoPoint) => Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude);

export const bookingSlice = defineSlice<BookingSlice>({
  create: (deps) => (set, get) => {
    const { platform, clock } = deps;
    const alert = (title: string, text: string) => platform.alerts.alert(title, text);

    // Returns false and leaves the store untouched when the point or the label is refused. On
    // success it raises locateRequest, which retires a running findLocation: if that one holds
    // number 3, the counter becomes 4 and its late fix cannot overwrite the choice. The retired
    // run also skips its own cleanup, so `locating` must be reset here.
    const setPickup = (point: GeoPoint, label: string): boolean => {
      const text = placeLabel(label);
      if (!validPoint(point) || text === '') return false;
      set({
        locateRequest: get().locateRequest + 1,
        pickup: plainPoint(point),
        locationText: text,
        pickupReady: true,
        locating: false,
      });
      return true;
    };

    // Label and point go in with one set, so no reader sees the new name beside the old
    // coordinates. A refused point or empty label keeps the previous destination.
    const setDestination = (point: GeoPoint, label: string): boolean => {
      const text = placeLabel(label);
      if (!validPoint(point) || text === '') return false;
      set({ destination: text, destinationPoint: plainPoint(point) });
      return true;
    };

    // The starting pickup is only a placeholder: pickupReady is false, so loadNearbyPlaces does
    // not search around it. The destination starts with a name but no point, and loadQuotes asks
    // for nothing until a point is set.
    return {
      pickup: belaBela,
      locationText: pickupTexts.finding,
      pickupReady: false,
      locating: true,
      locateRequest: 0,
      destinationPoint: null,
      destination: quickDestinations[0].name,
      nearbyPlaces: [],
      nearbyLoading: false,
      nearbyError: null,
      nearbySource: null,
      nearbyRetry: 0,
      nearbyCache: null,
      offerCode: '',
      selectedRide: 'go',
      storedQuotes: null,
      roadQuoteLoading: false,
      roadQuoteError: null,
      quoteRetry: 0,
      liveRoadEta: null,
      paymentMethod: 'cash',
      walletCents: null,
      walletReload: 0,
      eftBank: null,
      eftReload: 0,

      // Each run takes the next locateRequest number and checks after both awaits that it still
      // holds it. When permission is denied, the fix is refused or the platform throws,
      // pickupReady stays false and the earlier pickup point remains stored, with locationText
      // giving the reason.
      async findLocation() {
        const mine = get().locateRequest + 1;
        set({ locateRequest: mine, locating: true, pickupReady: false });
        const current = () => get().locateRequest === mine;
        try {
          const permission = await platform.location.requestForegroundPermission();
          if (!current()) return;
          if (permission !== 'granted') {
            set({ locationText: pickupTexts.permissionOff });
            return;
          }
          const fix = await platform.location.getCurrentPosition('balanced');
          if (!current()) return;
          // A fix outside the service area would be refused by every quote and places call.
          if (validPoint(fix)) set({ pickup: plainPoint(fix), locationText: pickupTexts.current, pickupReady: true });
          else set({ locationText: pickupTexts.outOfArea });
        } catch {
          if (current()) set({ locationText: pickupTexts.unavailable });
        } finally {
          // Runs on the early returns as well, so a denied permission also ends the locating
          // state. The check keeps a superseded run from switching off the flag of the newer one.
          if (current()) set({ locating: false });
        }
      },

      setPickup,
      setDestination,

      // The picker closes only after the point is accepted. On a refusal it stays open behind the
      // alert, so the rider can choose again.
      choosePickedPoint(label, point) {
        const done = get().pickerTarget === 'pickup' ? setPickup(point, label) : setDestination(point, label);
        if (!done) {
          alert(t('book.alert.outside.title'), t('book.alert.outside.text'));
          return false;
        }
        get().closePicker();
        return true;
      },

      async searchDestination(text) {
        const trimmed = text.trim();
        if (trimmed === '') return false;
        // The match is exact, including upper and lower case. A hit uses the built-in coordinates
        // and skips geocoding.
        const quick = quickDestinations.find((entry) => entry.name === trimmed);
        if (quick) return setDestination(quick, trimmed);

        // Read once, so the search area and the distances below use the same pickup even if it
        // changes while the geocoder is working.
        const pickup = get().pickup;
        const found = await geocodeAddress(deps, trimmed, pickup);
        if (!found.ok) {
          alert(t('book.alert.searchUnavailable.title'), t('book.alert.searchUnavailable.text'));
          return false;
        }
        const candidates = found.points.filter(finite);
        if (candidates.length === 0) {
          alert(t('book.alert.notFound.title'), t('book.alert.notFound.text'));
          return false;
        }
        let nearest: GeoPoint | null = null;
        let nearestKm = Infinity;
        // Keeps the closest valid candidate, and the first one on a tie because the comparison is
        // strict. With candidates at 40, 12 and 700 km, the one at 12 km wins.
        for (const candidate of candidates.filter(validPoint)) {
          const km = distanceInKm(pickup, candidate);
          if (km < nearestKm) {
            nearest = candidate;
            nearestKm = km;
          }
        }
        // `nearest` is still null when validPoint refused every candidate. A single candidate at
        // 700 km is refused here, while one at exactly 500 km passes.
        if (!nearest || nearestKm > GEOCODE_MAX_KM) {
          alert(t('book.alert.tooFar.title'), t('book.alert.tooFar.text', { query: trimmed }));
          return false;
        }
        // The destination is labelled with the text the rider entered, not with a name from the
        // geocoder.
        return setDestination(nearest, trimmed);
      },

      async chooseSavedAddress(address) {
        get().closeAccountForAddress();
        return get().searchDestination(address);
      },

      // Unlike searchDestination this throws when there is no backend, with a message fit for
      // display, so the caller has to catch it.
      async searchNearbyPlaces(query) {
        const backend = deps.backend;
        if (!backend) throw new Error(placesErrorMessage(null));
        return searchPlaces(backend, get().pickup, query.trim().slice(0, PLACE_QUERY_MAX));
      },

      chooseNearby(place) {
        setDestination(place, place.name);
        if (get().pickerOpen) get().closePicker();
      },

      // The number has no meaning of its own; only its change matters. A failed load writes no
      // cache entry, so a retry after an error reaches the backend again.
      retryNearby() {
        set({ nearbyRetry: get().nearbyRetry + 1 });
      },

      async loadNearbyPlaces(stillCurrent) {
        const start = get();
        const userId = start.currentUserId;
        if (!userId || !start.pickupReady) {
          set({ nearbyPlaces: [], nearbyError: null, nearbyLoading: false });
          return;
        }
        // In driver mode or during a ride nothing is fetched, and the list already loaded is left
        // as it is.
        if (start.mode === 'driver' || start.currentRide) return;
        const key = JSON.stringify([userId, start.pickup.latitude, start.pickup.longitude]);
        const cache = start.nearbyCache;
        // The cache holds one entry. An answer stored at 1,000,000 is reused up to 1,299,999 and
        // fetched again from 1,300,000. The user id in the key keeps one user's entry from serving
        // another.
        if (cache && cache.key === key && clock.now() - cache.at < NEARBY_CACHE_MS) {
          set({ nearbyPlaces: cache.places, nearbySource: cache.source, nearbyError: null, nearbyLoading: false });
          return;
        }
        const backend = deps.backend;
        if (!backend) return;
        set({ nearbyLoading: true, nearbyError: null });
        const fresh = () => stillCurrent() && get().currentUserId === userId;
        const answer = await fetchNearbyPlaces(backend, start.pickup);
        const places = answer.ok ? placesOf(answer.data) : null;
        // A superseded run writes nothing, not even the loading flag, which may by now belong to a
        // newer request.
        if (!fresh()) return;
        // An empty list counts as a good answer and is cached like any other. An answer that
        // arrived but could not be read takes the error branch, with null as its failure.
        if (places) {
          const source = answer.ok ? sourceOf(answer.data) : null;
          set({ nearbyCache: { key, at: clock.now(), places, source }, nearbyPlaces: places, nearbySource: source, nearbyLoading: false });
        } else {
          set({ nearbyPlaces: [], nearbyError: placesErrorMessage(answer.ok ? null : answer.failure), nearbyLoading: false });
        }
      },

      setSelectedRide(rideType) {
        set({ selectedRide: rideType });
      },

      retryRoadQuote() {
        set({ storedQuotes: null, quoteRetry: get().quoteRetry + 1 });
      },

      async loadQuotes(stillCurrent) {
        const start = get();
        const key = quoteKeyOf(start);
        const backend = deps.backend;
        const userId = start.currentUserId;
        const destination = start.destinationPoint;
        // Without all the inputs for a quote, or once a ride is under way, the old quotes, error
        // and loading flag are cleared together.
        if (!backend || !userId || start.mode !== 'rider' || !destination || key === null || start.currentRide) {
          set({ storedQuotes: null, roadQuoteError: null, roadQuoteLoading: false });
          return;
        }
        set({ storedQuotes: null, roadQuoteError: null, roadQuoteLoading: true });
        const { pickup, offerCode } = start;
        let source: string | null = null;
        const result = await loadRideQuotes(async (rideType) => {
          const answer = await fetchRoadQuote(backend, { pickup, destination, rideType, coupon: offerCode });
          // One source is stored for the whole set, and it is taken from the 'go' answer.
          if (answer.ok && rideType === 'go') source = sourceOf(answer.data);
          return answer;
        });
        if (!stillCurrent() || get().currentUserId !== userId) return;
        if (result.ok) {
          // The key is the one computed before the requests, so rideQuotesOf hides these quotes if
          // the inputs have changed since.
          set({ storedQuotes: { key, quotes: result.quotes, source }, roadQuoteLoading: false });
        } else {
          const text = result.failure ? failureText(result.failure, { fallback: roadQuoteFallback(), codes: quoteRefusalTexts }) : roadQuoteFallback();
          set({ roadQuoteError: text, roadQuoteLoading: false });
        }
      },

      async refreshRoadEta(rideId, stillCurrent) {
        const ride = get().currentRide;
        const backend = deps.backend;
        if (!backend || !ride || ride.id !== rideId || !hasDriverPosition(ride)) {
          if (stillCurrent()) set({ liveRoadEta: null });
          return;
        }
        // Taken before the request, so the stored ETA carries the status the ride had when it was
        // asked for, even if the ride moves on meanwhile.
        const status = ride.status;
        const answer = await fetchRoadEta(backend, rideId);
        if (!stillCurrent()) return;
        const data = answer.ok && answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : null;
        // Both numbers must be finite before anything is stored; otherwise the previous ETA is
        // cleared rather than left to age.
        const valid =
          data !== null &&
          typeof data.distanceKm === 'number' &&
          Number.isFinite(data.distanceKm) &&
          typeof data.durationMinutes === 'number' &&
          Number.isFinite(data.durationMinutes);
        if (!valid) {
          set({ liveRoadEta: null });
          return;
        }
        if (get().currentRide?.id !== rideId) return;
        // The answer is spread first so that the checked and local fields after it win, for
        // instance over a `rideId` sent in the data. receivedAt comes from the app's clock,
        // locationUpdatedAt from the answer.
        set({
          liveRoadEta: {
            ...data,
            distanceKm: data.distanceKm as number,
            durationMinutes: data.durationMinutes as number,
            locationUpdatedAt: typeof data.locationUpdatedAt === 'string' ? data.locationUpdatedAt : null,
            receivedAt: clock.now(),
            rideId,
            status,
          },
        });
      },

      clearLiveRoadEta() {
        // The test avoids a store update when there is nothing to clear.
        if (get().liveRoadEta !== null) set({ liveRoadEta: null });
      },

      // The code is stored as given, with no check here. loadQuotes sends it as the coupon of each
      // quote request.
      applyOffer(code) {
        set({ offerCode: code });
        get().closeAccount();
        alert(t('book.alert.offer.title'), t('book.alert.offer.text'));
      },

      clearOfferCode() {
        set({ offerCode: '' });
      },

      choosePaymentMethod(method) {
        if (method === 'eft') {
          // EFT can be chosen only once its details are loaded and enabled. Until then the
          // previous method stays selected and a reload is requested, so a later attempt can
          // succeed.
          if (get().eftBank?.enabled) {
            set({ paymentMethod: 'eft' });
          } else {
            get().refreshEft();
            alert(t('book.alert.eft.title'), t('book.alert.eft.text'));
          }
          return;
        }
        set({ paymentMethod: method });
        if (method === 'wallet') get().refreshWallet();
      },

      refreshWallet() {
        set({ walletReload: get().walletReload + 1 });
      },

      refreshEft() {
        set({ eftReload: get().eftReload + 1 });
      },

      clearWalletBalance() {
        if (get().walletCents !== null) set({ walletCents: null });
      },

      clearEftDetails() {
        if (get().eftBank !== null) set({ eftBank: null });
      },

      async loadWalletBalance(stillCurrent) {
        const userId = get().currentUserId;
        const backend = deps.backend;
        if (!userId || !backend) return;
        const answer = await readWalletBalance(backend);
        if (!stillCurrent() || get().currentUserId !== userId) return;
        // A failed read sets null instead of keeping the old figure, so an outdated balance is not
        // shown as current.
        set({ walletCents: answer.ok ? walletBalance(answer.data) : null });
      },

      async loadEftDetails(stillCurrent) {
        const userId = get().currentUserId;
        const backend = deps.backend;
        if (!userId || !backend) return;
        const answer = await readEftDetails(backend);
        if (!stillCurrent() || get().currentUserId !== userId) return;
        // Unlike the wallet balance, a failed or unusable answer leaves the details already loaded
        // in place.
        if (answer.ok && answer.data && typeof answer.data === 'object') set({ eftBank: answer.data as EftBankDetails });
      },
    };
  },

  // Builds the patch from the state before the change. The offer code is kept only when nobody was
  // signed in before and the change is not a sign-in. Signing in also leaves places and quotes
  // alone, while other changes drop them.
  atUserChange(change, before) {
    const patch: Partial<BookingSlice> = {};
    if (before.currentUserId !== null || change === 'signedIn') patch.offerCode = '';
    if (change !== 'signedIn') {
      Object.assign(patch, { nearbyPlaces: [], nearbyError: null, nearbyLoading: false, liveRoadEta: null, storedQuotes: null });
    }
    // The raised counter requests a wallet reload on sign-out; loadWalletBalance itself returns
    // early when there is no user.
    if (change === 'signedOut') patch.walletReload = before.walletReload + 1;
    return patch;
  },
});
