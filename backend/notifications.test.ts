import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { Ride } from './records';
import { foregroundPresentation, rideChannel, rideNotice } from './notifications';
import { startPushRegistration, startRideNotices } from './rideNotices';
import { rideAlertTaskName } from '../driver/rideAlert';
import { createNotificationPlatform, type NotificationPlatformOptions } from './testing/fakeNotifications';
import { insertRide, pause, signIn, signUpUser, storeFor, updateRide, waitFor, type TestUser } from './testing/rideHarness';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});

afterAll(async () => {
  await lb?.stop();
});

const ride = (fields: Partial<Ride>): Ride =>
  ({ id: 'ride-1', status: 'requested', transfer_count: 0, destination_label: 'Bela Mall', fare_zar: 45, ...fields }) as Ride;

describe('the ride notice for a status change', () => {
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
    expect(rideNotice(previous, ride({ status: status as Ride['status'], ...fields }))).toEqual({ title, body });
  });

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
  function noticesFor(sequence: (Ride | null)[], options: NotificationPlatformOptions = {}) {
    const platform = createNotificationPlatform(options);
    const { store, deps } = storeFor(null, { platform, backend: null });
    const stop = startRideNotices(store, deps);
    for (const current of sequence) store.setState({ currentRide: current });
    stop();
    return { titles: () => platform.log.presented.map((n) => n.title), platform, store };
  }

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
    await pause(10);
    expect(titles()).toEqual(expected);
  });

  it('announces a replacement ride but not a plain new request', async () => {
    const replacement = noticesFor([ride({ status: 'accepted' }), ride({ status: 'requested', transfer_count: 1 })]);
    const fresh = noticesFor([ride({ status: 'completed' }), ride({ id: 'ride-2', status: 'requested' })]);
    await pause(10);
    expect(replacement.titles()).toEqual(['Finding another driver']);
    expect(fresh.titles()).toEqual([]);
    expect(fresh.store.getState().previousRideStatus).toBe('requested');
  });

  it('posts with sound, installs the foreground rule once, and shows nothing in a store-client host', async () => {
    const { platform } = noticesFor([ride({ status: 'accepted' }), ride({ status: 'arriving' }), ride({ status: 'in_progress' })]);
    await pause(10);
    expect(platform.log.presented[0]).toEqual({
      title: 'Driver arrived',
      body: 'Meet your driver at the pickup point.',
      sound: true,
    });
    expect(platform.log.presentation).toEqual([foregroundPresentation]);

    const host = noticesFor([ride({ status: 'accepted' }), ride({ status: 'arriving' })], { storeClient: true });
    await pause(10);
    expect(host.platform.log.calls).toEqual([]);
  });
});

describe('ride notices from the rider’s refreshes', () => {
  type Step = (ctx: { riderId: string; driverId: string; rideId: string }) => Promise<void>;
  const move =
    (fields: Record<string, unknown>): Step =>
    ({ rideId }) =>
      updateRide(lb, rideId, fields);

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
    const platform = createNotificationPlatform();
    const { store, deps } = storeFor(rider, { platform });
    signIn(store, rider);
    const stop = startRideNotices(store, deps);
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.status).toBe(first);

    for (const step of steps) await step({ riderId: rider.id, driverId: driver.id, rideId: ride.id });
    await store.getState().refreshRides();
    await pause(20);
    expect(platform.log.presented.map((n) => n.title)).toEqual(titles);
    stop();
  });
});

