/*
 * Checks the rider's ride notices, push registration and the driver's ride alert against a fake
 * phone and one local backend. The tests begin with `rideNotice` as a pure function, then drive it
 * through a store whose `currentRide` changes, first by hand and then by refreshes that read real
 * rows. The push tests sign a user in, call the store's register and unregister actions, and
 * compare three records: calls on the fake phone, requests on the user's wire, and rows in
 * `push_tokens`. Registration has to precede the driver pushes, because it attaches the listener
 * that `emitPush` reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { Ride } from './records';
import { foregroundPresentation, rideChannel, rideNotice } from './notifications';
import { startPushRegistration, startRideNotices } from './rideNotices';
import { rideAlertTaskName } from '../driver/rideAlert';
import type { NotificationsService } from '../platform/types';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/testing/fakePlatform';
import { signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { insertRide, updateRide } from './testing/rides';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * Shared by the tests that need a backend, and not emptied between them. They sign up their own
 * users and read token rows by user id, so rows left by an earlier test do not disturb the counts.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: `lb` is then still undefined, and a plain call would
  // add a second error on top of the real one.
  await lb?.stop();
});

/** A phone with notifications already allowed unless told otherwise. */
const phone = (options: FakePlatformOptions = {}) => createFakePlatform({ notificationPermission: 'granted', ...options });
/** How often the app called a notification service method. */
const called = (platform: FakePlatform, method: keyof NotificationsService) =>
  platform.notifications.calls.filter((c) => c === method).length;
/**
 * The `flatMap` filters and maps in one pass, keeping call order. The `!` presumes a phone with an
 * alert module, so a test that passes `rideAlert: false` must not use this helper or the next one.
 */
const alertStops = (platform: FakePlatform) =>
  platform.rideAlert!.calls.flatMap((c) => (c.op === 'stop' ? [c.rideId] : []));
/**
 * Drops `op` and keeps the other fields of a start call, so a `toEqual` on the result also fails
 * when an unexpected field is passed to the alert.
 */
const alertStarts = (platform: FakePlatform) =>
  platform.rideAlert!.calls.flatMap(({ op, ...call }) => (op === 'start' ? [call] : []));

/**
 * The cast hides that most columns are undefined here; a test whose code reads another column must
 * pass it. The zero `transfer_count` makes a "requested" ride a plain request, not a hand-over.
 */
const ride = (fields: Partial<Ride>): Ride =>
  ({ id: 'ride-1', status: 'requested', transfer_count: 0, destination_label: 'Bela Mall', fare_zar: 45, ...fields }) as Ride;

describe('the ride notice for a status change', () => {
  // Columns are the previous status, the new status, extra ride fields, then the expected title
  // and body. The '45.00' row covers a fare that arrives as a string despite its type: it must
  // still print as R45, without the trailing zeros.
  it.each([
    ['requested', 'accepted', {}, 'Driver accepted', 'Your driver is on the way.'],
    ['accepted', 'arriving', {}, 'Driver arrived', 'Meet your driver at the pickup point.'],
    ['arriving', 'in_progress', {}, 'Trip started', 'You are travelling to Bela Mall.'],
    ['in_progress', 'completed', { fare_zar: 62.5 }, 'Trip completed', 'Your trip is complete. Fare: R62.5.'],
    ['in_progress', 'completed', { fare_zar: '45.00' as unknown as number }, 'Trip completed', 'Your trip is complete. Fare: R45.'],
    [
      'accepted',
      'requested',
      { transfer_count: 1 },
      'Finding another driver',
      'Your driver reported a breakdown. Your trip is open to another approved driver.',
    ],
  ])('%s to %s', (previous, status, fields, title, body) => {
    // No language is passed, so `rideNotice` takes the one currently shown; the expected texts
    // hold while that is English.
    expect(rideNotice(previous, ride({ status: status as Ride['status'], ...fields }))).toEqual({ title, body });
  });

  // The null results come from different places. A first status, an unchanged status and a missing
  // ride stop at the opening guard; the plain requests reach the "requested" case, where a count
  // of 0 and a count of null are both falsy; "cancelled" falls to the default.
  it.each([
    ['first status seen', null, ride({ status: 'accepted' })],
    ['no change', 'accepted', ride({ status: 'accepted' })],
    ['a plain new request', 'completed', ride({ status: 'requested', transfer_count: 0 })],
    ['a plain request with no count', 'completed', ride({ status: 'requested', transfer_count: null })],
    ['cancelled', 'accepted', ride({ status: 'cancelled' })],
    ['no ride any more', 'accepted', null],
  ])('none for %s', (_name, previous, current) => {
    expect(rideNotice(previous, current)).toBeNull();
  });
});

