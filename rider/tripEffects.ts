// The rider's trip steps that follow the store: the trip code of the current ride.
import { watchStore, type EffectStarter } from '../app/kit';
import type { AppState } from '../app/state';
import type { RideStatus } from '../backend/records';

/** The code is read already while the ride waits for a driver, and shown from acceptance. */
export const tripPinStatuses: readonly RideStatus[] = ['requested', 'accepted', 'arriving'];

function pinInputs(state: AppState) {
  const ride = state.currentRide;
  return {
    userId: state.currentUserId,
    mode: state.mode,
    rideId: ride?.id ?? null,
    transferCount: ride?.transfer_count ?? null,
    status: ride?.status ?? null,
  };
}

/**
 * The trip code step: none, then one read, whenever the user, the side, the ride, its hand-over count
 * (a hand-over renews the code) or its status changes. A late answer of an earlier run is dropped.
 */
export const startTripPinStep: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  return watchStore(store, pinInputs, (inputs, stillCurrent) => {
    const state = store.getState();
    state.clearTripPin();
    if (!inputs.userId || inputs.mode !== 'rider' || !inputs.rideId) return;
    if (!tripPinStatuses.includes(inputs.status as RideStatus)) return;
    state.loadTripPin(inputs.rideId, stillCurrent).catch(() => {});
  });
};

export const riderTripEffects: EffectStarter[] = [startTripPinStep];
