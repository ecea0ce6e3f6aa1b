/*
 * Tests the driver's position tracking against one local backend, with a fake phone made anew for
 * each test that needs one. The queue tests call start and stop directly and judge them by the
 * background calls the phone recorded and the two stored ids. The decision and sharing tables pass
 * plain state to functions and compare the results. The task and trip tests sign up real users,
 * insert a ride and drive the app store, then read the ride's row back to see what was written.
 * Only the backend is shared between tests, and it must be up before any helper that signs up
 * users or runs SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { createFakePlatform, locationTaskData, type FakePlatform } from '../platform/testing/fakePlatform';
import { createFakeClock } from '../platform/testing/fakeClock';
import type { PermissionState, PositionFix } from '../platform/types';
import { ACTIVE_DRIVER_ID_KEY, ACTIVE_DRIVER_RIDE_KEY, DRIVER_LIVE_POSITION_TASK } from '../app/taskNames';
import type { AppState } from '../app/state';
import { sessionFor, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { insertRide, updateRide } from '../backend/testing/rides';
import {
  backgroundTrackingNotification,
  livePositionWatch,
  startBackgroundTrackingRoutine,
  startDriverBackgroundTracking,
  startLivePositionWatch,
  stopDriverBackgroundTracking,
  trackingDecision,
} from './livePosition';
import { defineLivePositionTask } from './livePositionTask';
import { deliverLivePositions } from './livePositionDelivery';
import { positionSharing, positionSharingNote } from './livePositionSlice';
import type { Ride } from '../backend/records';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
/**
 * Assigned in `beforeAll`, so the helpers may read it only while a test runs, not while the
 * describe bodies are being collected.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  // `lb` is still undefined when the start itself failed, and `afterAll` runs even then; without
  // `?.` a second error would join the real one.
  await lb?.stop();
});

/** A permission request that answers only when the test says so. */
function holdPermission(platform: FakePlatform, which: 'requestForegroundPermission' | 'requestBackgroundPermission') {
  // Kept as a plain function reference and later called without its object, so it must not depend
  // on `this`.
  const original = platform.location[which];
  // Does nothing until a request has come in, so a release given too early is lost and the request
  // then hangs. Tests therefore await `reached` before they release.
  let release: (answer?: PermissionState) => void = () => {};
  let reached: () => void = () => {};
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  platform.location[which] = () =>
    new Promise<PermissionState>((resolve) => {
      reached();
      release = (answer) => {
        // Put back before answering, so only requests made during the hold wait and later ones get
        // their normal answer.
        platform.location[which] = original;
        if (answer) resolve(answer);
        else resolve(original());
      };
    });
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the empty function it holds now, because the real one is assigned only when a request arrives.
  return { reached: reachedPromise, release: (answer?: PermissionState) => release(answer) };
}

/**
 * Ride id first, driver id second. A missing key reads as null, so `[null, null]` means both were
 * forgotten.
 */
const stored = (platform: FakePlatform) => [platform.storage.data.get(ACTIVE_DRIVER_RIDE_KEY) ?? null, platform.storage.data.get(ACTIVE_DRIVER_ID_KEY) ?? null];
const ops = (platform: FakePlatform) => platform.location.backgroundCalls.map((c) => c.op);