describe('ride notices as the current ride moves', () => {
  // Plays a sequence of held rides through the store and stops listening before returning. Nothing
  // needs awaiting, since `showRideNotification` reaches `present` before its first await.
  // `titles` is a function, so it reads the list when called.
  function noticesFor(sequence: (Ride | null)[], options: FakePlatformOptions = {}) {
    const platform = phone(options);
    const { store, deps } = testApp({ platform, backend: null });
    const stop = startRideNotices(store, deps);
    for (const current of sequence) store.setState({ currentRide: current });
    stop();
    return { titles: () => platform.notifications.presented.map((n) => n.title), platform, store };
  }

  // The last row shows that losing the ride resets the comparison. After "accepted" then null, the
  // previous status is null again, so "in_progress" counts as a first status; had "accepted" been
  // kept, "Trip started" would appear.
  it.each([
    ['straight from accepted to in progress', ['accepted', 'in_progress'], ['Trip started']],
    ['the whole trip', ['requested', 'accepted', 'arriving', 'in_progress', 'completed'], [
      'Driver accepted',
      'Driver arrived',
      'Trip started',
      'Trip completed',
    ]],
    ['first ride seen mid-trip', ['in_progress', 'completed'], ['Trip completed']],
    ['after the held ride was none', ['accepted', null, 'in_progress'], []],
  ])('%s', async (_name, statuses, expected) => {
    const { titles } = noticesFor(statuses.map((s) => (s ? ride({ status: s as Ride['status'] }) : null)));
    expect(titles()).toEqual(expected);
  });

  it('announces a replacement ride but not a plain new request', async () => {
    const replacement = noticesFor([ride({ status: 'accepted' }), ride({ status: 'requested', transfer_count: 1 })]);
    // Two different rides are compared by status alone: "completed" to "requested" is a change,
    // and the zero transfer count is what silences it.
    const fresh = noticesFor([ride({ status: 'completed' }), ride({ id: 'ride-2', status: 'requested' })]);
    expect(replacement.titles()).toEqual(['Finding another driver']);
    expect(fresh.titles()).toEqual([]);
    // The status is noted even when no notice was shown; otherwise the next change would be
    // measured against the finished ride.
    expect(fresh.store.getState().previousRideStatus).toBe('requested');
  });

  it('posts with sound, installs the foreground rule once, and shows nothing in a store-client host', async () => {
    const { platform } = noticesFor([ride({ status: 'accepted' }), ride({ status: 'arriving' }), ride({ status: 'in_progress' })]);
    // The first ride only sets the baseline, so the first notice posted belongs to the second
    // status.
    expect(platform.notifications.presented[0]).toEqual({
      title: 'Driver arrived',
      body: 'Meet your driver at the pickup point.',
      sound: true,
    });
    // Two notices were posted in this run, yet the rule went in once, because the slice remembers
    // having installed it.
    expect(called(platform, 'setForegroundPresentation')).toBe(1);
    expect(platform.notifications.presentation).toEqual(foregroundPresentation);

    // The sequence holds a change that would post a notice on an ordinary phone, so the empty call
    // list shows that the host check comes before any use of the service, the foreground rule
    // included.
    const host = noticesFor([ride({ status: 'accepted' }), ride({ status: 'arriving' })], { device: { isStoreClient: true } });
    expect(host.platform.notifications.calls).toEqual([]);
  });
});

