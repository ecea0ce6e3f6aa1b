// Keeps the held rides, the ride history and the profile in step with the backend.
//
// Every load may overlap with others; each answer is applied only while the signed-in user is still the
// one the load started for and its generation counter has not moved on (an action that wrote a ride, a
// newer reload or a change of user raises it). The refresh loop never runs two reloads at once and folds
// any number of requests that arrive during a run into exactly one more run.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RideSyncSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import { keepPaid, keepPaidList, type Ride } from './records';
import {
  driverPoll,
  failureText,
  type DriverPoll,
  loadProfileRow,
  rideHistory,
  riderCurrentRide,
  tripPassenger,
} from './calls';

export { historyLimit, openRequestLimit, riderRideStatuses } from './calls';

export const activeTripCheckFailed = 'Could not check your active trip. Check your connection and retry.';
export const requestsLoadFailed = 'Could not load new requests. Check your connection and retry.';
export const historyLoadFailedTitle = 'Could not load ride history';
const historyLoadFallback = 'Check your connection and try again.';

/**
 * Where the last ride this user dismissed with "Book another ride" is kept on the phone, so that an old
 * completed trip does not open the app again at every start.
 */
export function dismissedRideKey(userId: string): string {
  return `duzade.dismissedRide.${userId}`;
}

/** The fields of a `duzade_trip_passenger` answer (an object, or a one-row list), or null when it adds nothing. */
export function passengerFields(answer: unknown): Record<string, unknown> | null {
  const row = Array.isArray(answer) ? answer[0] : answer;
  if (!row || typeof row !== 'object') return null;
  const fields = row as Record<string, unknown>;
  return Object.keys(fields).length > 0 ? fields : null;
}

/** Passenger details held for one ride, laid over every fresh copy of that ride (rows do not carry them). */
interface HeldPassenger {
  /** the user they were read for: nothing read for one account is laid over another's rides */
  userId: string;
  rideId: string;
  fields: Record<string, unknown>;
}

function withPassenger(ride: Ride, held: HeldPassenger | null, userId: string | null): Ride {
  return held && held.rideId === ride.id && held.userId === userId ? { ...ride, ...held.fields } : ride;
}

