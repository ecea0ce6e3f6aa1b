// Placeholder: keeps the held rides in step with the backend (refresh loop, history, profile).
import type { RideSyncSlice } from '../app/state';
import type { SliceCreator } from '../app/store';

export const createRideSyncSlice: SliceCreator<RideSyncSlice> = () => (set, get) => ({
  currentRide: null,
  driverRide: null,
  pendingCashRide: null,
  loadedForUser: null,
  loadError: null,
  dismissedRideId: null,
  rides: [],
  historyLoading: false,
  refreshGeneration: 0,
  historyGeneration: 0,
  confirmedCash: new Set<string>(),
  refreshInFlight: false,
  refreshAgain: false,
  refreshRides: async () => {},
  refreshRidesOnce: async () => {},
  refreshRideHistory: async () => {},
  loadProfile: async () => {},
  raiseGenerations: (which) => {
    const s = get();
    set({
      refreshGeneration: which === 'history' ? s.refreshGeneration : s.refreshGeneration + 1,
      historyGeneration: which === 'refresh' ? s.historyGeneration : s.historyGeneration + 1,
    });
  },
});
