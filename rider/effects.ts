// The booking form's steps that re-run when their inputs change: the first locate, the places near
// the pickup, the road quotes, the live road ETA of a trip (which also follows every driver report),
// the wallet balance and the EFT details.
import { watchStore, type EffectStarter } from '../app/kit';
import { hasDriverPosition, isActiveTripStatus, type Ride } from '../backend/records';
import { quoteKeyOf } from './bookingSlice';

/** The live road ETA is asked for at once and then this often during a trip. */
export const ETA_REFRESH_MS = 30_000;
/** A driver reports at most this often; the ETA follows each report, never faster than this. */
export const ETA_MIN_GAP_MS = 5_000;
/** The wallet balance is read this often while the app is in the foreground. */
export const WALLET_REFRESH_MS = 30_000;

/** The pickup is set from the phone's position once, when the app first shows. */
export const startFirstLocate: EffectStarter = (store) => {
  store.getState().findLocation().catch(() => {});
  return () => {};
};

export const startNearbyPlaces: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      mode: state.mode,
      ready: state.pickupReady,
      latitude: state.pickup.latitude,
      longitude: state.pickup.longitude,
      rideId: state.currentRide?.id ?? null,
      retry: state.nearbyRetry,
    }),
    (_inputs, stillCurrent) => {
      store.getState().loadNearbyPlaces(stillCurrent).catch(() => {});
    },
  );

export const startRideQuotes: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      mode: state.mode,
      key: quoteKeyOf(state),
      rideId: state.currentRide?.id ?? null,
      retry: state.quoteRetry,
    }),
    (_inputs, stillCurrent) => {
      store.getState().loadQuotes(stillCurrent).catch(() => {});
    },
  );

/** The driver position the rider's ride holds, as one comparable key; null without one. */
function driverPositionKey(ride: Ride | null): string | null {
  if (!ride || !hasDriverPosition(ride)) return null;
  return `${ride.driver_location_updated_at ?? ''}|${ride.driver_lat}|${ride.driver_lng}`;
}

/**
 * The live road ETA of the rider's trip: asked at once, again for every new driver position the
 * ride brings (the feed delivers each report), and every 30 s besides. Asks are at least one report
 * interval apart: a position that comes sooner is asked for when the interval is over, so the card's
 * figure is never more than one report behind the position the rider holds.
 */
export const startLiveRoadEta: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      mode: state.mode,
      rideId: state.currentRide?.id ?? null,
      status: state.currentRide?.status ?? null,
    }),
    ({ userId, mode, rideId, status }, stillCurrent) => {
      if (!userId || mode === 'driver' || !rideId || !isActiveTripStatus(status)) {
        store.getState().clearLiveRoadEta();
        return;
      }
      const { clock } = deps;
      let lastAskAt = -Infinity;
      let askedFor: string | null = null;
      let later: unknown = null;
      const ask = () => {
        if (later !== null) clock.clearTimeout(later);
        later = null;
        lastAskAt = clock.now();
        askedFor = driverPositionKey(store.getState().currentRide);
        store.getState().refreshRoadEta(rideId, stillCurrent).catch(() => {});
      };
      const onPosition = () => {
        if (!stillCurrent() || later !== null) return;
        const ride = store.getState().currentRide;
        if (ride?.id !== rideId) return;
        const key = driverPositionKey(ride);
        if (key === null || key === askedFor) return;
        const wait = lastAskAt + ETA_MIN_GAP_MS - clock.now();
        if (wait <= 0) ask();
        else later = clock.setTimeout(ask, wait);
      };
      ask();
      const timer = clock.setInterval(ask, ETA_REFRESH_MS);
      const unsubscribe = store.subscribe(onPosition);
      return () => {
        unsubscribe();
        clock.clearInterval(timer);
        if (later !== null) clock.clearTimeout(later);
      };
    },
  );

/**
 * The wallet balance on both sides: none first, read at once, then every 30 s while the app is in the
 * foreground (the timer stops in the background) and at once on every return to the foreground.
 */
export const startWalletBalance: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      rideId: state.currentRide?.id ?? null,
      status: state.currentRide?.status ?? null,
      reload: state.walletReload,
    }),
    (_inputs, stillCurrent) => {
      store.getState().clearWalletBalance();
      const { clock, platform } = deps;
      const refresh = () => {
        store.getState().loadWalletBalance(stillCurrent).catch(() => {});
      };
      let timer: unknown = null;
      const stopTimer = () => {
        if (timer !== null) clock.clearInterval(timer);
        timer = null;
      };
      const startTimer = () => {
        stopTimer();
        timer = clock.setInterval(refresh, WALLET_REFRESH_MS);
      };
      refresh();
      if (platform.appState.current() === 'active') startTimer();
      const listener = platform.appState.addListener((appState) => {
        if (appState === 'active') {
          refresh();
          startTimer();
        } else {
          stopTimer();
        }
      });
      return () => {
        stopTimer();
        listener.remove();
      };
    },
  );

export const startEftDetails: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({ userId: state.currentUserId, reload: state.eftReload }),
    (_inputs, stillCurrent) => {
      store.getState().clearEftDetails();
      store.getState().loadEftDetails(stillCurrent).catch(() => {});
    },
  );

export const bookingEffects: readonly EffectStarter[] = [
  startFirstLocate,
  startNearbyPlaces,
  startRideQuotes,
  startLiveRoadEta,
  startWalletBalance,
  startEftDetails,
];