describe('background tracking queue', () => {
  it('a start followed at once by a stop: the start gives false, the stop runs after it, nothing is left', async () => {
    const platform = createFakePlatform();
    // Not awaited, so the stop is requested while this start is still under way. The start must
    // resolve to false, not reject.
    const started = startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1');
    const stopped = stopDriverBackgroundTracking({ platform });
    expect(await started).toBe(false);
    await stopped;
    // Empty also means that the stop made no call of its own, as no updates were running.
    expect(ops(platform)).toEqual([]);
    expect(stored(platform)).toEqual([null, null]);
  });

  it('starts with the trip options, and a second start for a new ride retargets the running updates', async () => {
    const platform = createFakePlatform();
    expect(await startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1')).toBe(true);
    expect(platform.location.backgroundCalls).toEqual([
      {
        op: 'start',
        taskName: DRIVER_LIVE_POSITION_TASK,
        options: {
          accuracy: 'high',
          timeIntervalMs: 5000,
          distanceIntervalM: 8,
          pausesUpdatesAutomatically: false,
          notification: { title: 'Duzade active trip', body: 'Sharing your live position for the active ride', color: '#C9FF4A' },
        },
      },
    ]);
    expect(await startDriverBackgroundTracking({ platform }, 'ride-2', 'driver-1')).toBe(true);
    // Still a single start: the options carry no ride id, so retargeting needs only the new ids in
    // storage.
    expect(ops(platform)).toEqual(['start']);
    expect(stored(platform)).toEqual(['ride-2', 'driver-1']);
    await stopDriverBackgroundTracking({ platform });
    expect(ops(platform)).toEqual(['start', 'stop']);
    expect(stored(platform)).toEqual([null, null]);
  });

  it('a stop while a start waits for permission: the start gives false and never starts updates', async () => {
    const platform = createFakePlatform();
    const held = holdPermission(platform, 'requestBackgroundPermission');
    // Undetermined, so that the start has to ask and gets stuck in the held request.
    platform.location.background.state = 'undetermined';
    const started = startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1');
    // Without this wait the stop could come before the permission request, which is the case of
    // the first test above.
    await held.reached;
    const stopped = stopDriverBackgroundTracking({ platform });
    // Granted on purpose: the false below can then come only from the stop, not from a refusal.
    held.release('granted');
    expect(await started).toBe(false);
    await stopped;
    expect(ops(platform)).toEqual([]);
    expect(stored(platform)).toEqual([null, null]);
  });

  it('a failing step fails its caller but not the queue; a failing stop still forgets the ids', async () => {
    const platform = createFakePlatform();
    platform.location.failBackgroundStart = new Error('service refused');
    await expect(startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1')).rejects.toThrow('service refused');
    platform.location.failBackgroundStart = null;
    expect(await startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1')).toBe(true);

    // Replaces the method on this test's own platform, so no other test sees the failing stop.
    platform.location.stopBackgroundUpdates = async () => {
      throw new Error('stop refused');
    };
    await expect(stopDriverBackgroundTracking({ platform })).rejects.toThrow('stop refused');
    // The ids go even though the stop failed. Updates that may still be running then have no ride
    // to write to, as the task writes only while ids are stored.
    expect(stored(platform)).toEqual([null, null]);
    // The queue goes on after the failure.
    platform.location.backgroundUpdates.clear();
    // The running updates were cleared by hand just above because the replaced stop never removed
    // them; this start then has to begin afresh, after a rejected step.
    expect(await startDriverBackgroundTracking({ platform }, 'ride-2', 'driver-1')).toBe(true);
  });

  it('asks for background permission at most once per trip', async () => {
    const platform = createFakePlatform({ backgroundLocation: 'undetermined' });
    platform.location.background.requestAnswer = 'denied';
    // every status change of the trip starts tracking again
    for (let i = 0; i < 3; i += 1) expect(await startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1')).toBe(false);
    // Three starts for the same trip, one prompt: the refusal is remembered between them.
    expect(platform.location.background.requests).toBe(1);
    // refused: the ids stay until the next stop (a granted permission later still finds them)
    expect(stored(platform)).toEqual(['ride-1', 'driver-1']);
    // granted in the system settings meanwhile: no prompt needed
    platform.location.background.state = 'granted';
    expect(await startDriverBackgroundTracking({ platform }, 'ride-1', 'driver-1')).toBe(true);
    expect(platform.location.background.requests).toBe(1);
    // the next trip asks again
    await stopDriverBackgroundTracking({ platform });
    platform.location.background.state = 'denied';
    expect(await startDriverBackgroundTracking({ platform }, 'ride-2', 'driver-1')).toBe(false);
    // From 1 to 2: after a stop and with a new ride id the driver is asked again, even though the
    // state is already denied.
    expect(platform.location.background.requests).toBe(2);
  });
});

describe('tracking decision', () => {
  const driver = sessionFor('d1', 'driver');
  const rider = sessionFor('r1', 'rider');
  const trip = (fields: Partial<Ride>) => ({ id: 'ride-1', driver_id: 'd1', status: 'accepted', ...fields }) as Ride;
  // Unpatched, this state gives `start ride-1 d1`. Each case overrides just the fields it names,
  // and a patched `driverRide` replaces the whole ride.
  const base: Record<string, unknown> = {
    sessionRestoring: false,
    session: driver,
    mode: 'driver',
    loadedForUser: 'd1',
    refreshInFlight: false,
    driverRide: trip({}),
  };
  // Name, patch, expected decision. The ride alone does not decide: a null ride gives `wait` while
  // a refresh is in flight but `stop` once none is, and a refresh with a trip in hand still gives
  // `start`. Confusing wait with stop would end the tracking of a live trip during start-up.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['session check pending', { sessionRestoring: true }, 'wait'],
    ['a rider account', { session: rider, mode: 'rider', loadedForUser: 'r1' }, 'stop'],
    ['a driver account still on the rider side', { mode: 'rider' }, 'wait'],
    ['the ride not loaded for this user yet', { loadedForUser: null }, 'wait'],
    ['the ride loaded for the previous user', { loadedForUser: 'someone-else' }, 'wait'],
    ['the first load between its trip check and its trip', { refreshInFlight: true, driverRide: null }, 'wait'],
    ['a later refresh of a trip in hand', { refreshInFlight: true }, 'start ride-1 d1'],
    ['an accepted trip', {}, 'start ride-1 d1'],
    ['an arriving trip', { driverRide: trip({ status: 'arriving' }) }, 'start ride-1 d1'],
    ['a trip in progress', { driverRide: trip({ status: 'in_progress' }) }, 'start ride-1 d1'],
    ['an open request in hand', { driverRide: trip({ status: 'requested', driver_id: null }) }, 'stop'],
    ['a completed trip', { driverRide: trip({ status: 'completed' }) }, 'stop'],
    ['a trip handed to another driver', { driverRide: trip({ driver_id: 'd2' }) }, 'stop'],
    ['no ride', { driverRide: null }, 'stop'],
    ['nobody signed in', { session: null, mode: 'rider', loadedForUser: null, driverRide: null }, 'stop'],
  ];
  it.each(cases)('%s', (_name, patch, expected) => {
    const decision = trackingDecision({ ...base, ...patch } as unknown as AppState);
    // Flattened to one string so that the kind and both ids are compared together, for example
    // `start ride-1 d1`.
    const text = decision.kind === 'start' ? `start ${decision.rideId} ${decision.driverId}` : decision.kind;
    expect(text).toBe(expected);
  });
});

/**
 * Each call signs up new users and inserts its own ride, so tests sharing the database do not meet
 * each other's rows.
 */
async function driverWithTrip(status: Ride['status'] = 'accepted') {
  const rider = await signUpUser(lb, 'rider');
  const driver = await signUpUser(lb, 'driver');
  const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status });
  return { rider, driver, ride };
}

function driverApp(user: TestUser) {
  const clock = createFakeClock();
  // The phone reads the same fake clock as the app, so the times of its fixes agree with the app's
  // time.
  const platform = createFakePlatform({ now: () => clock.now() });
  const made = testApp({ backend: user.client, platform, clock });
  signIn(made.store, user);
  // as when the start-up session check has finished
  made.store.setState({ mode: 'driver', sessionRestoring: false });
  return { ...made, platform };
}

/**
 * Reads the row directly, not through the app. Null is checked before converting because
 * `Number(null)` is 0, which would look like a real latitude; the time is brought to ISO form so
 * it can be compared as text.
 */
async function position(rideId: string) {
  const [row] = await lb.sql('select driver_lat, driver_lng, driver_location_updated_at from public.rides where id = $1', [rideId]);
  return {
    lat: row.driver_lat === null ? null : Number(row.driver_lat),
    at: row.driver_location_updated_at === null ? null : new Date(row.driver_location_updated_at as string).toISOString(),
  };
}

describe('background location task', () => {
  it('writes the last fix of each delivery with its own time, only while ids are stored', async () => {
    const { driver, ride } = await driverWithTrip('in_progress');
    const { platform, deps } = driverApp(driver);
    defineLivePositionTask(deps, deliverLivePositions);
    // The longitude is fixed, so the latitude alone tells which fix was written.
    const fix = (lat: number, timestamp: number): PositionFix => ({ latitude: lat, longitude: 28.29, accuracy: 5, timestamp });
    const t = Date.parse('2026-12-24T08:00:00.000Z');

    // no ids stored yet: nothing is written
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, locationTaskData([fix(-24.9, t)]));
    expect(await position(ride.id)).toEqual({ lat: null, at: null });

    expect(await startDriverBackgroundTracking(deps, ride.id, driver.id)).toBe(true);
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, locationTaskData([fix(-24.91, t), fix(-24.92, t + 5000), fix(-24.93, t + 10000)]));
    // Three fixes came in one batch; the last one is stored with its own time, 08:00:10, not the
    // time of the write.
    expect(await position(ride.id)).toEqual({ lat: -24.93, at: new Date(t + 10000).toISOString() });

    // an error, no data, no valid location: ignored
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, null, { message: 'location unavailable' });
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, { locations: [] });
    // Its time is newer than the stored fix, so only the invalid latitude can be the reason it is
    // ignored.
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, { locations: [{ coords: { latitude: 'x' }, timestamp: t + 20000 }] });
    // a late batch older than the stored fix leaves it (the backend keeps the newer one)
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, locationTaskData([fix(-24.95, t + 1000)]));
    // One check covers all four deliveries above. The last of them was taken at 08:00:01, before
    // the stored 08:00:10, so it must not replace it.
    expect(await position(ride.id)).toEqual({ lat: -24.93, at: new Date(t + 10000).toISOString() });

    // after the stop, a late delivery writes nothing
    await stopDriverBackgroundTracking(deps);
    // A valid fix newer than the stored one: only the forgotten ids keep it out.
    await platform.tasks.run(DRIVER_LIVE_POSITION_TASK, locationTaskData([fix(-24.99, t + 60000)]));
    expect(await position(ride.id)).toEqual({ lat: -24.93, at: new Date(t + 10000).toISOString() });
  });
});

