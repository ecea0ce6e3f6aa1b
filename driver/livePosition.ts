// The driver's live position during a trip: a foreground watch while the app is on screen, and the
// system's background location updates (under a foreground-service notification) that keep writing
// with the screen off. Both write the same three position columns of the driver's own ride row.
//
// Background tracking is a queue of start and stop steps that run strictly one after another. Every
// call raises the tracking generation when it is made, so only the newest call acts: an older start
// that has not reached a platform call yet answers false instead of starting.
import type { AppDeps } from '../app/deps';
import { watchStore, type EffectStarter } from '../app/kit';
import type { AppState } from '../app/state';
import { sessionRole } from '../app/sessionSlice';
import type { Platform, Subscription, WatchOptions } from '../platform/types';
import { ACTIVE_DRIVER_ID_KEY, ACTIVE_DRIVER_RIDE_KEY, DRIVER_LIVE_POSITION_TASK } from '../app/taskNames';
import { isActiveTripStatus } from '../backend/records';
import { writeDriverPosition } from '../backend/calls';
import { pickupTexts } from '../rider/bookingSlice';

/** Both mechanisms: high accuracy, at most every 5 s, only after 8 m of movement. */
export const livePositionWatch: WatchOptions = { accuracy: 'high', timeIntervalMs: 5_000, distanceIntervalM: 8 };

export const backgroundTrackingNotification = {
  title: 'Duzade active trip',
  body: 'Sharing your live position for the active ride',
  color: '#C9FF4A',
} as const;

type TrackingDeps = Pick<AppDeps, 'platform'>;

interface TrackingState {
  generation: number;
  /** the tail of the queue of steps; never rejects */
  chain: Promise<unknown>;
  /** the ride whose trip has already asked for background permission (asked at most once per trip) */
  backgroundAskedFor: string | null;
}

// One state per platform bundle: the app has exactly one per process; tests get a fresh one per fake.
const trackingStates = new WeakMap<Platform, TrackingState>();

function stateFor(platform: Platform): TrackingState {
  let state = trackingStates.get(platform);
  if (!state) {
    state = { generation: 0, chain: Promise.resolve(), backgroundAskedFor: null };
    trackingStates.set(platform, state);
  }
  return state;
}

/** Appends a step to the queue: it runs once the previous one ended, however that one ended. */
function enqueue<T>(state: TrackingState, step: () => Promise<T>): Promise<T> {
  const outcome = state.chain.then(step, step);
  state.chain = outcome.catch(() => undefined);
  return outcome;
}

/** The ride and driver ids the background task writes for; null unless both are stored. */
export async function storedTrackingIds(platform: Platform): Promise<{ rideId: string; driverId: string } | null> {
  const [rideId, driverId] = await Promise.all([
    platform.storage.getItem(ACTIVE_DRIVER_RIDE_KEY),
    platform.storage.getItem(ACTIVE_DRIVER_ID_KEY),
  ]);
  return rideId && driverId ? { rideId, driverId } : null;
}

/**
 * Starts (or retargets) background tracking for a trip. True when tracking runs, false when it was
 * refused or a newer start or stop superseded this one. A failing platform call rejects this call
 * but never the queue.
 */
export function startDriverBackgroundTracking(deps: TrackingDeps, rideId: string, driverId: string): Promise<boolean> {
  const { location, storage } = deps.platform;
  const state = stateFor(deps.platform);
  const generation = ++state.generation;
  const current = () => state.generation === generation;

  return enqueue(state, async () => {
    if (!current()) return false;
    await Promise.all([storage.setItem(ACTIVE_DRIVER_RIDE_KEY, rideId), storage.setItem(ACTIVE_DRIVER_ID_KEY, driverId)]);

    const foreground = await location.requestForegroundPermission();
    if (foreground !== 'granted' || !current()) return false;

    // The trip restarts tracking at every status change; a driver who refused is asked once per trip,
    // not sent to the permission screen at every step of it.
    let background = await location.getBackgroundPermission();
    if (background !== 'granted') {
      if (state.backgroundAskedFor === rideId) return false;
      state.backgroundAskedFor = rideId;
      background = await location.requestBackgroundPermission();
    }
    if (background !== 'granted' || !current()) return false;

    // Updates already running pick up the ids just stored.
    if (await location.hasStartedBackgroundUpdates(DRIVER_LIVE_POSITION_TASK)) return true;
    if (!current()) return false;
    await location.startBackgroundUpdates(DRIVER_LIVE_POSITION_TASK, {
      ...livePositionWatch,
      pausesUpdatesAutomatically: false,
      notification: { ...backgroundTrackingNotification },
    });
    return true;
  });
}

/**
 * Stops background tracking and forgets the stored ids. The ids go first, so a delivery that the
 * system still makes while (or after) the updates stop writes nothing, and they go even when stopping
 * the updates fails. The first failure is still this call's to report.
 */