describe('ride notices from the rider’s refreshes', () => {
  type Step = (ctx: { riderId: string; driverId: string; rideId: string }) => Promise<void>;
  // Takes the columns first and the ride later, because the table rows are written before any ride
  // exists; the id is supplied when the step runs.
  const move =
    (fields: Record<string, unknown>): Step =>
    ({ rideId }) =>
      updateRide(lb, rideId, fields);

  // Columns are the test name, the ride's first status, the changes made behind the app's back,
  // and the titles expected. In the hand-over row `transfer_count: 1` is what brings the notice;
  // `rideNotice` does not look at the driver columns.
  it.each<[string, string, Step[], string[]]>([
    ['accepted straight to in progress between two reads', 'accepted', [move({ status: 'in_progress' })], ['Trip started']],
    [
      'a breakdown hand-over of the accepted ride',
      'accepted',
      [
        ({ rideId, driverId }) =>
          updateRide(lb, rideId, { status: 'requested', driver_id: null, previous_driver_id: driverId, transfer_count: 1 }),
      ],
      ['Finding another driver'],
    ],
    [
      'a plain new request after a completed ride',
      'completed',
      [async ({ riderId }) => void (await insertRide(lb, { rider_id: riderId, status: 'requested' }))],
      [],
    ],
  ])('%s', async (_name, first, steps, titles) => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: first as Ride['status'] });
    const platform = phone();
    const { store, deps } = testApp({ backend: rider.client, platform });
    signIn(store, rider);
    // Listening must begin before the first refresh. That refresh supplies the baseline status and
    // posts nothing; only the second one can bring a notice.
    const stop = startRideNotices(store, deps);
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.status).toBe(first);

    // The steps change the backend without telling the store, so the app learns of them as one
    // change at the next refresh.
    for (const step of steps) await step({ riderId: rider.id, driverId: driver.id, rideId: ride.id });
    await store.getState().refreshRides();
    expect(platform.notifications.presented.map((n) => n.title)).toEqual(titles);
    stop();
  });
});