describe('trip routines', () => {
  it('the watch writes each fix and moves the map, restarts at each status change and goes when the trip ends', async () => {
    const { driver, ride } = await driverWithTrip('accepted');
    const { store, deps, platform, clock } = driverApp(driver);
    // Started before the ride is loaded, so the watch has to come from the store change that the
    // refresh brings.
    const stop = startLivePositionWatch(store, deps);
    await store.getState().refreshRides();
    await waitFor(() => platform.location.activeWatches().length === 1, 'the watch', 2000);
    expect(platform.location.activeWatches()[0].options).toEqual(livePositionWatch);
    expect(store.getState().positionWatchOn).toBe(true);

    const fix = platform.location.emitFix({ latitude: -24.881, longitude: 28.295 });
    expect(store.getState().driverPosition).toEqual(fix);
    // the home map follows: its centre (the pickup point) and the driver's car are the fix
    expect(store.getState().pickup).toEqual({ latitude: -24.881, longitude: 28.295 });
    // The store changes at once, but the write to the backend takes real time, so the row is
    // polled.
    await expectEventually(async () => (await position(ride.id)).lat === -24.881);
    expect((await position(ride.id)).at).toBe(new Date(fix.timestamp).toISOString());

    // Changed in the database behind the app's back; the app learns of it only through the
    // refresh.
    await updateRide(lb, ride.id, { status: 'arriving' });
    await store.getState().refreshRides();
    // Two watches ever, one active: this proves the old one was replaced, not that a second was
    // added beside it.
    await waitFor(() => platform.location.watches.length === 2 && platform.location.activeWatches().length === 1, 'a new watch', 2000);
    expect(platform.location.watches[0].removed).toBe(true);

    await updateRide(lb, ride.id, { status: 'completed' });
    await store.getState().refreshRides();
    await waitFor(() => platform.location.activeWatches().length === 0, 'no watch', 2000);
    expect(store.getState().positionWatchOn).toBe(false);
    // a fix after the end reaches no watch and writes nothing
    await clock.advance(5000);
    platform.location.emitFix({ latitude: -24.7, longitude: 28.2 });
    expect((await position(ride.id)).lat).toBe(-24.881);
    stop();
  });

  it('a watch granted only after its teardown is removed at once', async () => {
    const { driver } = await driverWithTrip('accepted');
    const { store, deps, platform, clock } = driverApp(driver);
    const held = holdPermission(platform, 'requestForegroundPermission');
    const stop = startLivePositionWatch(store, deps);
    await store.getState().refreshRides();
    await held.reached;
    // Torn down while the permission is still pending, so the grant arrives when nobody wants the
    // watch any more.
    stop();
    held.release('granted');
    await clock.flush(3);
    // Also true for an empty list, so it holds whether no watch was ever started or one was
    // started and removed.
    expect(platform.location.watches.every((w) => w.removed)).toBe(true);
    expect(store.getState().positionWatchOn).toBe(false);
  });

  it('a trip tracked at start-up is left alone until the ride is loaded, then kept; a change of user stops it through the queue', async () => {
    const { driver, ride } = await driverWithTrip('in_progress');
    const { store, deps, platform, clock } = driverApp(driver);
    // the app restarted while the trip was tracked
    await platform.location.startBackgroundUpdates(DRIVER_LIVE_POSITION_TASK, {
      ...livePositionWatch,
      pausesUpdatesAutomatically: false,
      notification: { ...backgroundTrackingNotification },
    });
    await platform.storage.setItem(ACTIVE_DRIVER_RIDE_KEY, ride.id);
    await platform.storage.setItem(ACTIVE_DRIVER_ID_KEY, driver.id);
    // Emptied in place, since the fake goes on recording into this same array; the start made by
    // the set-up above must not count.
    platform.location.backgroundCalls.length = 0;

    const stop = startBackgroundTrackingRoutine(store, deps);
    await clock.flush(3);
    // No ride is loaded yet, so the decision is to wait: neither a stop nor a second start.
    expect(ops(platform)).toEqual([]);
    await store.getState().refreshRides();
    await waitFor(() => store.getState().backgroundTrackingOn, 'tracking kept', 2000);
    // With the trip loaded, the updates already running are taken over without a new start.
    expect(ops(platform)).toEqual([]);
    expect(positionSharing(store.getState())).toBe('background');

    // Another account signs in while a start of the old one still waits for its permission.
    const held = holdPermission(platform, 'requestForegroundPermission');
    await updateRide(lb, ride.id, { status: 'in_progress', destination_label: 'elsewhere' });
    // Left waiting on the held permission so that the change of user falls in the middle of it.
    const pending = startDriverBackgroundTracking(deps, ride.id, driver.id);
    await held.reached;
    const other = await signUpUser(lb, 'driver');
    store.getState().handleAuthEvent('SIGNED_IN', other.session);
    held.release('granted');
    expect(await pending).toBe(false);
    await waitFor(() => platform.location.backgroundUpdates.size === 0, 'tracking stopped', 2000);
    expect(stored(platform)).toEqual([null, null]);
    // Exactly one stop and no start: the old account's pending start did not resume tracking, even
    // though its permission was granted.
    expect(ops(platform)).toEqual(['stop']);
    stop();
  });
});

/**
 * Uses real time, not the fake clock, because the local backend answers in real time. The check
 * runs at least once, and an error it throws ends the wait at once.
 */
async function expectEventually(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('position sharing, as the driver is told it', () => {
  // Background tracking wins whatever the watch does, as the last two rows show. Only `onScreen`
  // has a note, since sharing then depends on the app staying open.
  it.each([
    [false, false, 'off', null],
    [true, false, 'onScreen', 'Your position is shared only while Duzade stays open on screen.'],
    [true, true, 'background', null],
    [false, true, 'background', null],
  ] as const)('watch %s, background %s: %s', (positionWatchOn, backgroundTrackingOn, sharing, note) => {
    expect(positionSharing({ positionWatchOn, backgroundTrackingOn })).toBe(sharing);
    expect(positionSharingNote(positionSharing({ positionWatchOn, backgroundTrackingOn }))).toBe(note);
  });
});
