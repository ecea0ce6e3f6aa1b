// The steps that follow the rides: the rider's driver card while a driver has the ride, and the
// driver's name of whom to pick up for the request or trip in hand.
import { watchStore, type EffectStarter } from '../app/kit';
import { isActiveTripStatus } from '../backend/records';

/** The rider's driver card: read when a driver takes the ride, again at a new driver or status. */
export const startTripDriverCard: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  return watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      mode: state.mode,
      rideId: state.currentRide?.id ?? null,
      driverId: state.currentRide?.driver_id ?? null,
      status: state.currentRide?.status ?? null,
    }),
    ({ userId, mode, rideId, driverId, status }, stillCurrent) => {
      const state = store.getState();
      if (!userId || mode !== 'rider' || !rideId || !driverId || !isActiveTripStatus(status)) {
        state.clearTripDriver();
        return;
      }
      const held = state.tripDriver;
      // Another ride or another driver: the old card never shows over it.
      if (held && (held.rideId !== rideId || held.card.driverId !== driverId)) state.clearTripDriver();
      state.loadTripDriver(rideId, driverId, stillCurrent).catch(() => {});
    },
  );
};

/** The driver's name of whom to pick up: read for each new request, and once the trip is theirs. */
export const startTripRiderName: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  return watchStore(
    store,
    (state) => {
      const ride = state.driverRide;
      const userId = state.currentUserId;
      const phase = !ride ? null : ride.status === 'requested' ? 'offered' : ride.driver_id === userId && isActiveTripStatus(ride.status) ? 'trip' : null;
      return { userId, mode: state.mode, rideId: ride?.id ?? null, phase };
    },
    ({ userId, mode, rideId, phase }, stillCurrent) => {
      const state = store.getState();
      if (!userId || mode !== 'driver' || !rideId || !phase) {
        state.clearTripRider();
        return;
      }
      if (state.tripRider && state.tripRider.rideId !== rideId) state.clearTripRider();
      state.loadTripRider(rideId, stillCurrent).catch(() => {});
    },
  );
};

export const tripPeopleEffects: EffectStarter[] = [startTripDriverCard, startTripRiderName];
