// The driver card of the rider's trip and the name of whom the driver picks up, each read once per
// ride (and, for the card, per driver: a hand-over brings another driver and another car).
import { defineSlice } from '../app/kit';
import type { TripPeopleSlice } from '../app/state';
import { readTripDriver, readTripRider } from '../backend/calls';
import { parseTripDriver, parseTripRider } from './tripPeople';

export const tripPeopleSlice = defineSlice<TripPeopleSlice>({
  atUserChange: (change) => (change === 'signedIn' ? {} : { tripDriver: null, tripRider: null }),

  create: (deps) => (set, get) => ({
    tripDriver: null,
    tripRider: null,

    async loadTripDriver(rideId, driverId, stillCurrent) {
      const backend = deps.backend;
      const userId = get().currentUserId;
      if (!backend || !userId) return;
      const answer = await readTripDriver(backend, rideId);
      if (!stillCurrent() || get().currentUserId !== userId || get().currentRide?.id !== rideId) return;
      // A failed read keeps what is held (the card of this ride, if any): the next status change asks again.
      if (!answer.ok) return;
      const card = parseTripDriver(answer.data);
      set({ tripDriver: card && card.driverId === driverId ? { rideId, card } : null });
    },

    async loadTripRider(rideId, stillCurrent) {
      const backend = deps.backend;
      const userId = get().currentUserId;
      if (!backend || !userId) return;
      const answer = await readTripRider(backend, rideId);
      if (!stillCurrent() || get().currentUserId !== userId || get().driverRide?.id !== rideId) return;
      if (!answer.ok) return;
      const name = parseTripRider(answer.data);
      set({ tripRider: name ? { rideId, name } : null });
    },

    clearTripDriver() {
      if (get().tripDriver !== null) set({ tripDriver: null });
    },
    clearTripRider() {
      if (get().tripRider !== null) set({ tripRider: null });
    },
  }),
});