describe('push registration', () => {
  // Reads through the backend's own SQL access instead of the user's client, so looking at the
  // rows does not add to the request counts on `user.wire`.
  async function tokenRows(user: TestUser) {
    return lb.sql(`select token, user_id, platform, updated_at from public.push_tokens where user_id = $1`, [user.id]);
  }

  // Signs the user in before returning, which registration depends on: it stores a token only
  // while `currentUserId` is still the id it was called with. Permission is granted unless
  // `options` says otherwise.
  async function setUp(role: 'rider' | 'driver', options: FakePlatformOptions, config = {}) {
    const user = await signUpUser(lb, role);
    const platform = phone(options);
    const made = testApp({ backend: user.client, platform, config });
    signIn(made.store, user);
    return { user, ...made };
  }

  it('registers the device and removes this run’s token at sign-out', async () => {
    const token = `ExponentPushToken[${Date.now()}]`;
    const { user, platform, store, clock } = await setUp('driver', { pushToken: token, device: { buildProjectId: 'build-project' } }, {
      pushProjectId: 'config-project',
    });
    // Registering twice shows which parts repeat. The token request and the background task run
    // again, while the row, the push listener and the foreground rule stay single.
    await store.getState().registerRideNotifications(user.id);
    await store.getState().registerRideNotifications(user.id);

    expect([...platform.notifications.channels.values()][0]).toEqual(rideChannel);
    expect(rideChannel).toEqual({ id: 'rides', name: 'Ride updates', importance: 'high' });
    // Both project ids are set, and the one from the build wins over the configured one.
    expect(platform.notifications.tokenRequests).toEqual(['build-project', 'build-project']);
    const rows = await tokenRows(user);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token, user_id: user.id, platform: 'android' });
    // The timestamp comes from the app's injected clock, so it can be compared exactly.
    expect(new Date(rows[0].updated_at as string).getTime()).toBe(clock.now());
    expect(platform.notifications.backgroundPushTasks).toEqual([rideAlertTaskName, rideAlertTaskName]);
    expect(called(platform, 'addPushListener')).toBe(1);
    expect(called(platform, 'setForegroundPresentation')).toBe(1);

    await store.getState().unregisterRideNotifications(user.id);
    expect(alertStops(platform)).toEqual(['']);
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability', 'POST')).toBe(1);
    expect(await tokenRows(user)).toEqual([]);

    // The token is forgotten: a second sign-out deletes nothing.
    await store.getState().unregisterRideNotifications(user.id);
    // The count is still 1 from the first sign-out, as `runToken` was set to null there and the
    // delete is skipped without it.
    expect(user.wire.count('/rest/v1/push_tokens', 'DELETE')).toBe(1);
  });

  it('moves a token to the next account that registers it on the same phone', async () => {
    const token = `ExponentPushToken[shared-${Date.now()}]`;
    const first = await setUp('rider', { pushToken: token, device: { buildProjectId: 'p' } });
    await first.store.getState().registerRideNotifications(first.user.id);
    expect(await tokenRows(first.user)).toHaveLength(1);

    // The first account never signed out (the app was wiped); someone else signs in on the phone.
    const second = await setUp('driver', { pushToken: token, device: { buildProjectId: 'p' } });
    await second.store.getState().registerRideNotifications(second.user.id);
    // The token belongs to one account at a time. A row left with the first user would keep
    // sending that user's pushes to a phone now held by someone else.
    expect(await tokenRows(first.user)).toEqual([]);
    expect(await tokenRows(second.user)).toMatchObject([{ token, user_id: second.user.id, platform: 'android' }]);
  });

  it('falls back to the app configuration’s push project id', async () => {
    const { user, platform, store } = await setUp('rider', {}, { pushProjectId: 'config-project' });
    await store.getState().registerRideNotifications(user.id);
    expect(platform.notifications.tokenRequests).toEqual(['config-project']);
    expect(await tokenRows(user)).toHaveLength(1);
  });

  it('registers nothing in a store-client host, but still unregisters', async () => {
    const { user, platform, store } = await setUp('driver', { device: { isStoreClient: true, buildProjectId: 'p' } });
    await store.getState().registerRideNotifications(user.id);
    expect(platform.notifications.calls).toEqual([]);
    expect(await tokenRows(user)).toEqual([]);

    // Sign-out does not go through the host check that ended registration: the alert is stopped
    // and availability reported all the same. With no token from this run, `push_tokens` is not
    // touched.
    await store.getState().unregisterRideNotifications(user.id);
    expect(alertStops(platform)).toEqual(['']);
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability', 'POST')).toBe(1);
    expect(user.wire.count('/rest/v1/push_tokens')).toBe(0);
  });

  it('keeps the channel but writes no token when permission is refused', async () => {
    const { user, platform, store } = await setUp('rider', {
      notificationPermission: 'undetermined',
      notificationRequestAnswer: 'denied',
      device: { buildProjectId: 'p' },
    });
    await store.getState().registerRideNotifications(user.id);
    // The exact list fixes the order, with the channel made before permission is asked for, and
    // shows that no token request follows the refusal.
    expect(platform.notifications.calls).toEqual([
      'setForegroundPresentation',
      'registerBackgroundPushTask',
      'addPushListener',
      'setChannel',
      'getPermission',
      'requestPermission',
    ]);
    expect(await tokenRows(user)).toEqual([]);
  });

  // Each row leaves registration at a different point: the physical-device check, the missing
  // project id, and a rejected token request. The last one throws, and the action swallows it,
  // hence the resolved promise.
  it.each([
    ['an emulator', { device: { isPhysicalDevice: false, buildProjectId: 'p' } }, {}],
    ['no push project', {}, {}],
    ['a failing push service', { fail: { pushToken: true }, device: { buildProjectId: 'p' } }, {}],
  ] as [string, FakePlatformOptions, object][])('stays silent with %s and stores no token', async (_name, options, config) => {
    const { user, store } = await setUp('rider', options, config);
    await expect(store.getState().registerRideNotifications(user.id)).resolves.toBeUndefined();
    expect(await tokenRows(user)).toEqual([]);
  });

  it('deletes nothing at a sign-out after a run without a token', async () => {
    const { user, store } = await setUp('rider', { notificationPermission: 'denied', notificationRequestAnswer: 'denied', device: { buildProjectId: 'p' } });
    // Stands for a row from an earlier run. Sign-out removes the token obtained in this run and
    // does not clear by user, so this row must survive.
    await lb.sql(`insert into public.push_tokens (token, user_id) values ($1, $2)`, [`earlier-${user.id}`, user.id]);
    await store.getState().registerRideNotifications(user.id);
    await store.getState().unregisterRideNotifications(user.id);
    expect(user.wire.count('/rest/v1/push_tokens')).toBe(0);
    expect(await tokenRows(user)).toHaveLength(1);
  });

  it('lets a failure to stop the ride alert stop the sign-out', async () => {
    const { user, store } = await setUp('driver', { fail: { rideAlertStop: true } });
    // Stopping the alert is awaited without a catch ahead of the other reports, so a failure
    // reaches the caller and the availability request is never sent.
    await expect(store.getState().unregisterRideNotifications(user.id)).rejects.toThrow('alert module failed');
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability')).toBe(0);
  });

  it('registers for every new session object', async () => {
    const { user, platform, store, deps } = await setUp('rider', { device: { buildProjectId: 'p' } });
    const stop = startPushRegistration(store, deps);
    await waitFor(() => platform.notifications.tokenRequests.length === 1);
    // The copy has equal contents but a new identity, and identity is what triggers another
    // registration.
    store.setState({ session: { ...user.session } }); // a refreshed token of the same user
    await waitFor(() => platform.notifications.tokenRequests.length === 2);
    // The registration starts in the same step as the change that asks for it, so counting is enough.
    let asked = 0;
    // Wraps the real action so that calls are counted and still carried out. This works because
    // the registration looks the action up in the store when it needs it, not once at the start.
    const register = store.getState().registerRideNotifications;
    store.setState({ registerRideNotifications: (id) => (asked++, register(id)) });
    store.setState({ mode: 'rider', accountOpen: true }); // nothing session-related changed
    expect(asked).toBe(0);
    store.setState({ session: { ...user.session } });
    expect(asked).toBe(1);
    await waitFor(() => platform.notifications.tokenRequests.length === 3);
    stop();
  });
});