export function stopDriverBackgroundTracking(deps: TrackingDeps): Promise<void> {
  const { location, storage } = deps.platform;
  const state = stateFor(deps.platform);
  state.generation += 1;

  return enqueue(state, async () => {
    let failure: unknown = null;
    try {
      await Promise.all([storage.removeItem(ACTIVE_DRIVER_RIDE_KEY), storage.removeItem(ACTIVE_DRIVER_ID_KEY)]);
    } catch (error) {
      failure = error;
    }
    try {
      if (await location.hasStartedBackgroundUpdates(DRIVER_LIVE_POSITION_TASK)) {
        await location.stopBackgroundUpdates(DRIVER_LIVE_POSITION_TASK);
      }
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  });
}

// ---------------------------------------------------------------------------------------------
// the routines that follow the store

type TripInputs = Pick<AppState, 'session' | 'mode' | 'driverRide'>;

/** The trip in hand: the signed-in driver's own accepted, arriving or running trip, on the driver side. */
export function tripInHand(state: TripInputs): { rideId: string; driverId: string } | null {
  const userId = state.session?.user.id;
  const ride = state.driverRide;
  if (!userId || state.mode !== 'driver' || !ride) return null;
  if (ride.driver_id !== userId || !isActiveTripStatus(ride.status)) return null;
  return { rideId: ride.id, driverId: userId };
}

/** What restarts the foreground watch: the user, the side, and the ride's id, driver and status. */
function watchKey(state: AppState): string {
  const ride = state.driverRide;
  return JSON.stringify([state.session?.user.id ?? null, state.mode, ride?.id ?? null, ride?.driver_id ?? null, ride?.status ?? null]);
}

/**
 * The foreground watch of a trip in hand: every fix moves the driver's own map and is written to the
 * ride (not waited for; the next fix is the retry). Restarted at every status change of the trip.
 */
export const startLivePositionWatch: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => ({ key: watchKey(state), trip: tripInHand(state) }),
    ({ trip }) => {
      if (!trip) return;
      const { location } = deps.platform;
      let tornDown = false;
      let watch: Subscription | null = null;

      (async () => {
        const permission = await location.requestForegroundPermission();
        if (permission !== 'granted' || tornDown) return;
        const subscription = await location.watchPosition(livePositionWatch, (fix) => {
          if (tornDown) return;
          const state = store.getState();
          state.noteDriverPosition(fix);
          // The home map centres on the pickup point, and on the driver side its car stands there.
          state.setPickup(fix, pickupTexts.current);
          const backend = deps.backend;
          // The fix's own time: the background task stamps its fixes the same way, so the backend can
          // keep the newer of two positions whichever writer sent it last.
          if (backend) void writeDriverPosition(backend, { ...trip, point: fix, at: fix.timestamp });
        });
        // A watch granted only after the teardown goes at once.
        if (tornDown) {
          subscription.remove();
          return;
        }
        watch = subscription;
        store.getState().notePositionWatch(true);
      })().catch(() => {
        // no permission or no location service: the trip goes on without the watch
      });

      return () => {
        tornDown = true;
        if (watch) {
          watch.remove();
          watch = null;
          store.getState().notePositionWatch(false);
        }
      };
    },
    (a, b) => a.key === b.key,
  );

export type TrackingDecision = { kind: 'wait' } | { kind: 'stop' } | { kind: 'start'; rideId: string; driverId: string };

type TrackingInputs = Pick<
  AppState,
  'sessionRestoring' | 'session' | 'mode' | 'loadedForUser' | 'driverRide' | 'refreshInFlight'
>;

/**
 * The driver's ride is known for this user. The refresh marks the user loaded once the active-trip
 * check answers and sets the trip a step later, so a first load still under way with no ride held yet
 * does not count: a trip tracked since before a restart must not be stopped in that gap.
 */
function rideLoadedFor(state: TrackingInputs, userId: string): boolean {
  if (state.loadedForUser !== userId) return false;
  return !(state.refreshInFlight && state.driverRide === null);
}

/** What background tracking should do in this state; the first rule that applies decides. */
export function trackingDecision(state: TrackingInputs): TrackingDecision {
  if (state.sessionRestoring) return { kind: 'wait' };
  const userId = state.session?.user.id ?? null;
  const role = sessionRole(state.session);
  if (userId && role !== 'driver') return { kind: 'stop' };
  // While the app settles on the driver side at start, a trip already tracked stays tracked.
  if (role === 'driver' && state.mode !== 'driver') return { kind: 'wait' };
  if (userId && !rideLoadedFor(state, userId)) return { kind: 'wait' };
  const trip = tripInHand(state);
  return trip ? { kind: 'start', ...trip } : { kind: 'stop' };
}

/** Which action a decision stands for: a start again at each status change of the trip, one stop. */
function actionKey(state: AppState, decision: TrackingDecision): string {
  if (decision.kind !== 'start') return decision.kind;
  return JSON.stringify([decision.rideId, decision.driverId, state.driverRide?.status ?? null]);
}

/**
 * Starts and stops background tracking as the trip in hand comes and goes. A start runs again at each
 * status change of the trip (the queue makes a repeated start cheap); a stop runs once until a start
 * came in between, however often the inputs pass through a waiting state.
 */
export const startBackgroundTrackingRoutine: EffectStarter = (store, deps) => {
  let lastAction: string | null = null;
  return watchStore(
    store,
    (state) => {
      const decision = trackingDecision(state);
      return { action: actionKey(state, decision), decision };
    },
    ({ action, decision }, stillCurrent) => {
      if (decision.kind === 'wait' || action === lastAction) return;
      lastAction = action;
      const note = (on: boolean) => {
        if (stillCurrent()) store.getState().noteBackgroundTracking(on);
      };
      if (decision.kind === 'stop') {
        stopDriverBackgroundTracking(deps).then(
          () => note(false),
          () => note(false),
        );
        return;
      }
      startDriverBackgroundTracking(deps, decision.rideId, decision.driverId).then(note, () => note(false));
    },
    (a, b) => a.action === b.action,
  );
};

export const livePositionEffects: EffectStarter[] = [startLivePositionWatch, startBackgroundTrackingRoutine];