describe('push registration', () => {
  async function tokenRows(user: TestUser) {
    return lb.sql(`select token, user_id, platform, updated_at from public.push_tokens where user_id = $1`, [user.id]);
  }

  async function setUp(role: 'rider' | 'driver', options: NotificationPlatformOptions, config = {}) {
    const user = await signUpUser(lb, role);
    const platform = createNotificationPlatform(options);
    const made = storeFor(user, { platform, config });
    signIn(made.store, user);
    return { user, platform, ...made };
  }

  it('registers the device and removes this run’s token at sign-out', async () => {
    const token = `ExponentPushToken[${Date.now()}]`;
    const { user, platform, store, clock } = await setUp('driver', { token, buildProjectId: 'build-project' }, {
      pushProjectId: 'config-project',
    });
    await store.getState().registerRideNotifications(user.id);
    await store.getState().registerRideNotifications(user.id);

    expect(platform.log.channels[0]).toEqual(rideChannel);
    expect(rideChannel).toEqual({ id: 'rides', name: 'Ride updates', importance: 'high' });
    expect(platform.log.tokenRequests).toEqual(['build-project', 'build-project']);
    const rows = await tokenRows(user);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token, user_id: user.id, platform: 'android' });
    expect(new Date(rows[0].updated_at as string).getTime()).toBe(clock.now());
    expect(platform.log.backgroundTasks).toEqual([rideAlertTaskName, rideAlertTaskName]);
    expect(platform.log.pushListeners).toHaveLength(1);
    expect(platform.log.presentation).toHaveLength(1);

    await store.getState().unregisterRideNotifications(user.id);
    expect(platform.log.alertStops).toEqual(['']);
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability', 'POST')).toBe(1);
    expect(await tokenRows(user)).toEqual([]);

    // The token is forgotten: a second sign-out deletes nothing.
    await store.getState().unregisterRideNotifications(user.id);
    expect(user.wire.count('/rest/v1/push_tokens', 'DELETE')).toBe(1);
  });

  it('moves a token to the next account that registers it on the same phone', async () => {
    const token = `ExponentPushToken[shared-${Date.now()}]`;
    const first = await setUp('rider', { token, buildProjectId: 'p' });
    await first.store.getState().registerRideNotifications(first.user.id);
    expect(await tokenRows(first.user)).toHaveLength(1);

    // The first account never signed out (the app was wiped); someone else signs in on the phone.
    const second = await setUp('driver', { token, buildProjectId: 'p' });
    await second.store.getState().registerRideNotifications(second.user.id);
    expect(await tokenRows(first.user)).toEqual([]);
    expect(await tokenRows(second.user)).toMatchObject([{ token, user_id: second.user.id, platform: 'android' }]);
  });

  it('falls back to the app configuration’s push project id', async () => {
    const { user, platform, store } = await setUp('rider', {}, { pushProjectId: 'config-project' });
    await store.getState().registerRideNotifications(user.id);
    expect(platform.log.tokenRequests).toEqual(['config-project']);
    expect(await tokenRows(user)).toHaveLength(1);
  });

  it('registers nothing in a store-client host, but still unregisters', async () => {
    const { user, platform, store } = await setUp('driver', { storeClient: true, buildProjectId: 'p' });
    await store.getState().registerRideNotifications(user.id);
    expect(platform.log.calls).toEqual([]);
    expect(await tokenRows(user)).toEqual([]);

    await store.getState().unregisterRideNotifications(user.id);
    expect(platform.log.alertStops).toEqual(['']);
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability', 'POST')).toBe(1);
    expect(user.wire.count('/rest/v1/push_tokens')).toBe(0);
  });

  it('keeps the channel but writes no token when permission is refused', async () => {
    const { user, platform, store } = await setUp('rider', { permission: 'undetermined', afterAsking: 'denied', buildProjectId: 'p' });
    await store.getState().registerRideNotifications(user.id);
    expect(platform.log.calls).toEqual([
      'setForegroundPresentation',
      'registerBackgroundPushTask',
      'addPushListener',
      'setChannel',
      'getPermission',
      'requestPermission',
    ]);
    expect(await tokenRows(user)).toEqual([]);
  });

  it.each([
    ['an emulator', { physical: false, buildProjectId: 'p' }, {}],
    ['no push project', {}, {}],
    ['a failing push service', { failToken: true, buildProjectId: 'p' }, {}],
  ])('stays silent with %s and stores no token', async (_name, options, config) => {
    const { user, store } = await setUp('rider', options, config);
    await expect(store.getState().registerRideNotifications(user.id)).resolves.toBeUndefined();
    expect(await tokenRows(user)).toEqual([]);
  });

  it('deletes nothing at a sign-out after a run without a token', async () => {
    const { user, store } = await setUp('rider', { permission: 'denied', buildProjectId: 'p' });
    await lb.sql(`insert into public.push_tokens (token, user_id) values ($1, $2)`, [`earlier-${user.id}`, user.id]);
    await store.getState().registerRideNotifications(user.id);
    await store.getState().unregisterRideNotifications(user.id);
    expect(user.wire.count('/rest/v1/push_tokens')).toBe(0);
    expect(await tokenRows(user)).toHaveLength(1);
  });

  it('lets a failure to stop the ride alert stop the sign-out', async () => {
    const { user, store } = await setUp('driver', { failStop: true });
    await expect(store.getState().unregisterRideNotifications(user.id)).rejects.toThrow('alert module failed');
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_alert_availability')).toBe(0);
  });

  it('registers for every new session object', async () => {
    const { user, platform, store, deps } = await setUp('rider', { buildProjectId: 'p' });
    const stop = startPushRegistration(store, deps);
    await waitFor(() => platform.log.tokenRequests.length === 1);
    store.setState({ session: { ...user.session } }); // a refreshed token of the same user
    await waitFor(() => platform.log.tokenRequests.length === 2);
    store.setState({ mode: 'rider', accountOpen: true }); // nothing session-related changed
    await pause(50);
    expect(platform.log.tokenRequests).toHaveLength(2);
    stop();
  });
});