/** A ride row of a poll's answer, null for none, undefined when the part is missing or not a row. */
function rowOrNull(value: unknown): Ride | null | undefined {
  if (value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return typeof (value as { id?: unknown }).id === 'string' ? (value as Ride) : undefined;
}

/** Keeps the held object when the fresh copy reads the same, so nothing redraws for an unchanged ride. */
function unchangedOr<T>(held: T | null, fresh: T | null): T | null {
  if (held === fresh || held === null || fresh === null) return fresh;
  return JSON.stringify(held) === JSON.stringify(fresh) ? held : fresh;
}

export const rideSyncSlice = defineSlice<RideSyncSlice>({
  atUserChange(change, before) {
    if (change === 'signedIn') return {};
    const patch: Partial<RideSyncSlice> = {
      currentRide: null,
      driverRide: null,
      loadedForUser: null,
      loadError: null,
      pendingCashRide: null,
      rides: [],
      // every reload in flight for the old user is void
      refreshGeneration: before.refreshGeneration + 1,
      historyGeneration: before.historyGeneration + 1,
      // an action of the old user stops silently after its wait; the flag it set is not the new user's
      rideBusy: false,
    };
    if (change === 'signedOut') {
      Object.assign(patch, { dismissedRideId: null, historyLoading: false, confirmedCash: new Set<string>() });
    }
    return patch;
  },

  create: (deps) => (set, get) => {
  // Passenger details of the rider's current ride and of the driver's trip, from `duzade_trip_passenger`.
  let riderPassenger: HeldPassenger | null = null;
  let driverPassenger: HeldPassenger | null = null;
  // The action that raised the ride-action busy flag (see takeRideBusy).
  let busyOwner: object | null = null;
  // The stored dismissal per user, read once per run of the app (a failed read counts as none).
  const storedDismissals = new Map<string, Promise<string | null>>();
  const storedDismissal = (userId: string) => {
    let read = storedDismissals.get(userId);
    if (!read) {
      read = Promise.resolve()
        .then(() => deps.platform.storage.getItem(dismissedRideKey(userId)))
        .catch(() => null);
      storedDismissals.set(userId, read);
    }
    return read;
  };

  async function refreshRiderSide(backend: SupabaseClient, userId: string, stillCurrent: () => boolean, dismissedAtStart: string | null) {
    const [answer, dismissedStored] = await Promise.all([riderCurrentRide(backend, userId), storedDismissal(userId)]);
    // Rider failures are silent: the held ride stays.
    if (!answer.ok || !stillCurrent()) return;
    const data = answer.data;
    const held = get().currentRide;
    let next: Ride | null = null;
    if (data && data.id !== dismissedAtStart && data.id !== get().dismissedRideId && data.id !== dismissedStored) {
      next = withPassenger(keepPaid(held, data), riderPassenger, userId);
    }
    set({ currentRide: unchangedOr(held, next) });
  }

  async function refreshDriverSide(
    backend: SupabaseClient,
    userId: string,
    stillCurrent: () => boolean,
    online: boolean,
  ) {
    // One call answers the active trip, the pending cash ride and, online, the open requests (while no
    // trip is under way) and the scheduled offers of this run of the offers poll.
    // A failed call checked nothing, so it is the active-trip check that failed.
    const offersRun = online ? get().offersPollStarted() : null;
    const poll = await driverPoll(backend, online);
    if (!stillCurrent()) return;
    const answer = poll.ok ? poll.data : null;
    const trip = answer ? rowOrNull(answer.trip) : undefined;
    if (!answer || trip === undefined) {
      set({ loadError: activeTripCheckFailed });
      if (offersRun !== null) get().receiveOffers(offersRun, null);
      return;
    }
    set({ loadedForUser: userId, loadError: null });
    try {
      await applyDriverAnswer(backend, userId, stillCurrent, online, answer, trip);
    } finally {
      // after the rides, so that the offer watched is the one on screen with this poll's ride
      if (offersRun !== null && stillCurrent()) get().receiveOffers(offersRun, Array.isArray(answer.offers) ? answer.offers : []);
    }
  }

  async function applyDriverAnswer(
    backend: SupabaseClient,
    userId: string,
    stillCurrent: () => boolean,
    online: boolean,
    answer: DriverPoll,
    trip: Ride | null,
  ) {

    if (trip) {
      const passenger = await tripPassenger(backend, trip.id);
      if (!stillCurrent()) return;
      const fields = passenger.ok ? passengerFields(passenger.data) : null;
      if (fields) driverPassenger = { userId, rideId: trip.id, fields };
      // An error or empty answer adds nothing (the details last read for this trip stay on it).
      set({ driverRide: unchangedOr(get().driverRide, withPassenger(trip, driverPassenger, userId)) });
    }

    const cash = rowOrNull(answer.cash);
    if (cash !== undefined) {
      // A ride whose cash this driver confirmed in this run is never shown as pending again, even while
      // a read still returns it so.
      const row = cash && !get().confirmedCash.has(cash.id) ? cash : null;
      set({ pendingCashRide: unchangedOr(get().pendingCashRide, row) });
    }

    if (trip) return;
    if (!online) {
      set({ driverRide: null });
      return;
    }

    // Asked for and no trip under way: an answer without the list did not load the requests.
    if (!Array.isArray(answer.requests)) {
      set({ loadError: requestsLoadFailed });
      return;
    }
    // A ride that this driver handed over is never offered back to them.
    const offered = answer.requests.find((ride) => ride.previous_driver_id !== userId) ?? null;
    set({ driverRide: unchangedOr(get().driverRide, offered) });
  }

  return {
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
    rideBusy: false,

    takeRideBusy: () => {
      if (get().rideBusy) return null;
      const token = {};
      busyOwner = token;
      set({ rideBusy: true });
      return token;
    },

    releaseRideBusy: (token) => {
      if (busyOwner !== token) return;
      busyOwner = null;
      set({ rideBusy: false });
    },

    refreshRides: async () => {
      if (get().refreshInFlight) {
        set({ refreshAgain: true });
        return;
      }
      set({ refreshInFlight: true });
      try {
        do {
          set({ refreshAgain: false });
          await get().refreshRidesOnce();
        } while (get().refreshAgain);
      } finally {
        set({ refreshInFlight: false });
      }
    },

    refreshRidesOnce: async () => {
      const backend = deps.backend;
      const start = get();
      if (!backend || !start.session) return;
      const userId = start.session.user.id;
      const generation = start.refreshGeneration + 1;
      set({ refreshGeneration: generation });
      const stillCurrent = () => {
        const now = get();
        return now.currentUserId === userId && now.refreshGeneration === generation;
      };
      if (start.mode === 'driver') await refreshDriverSide(backend, userId, stillCurrent, start.online);
      else await refreshRiderSide(backend, userId, stillCurrent, start.dismissedRideId);
    },

    refreshRideHistory: async () => {
      const backend = deps.backend;
      const start = get();
      if (!backend || !start.session) return;
      const userId = start.session.user.id;
      const generation = start.historyGeneration + 1;
      set({ historyGeneration: generation, historyLoading: true });
      const answer = await rideHistory(backend, start.mode, userId);
      const now = get();
      if (now.currentUserId !== userId || now.historyGeneration !== generation) return;
      set({ historyLoading: false });
      if (!answer.ok) {
        deps.platform.alerts.alert(historyLoadFailedTitle, failureText(answer.failure, { fallback: historyLoadFallback }));
        return;
      }
      set({ rides: keepPaidList(get().rides, answer.data ?? []) });
    },

    loadProfile: async (stillCurrent?: () => boolean) => {
      const backend = deps.backend;
      const session = get().session;
      if (!backend || !session) return;
      const userId = session.user.id;
      const answer = await loadProfileRow(backend, userId);
      if (!answer.ok || !answer.data || get().currentUserId !== userId) return;
      const data = answer.data;
      // A load that a newer run of its step (a new session object) has superseded drops its answer.
      if (typeof stillCurrent === 'function' && !stillCurrent()) return;
      set({ profile: data });
    },

    raiseGenerations: (which) => {
      const s = get();
      set({
        refreshGeneration: which === 'history' ? s.refreshGeneration : s.refreshGeneration + 1,
        historyGeneration: which === 'refresh' ? s.historyGeneration : s.historyGeneration + 1,
      });
    },

    applyWrittenRide: (changes) => {
      const s = get();
      const next: Partial<RideSyncSlice> = { refreshGeneration: s.refreshGeneration + 1 };
      if (changes.driverRide !== undefined) {
        next.driverRide = changes.driverRide && withPassenger(changes.driverRide, driverPassenger, s.currentUserId);
      }
      if (changes.currentRide !== undefined) {
        next.currentRide = changes.currentRide && withPassenger(changes.currentRide, riderPassenger, s.currentUserId);
      }
      if (changes.pendingCashRide !== undefined) next.pendingCashRide = changes.pendingCashRide;
      set(next);
      return get().refreshRides();
    },

    addConfirmedCash: (rideId) => {
      const confirmed = new Set(get().confirmedCash);
      confirmed.add(rideId);
      set({ confirmedCash: confirmed });
    },

    dismissCompletedRide: () => {
      const ride = get().currentRide;
      const userId = get().currentUserId;
      if (ride && userId) {
        storedDismissals.set(userId, Promise.resolve(ride.id));
        Promise.resolve()
          .then(() => deps.platform.storage.setItem(dismissedRideKey(userId), ride.id))
          .catch(() => {});
      }
      if (ride) set({ dismissedRideId: ride.id, currentRide: null });
      else set({ currentRide: null });
    },

    mergeRiderPassenger: async (rideId, stillCurrent) => {
      const backend = deps.backend;
      const userId = get().currentUserId;
      if (!backend || !userId) return;
      const answer = await tripPassenger(backend, rideId);
      if (!answer.ok || !stillCurrent() || get().currentUserId !== userId) return;
      const fields = passengerFields(answer.data);
      if (!fields) return;
      riderPassenger = { userId, rideId, fields };
      const held = get().currentRide;
      if (held && held.id === rideId) set({ currentRide: { ...held, ...fields } });
    },

    clearProfile: () => {
      if (get().profile !== null) set({ profile: null });
    },
  };
  },
});