describe('driver pushes received while the app is open', () => {
  it('start and stop the ride alert as the signed-in driver', async () => {
    const driver = await signUpUser(lb, 'driver');
    const platform = phone({ device: { buildProjectId: 'p' } });
    const { store } = testApp({ backend: driver.client, platform, config: { supabasePublishableKey: 'publishable-key' } });
    signIn(store, driver);
    await store.getState().registerRideNotifications(driver.id);
    const onPush = platform.notifications.emitPush;

    onPush({ type: 'driver_ride_request', rideId: 'ride-9' });
    await waitFor(() => alertStarts(platform).length === 1);
    expect(alertStarts(platform)[0]).toEqual({
      rideId: 'ride-9',
      accessToken: driver.session.access_token,
      publishableKey: 'publishable-key',
    });

    // Of these three pushes only the first may act. A ride id that is a number is ignored, and so
    // is an unknown type; acting on either would show up in the lists compared below.
    onPush({ type: 'driver_ride_closed', rideId: 'ride-3' });
    onPush({ type: 'driver_ride_request', rideId: 42 });
    onPush({ type: 'something_else', rideId: 'ride-4' });
    // A marker push, handled after the ones before it.
    onPush({ type: 'driver_ride_request', rideId: 'ride-10' });
    await waitFor(() => alertStarts(platform).some((s) => s.rideId === 'ride-10'), 'the marker alert');
    expect(alertStops(platform)).toEqual(['ride-3']);
    expect(alertStarts(platform).map((s) => s.rideId)).toEqual(['ride-9', 'ride-10']);
  });

  it('still start the alert when the system refused the background task', async () => {
    const driver = await signUpUser(lb, 'driver');
    const platform = phone({ device: { buildProjectId: 'p' }, fail: { pushTask: true } });
    const { store } = testApp({ backend: driver.client, platform });
    signIn(store, driver);
    await store.getState().registerRideNotifications(driver.id);
    expect(platform.notifications.tokenRequests).toEqual(['p']); // registration went on past the refusal
    // The open-app listener does not depend on the background task, so a push still starts the
    // alert here.
    platform.notifications.emitPush({ type: 'driver_ride_request', rideId: 'ride-5' });
    await waitFor(() => alertStarts(platform).length === 1);
    expect(alertStarts(platform)[0].rideId).toBe('ride-5');
  });

  it('do nothing when the build has no native alert module', async () => {
    const rider = await signUpUser(lb);
    const platform = phone({ rideAlert: false, notificationPermission: 'denied', notificationRequestAnswer: 'denied' });
    const { store } = testApp({ backend: rider.client, platform });
    signIn(store, rider);
    await store.getState().registerRideNotifications(rider.id);
    // `unregisterRideNotifications` catches nothing itself, so reaching the next line shows that
    // stopping an absent alert module does not throw.
    await store.getState().unregisterRideNotifications(rider.id);
    expect(platform.notifications.backgroundPushTasks).toEqual([]);
    expect(called(platform, 'addPushListener')).toBe(0);
  });
});