describe('driver pushes received while the app is open', () => {
  it('start and stop the ride alert as the signed-in driver', async () => {
    const driver = await signUpUser(lb, 'driver');
    const platform = createNotificationPlatform({ buildProjectId: 'p' });
    const { store } = storeFor(driver, { platform, config: { supabasePublishableKey: 'publishable-key' } });
    signIn(store, driver);
    await store.getState().registerRideNotifications(driver.id);
    const [onPush] = platform.log.pushListeners;

    onPush({ type: 'driver_ride_request', rideId: 'ride-9' });
    await waitFor(() => platform.log.alertStarts.length === 1);
    expect(platform.log.alertStarts[0]).toEqual({
      rideId: 'ride-9',
      accessToken: driver.session.access_token,
      publishableKey: 'publishable-key',
    });

    onPush({ type: 'driver_ride_closed', rideId: 'ride-3' });
    onPush({ type: 'driver_ride_request', rideId: 42 });
    onPush({ type: 'something_else', rideId: 'ride-4' });
    await pause(50);
    expect(platform.log.alertStops).toEqual(['ride-3']);
    expect(platform.log.alertStarts).toHaveLength(1);
  });

  it('still start the alert when the system refused the background task', async () => {
    const driver = await signUpUser(lb, 'driver');
    const platform = createNotificationPlatform({ buildProjectId: 'p', failBackgroundTask: true });
    const { store } = storeFor(driver, { platform });
    signIn(store, driver);
    await store.getState().registerRideNotifications(driver.id);
    expect(platform.log.tokenRequests).toEqual(['p']); // registration went on past the refusal
    platform.log.pushListeners[0]({ type: 'driver_ride_request', rideId: 'ride-5' });
    await waitFor(() => platform.log.alertStarts.length === 1);
    expect(platform.log.alertStarts[0].rideId).toBe('ride-5');
  });

  it('do nothing when the build has no native alert module', async () => {
    const rider = await signUpUser(lb);
    const platform = createNotificationPlatform({ rideAlert: false, permission: 'denied' });
    const { store } = storeFor(rider, { platform });
    signIn(store, rider);
    await store.getState().registerRideNotifications(rider.id);
    await store.getState().unregisterRideNotifications(rider.id);
    expect(platform.log.backgroundTasks).toEqual([]);
    expect(platform.log.pushListeners).toEqual([]);
  });
});
