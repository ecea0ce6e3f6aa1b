// Keeps the held rides, the ride history and the profile in step with the backend.
//
// Every load may overlap with others; each answer is applied only while the signed-in user is still the
// one the load started for and its generation counter has not moved on (an action that wrote a ride, a
// newer reload or a change of user raises it). The refresh loop never runs two reloads at once and folds
// any number of requests that arrive during a run into exactly one more run.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RideSyncSlice } from '../app/state';
import type { SliceCreator } from '../app/store';
import type { AppDeps } from '../app/deps';
import { activeTripStatuses, keepPaid, keepPaidList, type Profile, type Ride, type RideStatus } from './records';

/** Statuses of the rider's own ride that the rider side follows (a cancelled ride never comes back). */
export const riderRideStatuses: readonly RideStatus[] = ['requested', 'accepted', 'arriving', 'in_progress', 'completed'];

export const activeTripCheckFailed = 'Could not check your active trip. Check your connection and retry.';
export const requestsLoadFailed = 'Could not load new requests. Check your connection and retry.';
export const historyLoadFailedTitle = 'Could not load ride history';
const historyLoadFallback = 'Check your connection and try again.';

/** Most open requests an online driver reads per refresh. */
export const openRequestLimit = 20;
/** Most rows of ride history read at once. */
export const historyLimit = 100;

type Answer<T> = { data: T | null; error: { message?: string } | null };

/** Runs one backend call; a thrown failure (network, a broken fetch) counts as an error answer. */
async function attempt<T>(call: PromiseLike<Answer<T>>): Promise<Answer<T>> {
  try {
    const answer = await call;
    return { data: answer.data ?? null, error: answer.error ?? null };
  } catch (error) {
    return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
  }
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

/** Keeps the held object when the fresh copy reads the same, so nothing redraws for an unchanged ride. */
function unchangedOr<T>(held: T | null, fresh: T | null): T | null {
  if (held === fresh || held === null || fresh === null) return fresh;
  return JSON.stringify(held) === JSON.stringify(fresh) ? held : fresh;
}

function ridesQuery(backend: SupabaseClient) {
  return backend.from('rides').select('*');
}

/**
 * Reads of the refresh loop go out once: the loop itself is the retry (the poll, the change feed, the
 * driver's retry button), and the client's own back-off would hold the loop for seconds, delay the
 * driver's error text and multiply the requests of a phone with a bad connection.
 */
function once<B extends { retry(enabled: boolean): B }>(builder: B): B {
  return builder.retry(false);
}

export const createRideSyncSlice: SliceCreator<RideSyncSlice> = (deps: AppDeps) => (set, get) => {
  // Passenger details of the rider's current ride and of the driver's trip, from `duzade_trip_passenger`.
  let riderPassenger: HeldPassenger | null = null;
  let driverPassenger: HeldPassenger | null = null;

  async function refreshRiderSide(backend: SupabaseClient, userId: string, stillCurrent: () => boolean, dismissedAtStart: string | null) {
    const { data, error } = await attempt<Ride>(
      once(
        ridesQuery(backend)
          .eq('rider_id', userId)
          .in('status', riderRideStatuses as RideStatus[])
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    );
    // Rider failures are silent: the held ride stays.
    if (error || !stillCurrent()) return;
    const held = get().currentRide;
    let next: Ride | null = null;
    if (data && data.id !== dismissedAtStart && data.id !== get().dismissedRideId) {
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
    const active = await attempt<Ride>(
      once(
        ridesQuery(backend)
          .eq('driver_id', userId)
          .in('status', activeTripStatuses as RideStatus[])
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    );
    if (!stillCurrent()) return;
    if (active.error) {
      set({ loadError: activeTripCheckFailed });
      return;
    }
    set({ loadedForUser: userId, loadError: null });

    const trip = active.data;
    if (trip) {
      const passenger = await attempt<unknown>(backend.rpc('duzade_trip_passenger', { p_ride: trip.id }));
      if (!stillCurrent()) return;
      const fields = passenger.error ? null : passengerFields(passenger.data);
      if (fields) driverPassenger = { userId, rideId: trip.id, fields };
      // An error or empty answer adds nothing (the details last read for this trip stay on it).
      set({ driverRide: unchangedOr(get().driverRide, withPassenger(trip, driverPassenger, userId)) });
    }

    const cash = await attempt<Ride>(
      once(
        ridesQuery(backend)
          .eq('driver_id', userId)
          .eq('status', 'completed')
          .eq('payment_method', 'cash')
          .eq('payment_status', 'pending')
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    );
    if (!stillCurrent()) return;
    if (!cash.error) {
      // A ride whose cash this driver confirmed in this run is never shown as pending again, even while
      // a read still returns it so.
      const row = cash.data && !get().confirmedCash.has(cash.data.id) ? cash.data : null;
      set({ pendingCashRide: unchangedOr(get().pendingCashRide, row) });
    }

    if (trip) return;
    if (!online) {
      set({ driverRide: null });
      return;
    }

    const open = await attempt<Ride[]>(
      once(ridesQuery(backend).eq('status', 'requested').order('created_at', { ascending: true }).limit(openRequestLimit)),
    );
    if (!stillCurrent()) return;
    if (open.error) {
      set({ loadError: requestsLoadFailed });
      return;
    }
    // A ride that this driver handed over is never offered back to them.
    const offered = (open.data ?? []).find((ride) => ride.previous_driver_id !== userId) ?? null;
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
      const { data, error } = await attempt<Ride[]>(
        ridesQuery(backend)
          .eq(start.mode === 'driver' ? 'driver_id' : 'rider_id', userId)
          .order('created_at', { ascending: false })
          .limit(historyLimit),
      );
      const now = get();
      if (now.currentUserId !== userId || now.historyGeneration !== generation) return;
      set({ historyLoading: false });
      if (error) {
        deps.platform.alerts.alert(historyLoadFailedTitle, error.message || historyLoadFallback);
        return;
      }
      set({ rides: keepPaidList(get().rides, data ?? []) });
    },

    loadProfile: async (stillCurrent?: () => boolean) => {
      const backend = deps.backend;
      const session = get().session;
      if (!backend || !session) return;
      const userId = session.user.id;
      const { data, error } = await attempt<Profile>(backend.from('profiles').select('*').eq('id', userId).single());
      if (error || !data || get().currentUserId !== userId) return;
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
      if (ride) set({ dismissedRideId: ride.id, currentRide: null });
      else set({ currentRide: null });
    },

    mergeRiderPassenger: async (rideId, stillCurrent) => {
      const backend = deps.backend;
      const userId = get().currentUserId;
      if (!backend || !userId) return;
      const { data, error } = await attempt<unknown>(backend.rpc('duzade_trip_passenger', { p_ride: rideId }));
      if (error || !stillCurrent() || get().currentUserId !== userId) return;
      const fields = passengerFields(data);
      if (!fields) return;
      riderPassenger = { userId, rideId, fields };
      const held = get().currentRide;
      if (held && held.id === rideId) set({ currentRide: { ...held, ...fields } });
    },
  };
};
