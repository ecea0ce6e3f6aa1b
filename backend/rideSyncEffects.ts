// The steps of ride synchronisation that re-run when the store's inputs change: the per-user change
// feed, the ride poll, the profile load and the passenger details of the rider's ride. All of them live
// only while there is a session and a configured backend.
import type { RealtimeChannel, Session } from '@supabase/supabase-js';
import { watchStore, type EffectStarter } from '../app/kit';
import type { AppState } from '../app/state';
import { isActiveTripStatus } from './records';

/** Poll every 5 s during an active trip and while a driver is online. */
export const activePollMs = 5_000;
/** Poll every 10 s for an offline driver until the first active-trip check succeeds, or while it fails. */
export const recoveryPollMs = 10_000;

type PollInputs = Pick<
  AppState,
  'session' | 'mode' | 'online' | 'currentRide' | 'driverRide' | 'loadedForUser' | 'loadError'
>;

/** How often the held rides are reloaded in this state; null when only the change feed brings news. */
export function ridePollInterval(state: PollInputs): number | null {
  const userId = state.session?.user.id;
  if (!userId) return null;
  if (state.mode === 'rider') return isActiveTripStatus(state.currentRide?.status) ? activePollMs : null;
  const ride = state.driverRide;
  if (ride && ride.driver_id === userId && isActiveTripStatus(ride.status)) return activePollMs;
  if (state.online) return activePollMs;
  if (state.loadedForUser !== userId || state.loadError) return recoveryPollMs;
  return null;
}

/** What restarts the poll timer: the first tick always comes one full interval after a change. */
function pollKey(state: PollInputs): string {
  return JSON.stringify([
    state.session?.user.id ?? null,
    state.mode,
    state.online,
    state.currentRide?.id ?? null,
    state.currentRide?.status ?? null,
    state.driverRide?.id ?? null,
    state.driverRide?.status ?? null,
    state.loadedForUser,
    state.loadError,
  ]);
}

export const startRidePoll: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  const { clock } = deps;
  return watchStore(
    store,
    (state) => ({ key: pollKey(state), ms: ridePollInterval(state) }),
    ({ ms }) => {
      if (ms === null) return;
      const timer = clock.setInterval(() => {
        store.getState().refreshRides().catch(() => {});
      }, ms);
      return () => clock.clearInterval(timer);
    },
    (a, b) => a.key === b.key,
  );
};

interface FeedInputs {
  session: Session | null;
  mode: AppState['mode'];
  online: boolean;
  dismissedRideId: string | null;
  accountOpen: boolean;
  activityOpen: boolean;
}

function feedInputs(state: AppState): FeedInputs {
  const { session, mode, online, dismissedRideId, accountOpen, activityOpen } = state;
  return { session, mode, online, dismissedRideId, accountOpen, activityOpen };
}

function sameFeedInputs(a: FeedInputs, b: FeedInputs): boolean {
  return (
    a.session === b.session &&
    a.mode === b.mode &&
    a.online === b.online &&
    a.dismissedRideId === b.dismissedRideId &&
    a.accountOpen === b.accountOpen &&
    a.activityOpen === b.activityOpen
  );
}

/**
 * The change feed on `rides-{user id}`: an immediate refresh, then a refresh on every change of the
 * user's visible rides (and a history reload while the hub or driver activity is open). Torn down and
 * made again, with a fresh immediate refresh, whenever one of its inputs changes.
 */
export const startRideFeed: EffectStarter = (store, deps) => {
  const backend = deps.backend;
  if (!backend) return () => {};
  let held: { channel: RealtimeChannel; live: boolean } | null = null;
  let stopped = false;
  // Channel swaps run one after another: a channel of the same name can only be made once the old
  // one has left (the client hands back a channel that still exists under that name).
  let swaps: Promise<void> = Promise.resolve();
  // History reloads asked for by change events fold like the refresh loop: a burst of events while the
  // hub is open reads the (up to 100-row) history twice at most, not once per event. Only the newest
  // answer of overlapping loads would be applied anyway.
  let historyRunning = false;
  let historyAgain = false;
  const historyWanted = () => {
    const now = store.getState();
    return !stopped && (now.accountOpen || now.activityOpen);
  };
  const reloadHistory = async () => {
    if (historyRunning) {
      historyAgain = true;
      return;
    }
    historyRunning = true;
    try {
      do {
        historyAgain = false;
        await store.getState().refreshRideHistory();
      } while (historyAgain && historyWanted());
    } finally {
      historyRunning = false;
    }
  };

  const removeHeld = async () => {
    const old = held;
    held = null;
    if (!old) return;
    old.live = false;
    await backend.removeChannel(old.channel).catch(() => 'error');
  };

  const stopWatch = watchStore(
    store,
    feedInputs,
    (inputs, stillCurrent) => {
      const session = inputs.session;
      if (session) store.getState().refreshRides().catch(() => {});
      swaps = swaps.then(async () => {
        await removeHeld();
        if (stopped || !stillCurrent() || !session) return;
        const entry = { channel: backend.channel(`rides-${session.user.id}`), live: true };
        entry.channel.on('postgres_changes', { event: '*', schema: 'public', table: 'rides' }, () => {
          if (!entry.live) return;
          store.getState().refreshRides().catch(() => {});
          if (historyWanted()) reloadHistory().catch(() => {});
        });
        held = entry;
        // Changes are delivered only once the channel has joined: one committed after the immediate
        // refresh's read but before the first join, or while a dropped socket was down, never arrives.
        // So every join looks once more.
        entry.channel.subscribe((status) => {
          if (status !== 'SUBSCRIBED' || !entry.live) return;
          store.getState().refreshRides().catch(() => {});
        });
      });
    },
    sameFeedInputs,
  );
  return () => {
    stopped = true;
    stopWatch();
    swaps = swaps.then(removeHeld);
  };
};

/**
 * The profile follows the session object: loaded for every new session, none without one. A load that
 * a newer session object has superseded drops its answer.
 */
export const startProfileLoad: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => state.session,
    (session, stillCurrent) => {
      const state = store.getState();
      if (session) state.loadProfile(stillCurrent).catch(() => {});
      else state.clearProfile();
    },
    Object.is,
  );

/** Passenger details of the rider's current ride: fetched once per ride id (and user). */
export const startRiderPassengerMerge: EffectStarter = (store, deps) => {
  if (!deps.backend) return () => {};
  return watchStore(
    store,
    (state) => [state.currentRide?.id ?? null, state.session?.user.id ?? null] as const,
    ([rideId, userId], stillCurrent) => {
      if (!rideId || !userId) return;
      store.getState().mergeRiderPassenger(rideId, stillCurrent).catch(() => {});
    },
  );
};

export const rideSyncEffects: EffectStarter[] = [startProfileLoad, startRideFeed, startRidePoll, startRiderPassengerMerge];
