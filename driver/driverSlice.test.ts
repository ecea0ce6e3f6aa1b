// The driver's trip workflow against the local backend: the app's own operations with the real client,
// a fake phone and a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { Ride } from '../backend/records';
import { insertRide, refreshesSettled, updateRide } from '../backend/testing/rides';
import { pause, recordedClient, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { createWire, ridesRead, type WireMatch } from '../backend/testing/wire';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { PositionFix } from '../platform/types';
import type { SupabaseClient } from '@supabase/supabase-js';
import { singleFixTimeLimitMs } from './driverSlice';

/**
 * Taken from what startLocalBackend resolves to, so it follows that function without a second
 * declaration.
 */
type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * One backend for the whole file. Rows left by a test are still there for the next, which is why
 * the helpers below close old requests and trips before adding new ones.
 */
let lb: LocalBackend;
/**
 * Rides made by the helpers belong to this one rider; the drivers are signed up anew in each test.
 */
let rider: TestUser;

// The backend has to be up before the rider can sign up against it.
beforeAll(async () => {
  // Port 0 by convention asks the system for a free port, so parallel runs do not collide.
  lb = await startLocalBackend({ memory: true, port: 0 });
  rider = await signUpUser(lb, 'rider');
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: lb is then unset, and the clean-up
  // does not add a second error to the first.
  await lb?.stop();
});

/**
 * Where the fake phone stands unless a test says otherwise. The same numbers appear again as text
 * in the shared link of the safety test, so change both together.
 */
const HERE = { latitude: -24.884, longitude: 28.291 };

/**
 * Each driver has a store, phone and clock of their own, so many can run side by side. The counts
 * on user.wire concern the user's usual client; an app given another backend client sends its
 * calls through that client's own wire.
 */
interface DriverApp {
  user: TestUser;
  store: ReturnType<typeof testApp>['store'];
  platform: FakePlatform;
  clock: FakeClock;
}

/** A driver's app: signed in, on the driver side, online, with the first refresh done. */
async function driverApp(user: TestUser, options: { backend?: SupabaseClient; online?: boolean } = {}): Promise<DriverApp> {
  // Made first, because the fix is stamped by it and the platform reads its time from it. The
  // position is therefore brand new when the app starts.
  const clock = createFakeClock();
  const fix: PositionFix = { ...HERE, accuracy: 5, timestamp: clock.now() };
  const platform = createFakePlatform({ currentFix: fix, now: () => clock.now() });
  const made = testApp({ platform, clock, backend: options.backend ?? user.client });
  // Account, side and online state are set before the refresh, since the refresh works from them.
  signIn(made.store, user);
  // Uses ?? so that an explicit false is kept and only a missing option means online.
  made.store.setState({ mode: 'driver', online: options.online ?? true });
  // Awaited, so a request inserted before driverApp is already in driverRide when the helper
  // returns. A request inserted afterwards needs another refresh.
  await made.store.getState().refreshRides();
  return { user, store: made.store, platform, clock };
}

/**
 * Reads the stored row by SQL, past the app and its client, so a test can compare what was saved
 * with what the app believes.
 */
async function rideRow(id: string): Promise<Ride> {
  const [row] = await lb.sql('select * from public.rides where id = $1', [id]);
  return row as unknown as Ride;
}

/**
 * Works whether or not the ride already has a code: an existing row gets the new one and its
 * failed attempts go back to zero.
 */
async function setPin(rideId: string, pin: string) {
  await lb.sql(
    `insert into public.ride_verification (ride_id, pin) values ($1, $2) on conflict (ride_id) do update set pin = excluded.pin, failed_attempts = 0`,
    [rideId, pin],
  );
}

/** A request that no other test's driver will see first: every older open request is closed. */
async function freshRequest(fields: Partial<Ride> = {}): Promise<Ride> {
  // Closes the requests of earlier calls as well, so a test that needs two open at once cannot get
  // both from here.
  await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
  // The given fields come last and may replace the default rider.
  return insertRide(lb, { rider_id: rider.id, ...fields });
}

/** A client of the user whose fetch loses the answer of the first call that matches (it did reach the backend). */
async function clientLosingAnswer(user: TestUser, match: WireMatch): Promise<SupabaseClient> {
  // Good for one loss. Later matching calls get their answers, which is what lets a test retry
  // after the failure.
  let armed = true;
  const losing: typeof fetch = async (input, init) => {
    // The real call is finished before the failure is raised, so its write is already stored. This
    // order is the whole difference from clientOffline.
    const answer = await fetch(input, init);
    // Fetch accepts a string, a URL or a Request; all three are brought to one URL for the
    // matcher.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (armed && match({ method, url })) {
      // Disarmed before the throw, so the next matching call goes through.
      armed = false;
      // The same error type and text that Node's own fetch gives for a network failure.
      throw new TypeError('fetch failed');
    }
    return answer;
  };
  // The altered fetch sits under a wire of its own, so calls made by this client are recorded
  // apart from the user's usual one.
  const { client } = recordedClient(lb, createWire(losing));
  // Reuses the tokens of the user's existing session, so this is the same account and no second
  // sign-in.
  const { error } = await client.auth.setSession({ access_token: user.session.access_token, refresh_token: user.session.refresh_token });
  // The auth client returns its error instead of throwing it. Raising it here stops the test at
  // the set-up rather than at a later, misleading check.
  if (error) throw error;
  return client;
}

/** A client of the user whose matching calls never reach the backend (the network is down for them). */
async function clientOffline(user: TestUser, match: WireMatch): Promise<SupabaseClient> {
  // Has no counter, unlike the losing client: matching calls fail for as long as the client lives.
  const offline: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    // Thrown before the real fetch, so the backend never sees the call and nothing is written.
    if (match({ method, url })) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  const { client } = recordedClient(lb, createWire(offline));
  const { error } = await client.auth.setSession({ access_token: user.session.access_token, refresh_token: user.session.refresh_token });
  if (error) throw error;
  return client;
}

/**
 * Limited to PATCH, so reads of the same table still work and the first refresh does not use up a
 * one-time loss.
 */
const ridesPatch: WireMatch = ({ method, url }) => method === 'PATCH' && url.pathname === '/rest/v1/rides';
/**
 * Matches by path alone, whatever the method.
 */
const rpc = (name: string): WireMatch => ({ url }) => url.pathname === `/rest/v1/rpc/${name}`;

/**
 * Gives the alerts since the app was made, in order and without their buttons. Comparing with the
 * full list therefore also proves that no extra alert was shown.
 */
function alertsOf(app: DriverApp) {
  return app.platform.alerts.shown.map((a) => [a.title, a.message]);
}

/** A trip of this driver in the given status, held by their app. */
async function tripOf(app: DriverApp, fields: Partial<Ride>): Promise<Ride> {
  // Ends the driver's earlier trips first, so the new one is their only active trip and a test may
  // call this helper twice.
  await lb.sql(`update public.rides set status = 'cancelled' where driver_id = $1 and status in ('accepted','arriving','in_progress')`, [app.user.id]);
  // A test's fields override the defaults, so a trip can begin directly in arriving or in_progress
  // without walking through the workflow.
  const ride = await insertRide(lb, { rider_id: rider.id, status: 'accepted', driver_id: app.user.id, ...fields });
  await app.store.getState().refreshRides();
  // Refreshes may still be running after the awaited one; letting them settle keeps a late answer
  // from changing the state in mid-test.
  await refreshesSettled(app.store);
  // Checks the starting point, so a failed set-up shows here and not as a puzzling result later.
  expect(app.store.getState().driverRide?.id).toBe(ride.id);
  return ride;
}

describe('taking a request', () => {
  it('30 drivers accept one request: exactly one trip, 29 "Ride unavailable"', async () => {
    // Inserted before the drivers exist, so each one finds it in their first refresh.
    const ride = await freshRequest();
    const apps: DriverApp[] = [];
    // Signed up one after another; the race begins only when all of them hold the request.
    for (let i = 0; i < 30; i += 1) apps.push(await driverApp(await signUpUser(lb, 'driver')));
    for (const app of apps) expect(app.store.getState().driverRide?.id).toBe(ride.id);

    // All accepts are started before any is awaited, so it is the backend that has to pick a
    // single winner.
    await Promise.all(apps.map((app) => app.store.getState().acceptRide()));
    await Promise.all(apps.map((app) => refreshesSettled(app.store)));

    // Judged by each app's own view: a driver who lost has no ride, so the comparison with their
    // id fails.
    const winners = apps.filter((app) => app.store.getState().driverRide?.driver_id === app.user.id);
    expect(winners).toHaveLength(1);
    const losers = apps.filter((app) => app !== winners[0]);
    for (const app of losers) {
      expect(alertsOf(app)).toEqual([['Ride unavailable', 'Another driver may have accepted this ride. Looking for the next request.']]);
      expect(app.store.getState().driverRide).toBeNull();
      // A losing driver must be free to take the next request, so the busy flag has to be down
      // again.
      expect(app.store.getState().rideBusy).toBe(false);
    }
    expect(alertsOf(winners[0])).toEqual([]);
    // The stored row names the same winner and carries their position, which shows that the accept
    // writes the driver's location too.
    const row = await rideRow(ride.id);
    expect(row).toMatchObject({ status: 'accepted', driver_id: winners[0].user.id, driver_lat: HERE.latitude, driver_lng: HERE.longitude });
  });

  it('an accept whose answer is lost shows the trip, not "another driver"', async () => {
    const user = await signUpUser(lb, 'driver');
    const ride = await freshRequest();
    // The lost call is the first PATCH, which is the accept itself. The backend has given the trip
    // to this driver by then, while the app sees only a network error.
    const app = await driverApp(user, { backend: await clientLosingAnswer(user, ridesPatch) });
    expect(app.store.getState().driverRide?.id).toBe(ride.id);

    await app.store.getState().acceptRide();
    await refreshesSettled(app.store);

    // The error must be settled against the stored ride, so the driver hears nothing of it.
    expect(alertsOf(app)).toEqual([]);
    expect(app.store.getState().driverRide).toMatchObject({ id: ride.id, status: 'accepted', driver_id: user.id });
  });

  it('a network failure reads as a connection problem; a refusal reads as the backend gives it', async () => {
    const offlineUser = await signUpUser(lb, 'driver');
    await freshRequest();
    // Reads still work here; only the write fails, so the driver does hold a request to accept.
    const offline = await driverApp(offlineUser, { backend: await clientOffline(offlineUser, ridesPatch) });
    await offline.store.getState().acceptRide();
    expect(alertsOf(offline)).toEqual([['Could not accept ride', 'Please check your connection and try again.']]);

    // A driver with a trip under way may not take a second request.
    const busy = await driverApp(await signUpUser(lb, 'driver'));
    await tripOf(busy, {});
    const request = await freshRequest();
    // Placed by hand, because the store holds the trip from tripOf at this point. The accept then
    // reaches the backend, whose own sentence must show in the alert.
    busy.store.setState({ driverRide: request });
    await busy.store.getState().acceptRide();
    expect(alertsOf(busy)).toEqual([['Could not accept ride', 'Finish your current trip before accepting another ride.']]);
    // The refusal leaves the request open for other drivers.
    expect((await rideRow(request.id)).status).toBe('requested');
  });

  it('without a position nothing is written; a fix that never comes gives up after the time limit', async () => {
    const refused = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await freshRequest();
    // The app was made before the request, so it needs this refresh to see it.
    await refused.store.getState().refreshRides();
    // Both the present permission and the answer to a new prompt are set to denied, so asking
    // again does not help.
    refused.platform.location.foreground.state = 'denied';
    refused.platform.location.foreground.requestAnswer = 'denied';
    await refused.store.getState().acceptRide();
    expect(alertsOf(refused)).toEqual([['Driver location needed', 'Turn on location permission and GPS, then try accepting the ride again.']]);

    const slow = await driverApp(await signUpUser(lb, 'driver'));
    // A promise that never settles, so the time limit alone can end the wait.
    slow.platform.location.getCurrentPosition = () => new Promise(() => {});
    // The refused accept before this left the request open, so the second driver is offered the
    // same one.
    expect(slow.store.getState().driverRide?.id).toBe(ride.id);
    // Not awaited yet: it cannot finish until the fake clock is moved.
    const accepting = slow.store.getState().acceptRide();
    // The clock may be moved only once the timer is set; an earlier advance would pass it by.
    await waitFor(() => slow.clock.pending() > 0, 'the time limit to be set', 2000);
    // Tests both sides of the limit: one millisecond short the accept still waits, and the last
    // millisecond ends it.
    await slow.clock.advance(singleFixTimeLimitMs - 1);
    expect(slow.store.getState().rideBusy).toBe(true);
    await slow.clock.advance(1);
    await accepting;
    expect(slow.store.getState().rideBusy).toBe(false);
    expect(alertsOf(slow)).toEqual([['Driver location needed', 'Turn on location permission and GPS, then try accepting the ride again.']]);
    expect(slow.user.wire.count('/rest/v1/rides', 'PATCH')).toBe(0);
    expect((await rideRow(ride.id)).status).toBe('requested');
  });

  it('a sign-out during the GPS wait stops the accept silently', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await freshRequest();
    await app.store.getState().refreshRides();
    // Filled in when the app asks for a position, hence the assertion that it will be assigned.
    let deliver!: (fix: PositionFix) => void;
    app.platform.location.getCurrentPosition = () => new Promise((resolve) => (deliver = resolve));

    const accepting = app.store.getState().acceptRide();
    // Makes sure the accept is already waiting for the fix, so the sign-out falls inside that
    // wait.
    await waitFor(() => deliver !== undefined, 'the fix to be asked for', 2000);
    app.store.getState().handleAuthEvent('SIGNED_OUT', null);
    // A perfectly good fix arrives after the sign-out. Only the change of account can be what
    // stops the write.
    deliver({ ...HERE, accuracy: 5, timestamp: app.clock.now() });
    await accepting;

    expect(app.user.wire.count('/rest/v1/rides', 'PATCH')).toBe(0);
    expect(alertsOf(app)).toEqual([]);
    expect(app.store.getState()).toMatchObject({ rideBusy: false, driverRide: null });
    expect((await rideRow(ride.id)).status).toBe('requested');
  });
});

describe('the trip', () => {
  it('arrive, a wrong code, the right code, complete: the pending cash ride', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    // Cash, so that completing the trip leaves a payment to confirm.
    const ride = await tripOf(app, { payment_method: 'cash' });
    await setPin(ride.id, '482913');

    await app.store.getState().updateRideStatus('arriving');
    expect(app.store.getState().driverRide?.status).toBe('arriving');

    // Six digits like the right code, so it is wrong by value and not by length.
    expect(await app.store.getState().startTripWithPin('111111')).toBe(false);
    expect(alertsOf(app)).toEqual([['Incorrect code', 'Ask the rider for the six digit code shown in their app.']]);

    expect(await app.store.getState().startTripWithPin('482913')).toBe(true);
    await refreshesSettled(app.store);
    expect(app.store.getState().driverRide?.status).toBe('in_progress');

    await app.store.getState().updateRideStatus('completed');
    // Completing moves the ride: it leaves driverRide and turns up as pendingCashRide, still
    // unpaid.
    expect(app.store.getState().driverRide).toBeNull();
    expect(app.store.getState().pendingCashRide).toMatchObject({ id: ride.id, status: 'completed', payment_status: 'pending' });
    // The one alert is that of the wrong code; the later steps add none.
    expect(alertsOf(app)).toHaveLength(1);
  });

  it('a right code retried after a lost answer shows the trip started', async () => {
    const user = await signUpUser(lb, 'driver');
    // Only the answer to the first start call is lost, so the backend has started the trip while
    // the app still thinks it has not.
    const app = await driverApp(user, { backend: await clientLosingAnswer(user, rpc('start_ride_with_pin')) });
    const ride = await tripOf(app, { status: 'arriving' });
    await setPin(ride.id, '246810');

    expect(await app.store.getState().startTripWithPin('246810')).toBe(false);
    expect(app.platform.alerts.last()).toMatchObject({ title: 'Could not start trip', message: 'Please check your connection and try again.' });
    // The same code sent for a trip already under way has to count as success, or the driver would
    // be stuck with a right code that fails.
    expect(await app.store.getState().startTripWithPin('246810')).toBe(true);
    await refreshesSettled(app.store);
    expect(app.store.getState().driverRide?.status).toBe('in_progress');
  });

  it('a status update on a trip no longer this driver\'s says so and refreshes', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const other = await signUpUser(lb, 'driver');
    const ride = await tripOf(app, {});
    // Changed behind the app's back, so its own copy still names this driver when the update is
    // sent.
    await updateRide(lb, ride.id, { driver_id: other.id });

    await app.store.getState().updateRideStatus('arriving');
    await refreshesSettled(app.store);

    expect(alertsOf(app)).toEqual([['Could not update ride', 'This trip is no longer assigned to you.']]);
    // Compared by id and not with null, because the refresh may have brought this driver another
    // open request.
    expect(app.store.getState().driverRide?.id).not.toBe(ride.id);
    // The update must not have touched the trip, which now belongs to the other driver.
    expect((await rideRow(ride.id)).status).toBe('accepted');
  });

  it('an answer that arrives after another account signed in touches nothing', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await tripOf(app, {});
    // Set before the update starts, so the call is caught on its way.
    const hold = app.user.wire.hold(ridesPatch);
    const updating = app.store.getState().updateRideStatus('arriving');
    // From here the update is under way and the account can change in the middle of it.
    await hold.reached;
    const next = await signUpUser(lb, 'driver');
    app.store.getState().handleAuthEvent('SIGNED_IN', next.session);
    hold.release();
    await updating;
    expect(alertsOf(app)).toEqual([]);
    expect(app.store.getState()).toMatchObject({ currentUserId: next.id, driverRide: null, rideBusy: false });
    // The write itself still counts in the database; what the app must drop is the answer, which
    // belongs to the earlier account.
    expect((await rideRow(ride.id)).status).toBe('arriving');
  });

  it('navigates by the maps app where it can, else by the web directions', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'), { online: false });
    // Lives in memory only and holds just the fields needed here, hence the cast.
    const ride = { id: 'r', status: 'accepted', pickup_lat: -24.8857, pickup_lng: 28.2942, destination_lat: -24.8747, destination_lng: 28.3121 } as Ride;
    app.store.setState({ driverRide: ride });
    await app.store.getState().navigateDriver();
    // From here on the phone cannot open the maps link, so the next call has to take the web
    // address.
    app.platform.links.canOpenAnswer = () => false;
    app.store.setState({ driverRide: { ...ride, status: 'in_progress' } });
    await app.store.getState().navigateDriver();
    // Shows the target as well as the link: an accepted ride leads to the pickup, a trip in
    // progress to the destination. The comma is written %2C in the web address because it is part
    // of a query value.
    expect(app.platform.links.opened).toEqual([
      'google.navigation:q=-24.8857,28.2942&mode=d',
      'https://www.google.com/maps/dir/?api=1&destination=-24.8747%2C28.3121&travelmode=driving',
    ]);
    // Now the web address fails to open too, and the driver is told.
    app.platform.links.failOpen = new Error('no browser');
    await app.store.getState().navigateDriver();
    expect(alertsOf(app)).toEqual([['Navigation unavailable', 'Google Maps could not be opened on this phone.']]);
  });
});

describe('cash', () => {
  async function completedCashTrip(app: DriverApp): Promise<Ride> {
    // Inserted already completed, so no workflow runs and no alert is shown before the cash step.
    // The fare of 52 is the R52 in the expected messages.
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'completed', driver_id: app.user.id, payment_method: 'cash', payment_status: 'pending', fare_zar: 52 });
    await app.store.getState().refreshRides();
    await refreshesSettled(app.store);
    expect(app.store.getState().pendingCashRide?.id).toBe(ride.id);
    return ride;
  }

  it('asks first, confirms once, and a poll under way cannot bring the pending card back', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await completedCashTrip(app);
    // Puts the ride in the history list as well, so the test can see that confirming updates that
    // copy too.
    app.store.setState({ rides: [ride] });

    // A poll reads the pending cash ride before the confirmation and answers after it.
    const held = app.user.wire.hold(ridesRead('payment_status=eq.pending'));
    // Not awaited, since its read of the pending ride is held back until after the confirmation.
    const polling = app.store.getState().refreshRides();
    await held.reached;

    // This only opens the question; the write follows from the button press below.
    app.store.getState().requestCashConfirmation(ride);
    expect(app.platform.alerts.last()).toMatchObject({
      title: 'Confirm cash received?',
      message: 'Only mark this trip paid after the rider has given you R52 in cash. Both phones will show the payment as confirmed.',
    });
    app.platform.alerts.press('Yes, cash received');
    // a second tap meanwhile sends nothing
    void app.store.getState().confirmCashPayment(ride);
    // Pressing a button gives no promise to wait for, so the test watches for the resulting alert.
    await waitFor(() => app.platform.alerts.titles().includes('Cash payment confirmed'), 'the confirmation', 5000);
    // The held read is let go last. If its answer were simply stored, the paid ride would come
    // back as pending.
    held.release();
    await polling;
    await refreshesSettled(app.store);

    expect(app.platform.alerts.last()).toMatchObject({ title: 'Cash payment confirmed', message: 'R52 is marked paid. The rider can now view the trip receipt.' });
    // One write for two taps: the second found the first still running.
    expect(app.user.wire.count('/rest/v1/rides', 'PATCH')).toBe(1);
    expect(app.store.getState().pendingCashRide).toBeNull();
    expect(app.store.getState().rides[0]).toMatchObject({ id: ride.id, payment_status: 'paid' });
    expect(app.store.getState().rideBusy).toBe(false);
    expect((await rideRow(ride.id)).cash_paid_at).not.toBeNull();
  });

  it('cash confirmed already on another phone reads confirmed; a payment no longer pending says so', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await completedCashTrip(app);
    await updateRide(lb, ride.id, { payment_status: 'paid' });
    // Uses the copy fetched before the change, which still says pending, as a second phone would.
    await app.store.getState().confirmCashPayment(ride);
    expect(app.platform.alerts.last()?.title).toBe('Cash payment confirmed');

    const undated = await completedCashTrip(app);
    // Switches off the table's own triggers, so the row keeps exactly the values given, with paid
    // set and no cash time.
    await lb.sql(`alter table public.rides disable trigger user`);
    try {
      await updateRide(lb, undated.id, { payment_status: 'paid', cash_paid_at: null });
    } finally {
      // In a finally block because the backend is shared: triggers left off would affect the tests
      // that follow.
      await lb.sql(`alter table public.rides enable trigger user`);
    }
    // Paid without a cash time does not count as this confirmation having gone through, so the
    // driver is told to refresh.
    await app.store.getState().confirmCashPayment(undated);
    expect(app.platform.alerts.last()).toMatchObject({
      title: 'Could not confirm payment',
      message: 'This payment is no longer pending. Refresh your ride history.',
    });
  });

  it('a sign-out while the confirmation is under way shows nothing; the next confirmation is not blocked', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await completedCashTrip(app);
    const hold = app.user.wire.hold(ridesPatch);
    const confirming = app.store.getState().confirmCashPayment(ride);
    await hold.reached;
    // The session ends while the write is held, so its answer returns to a signed-out app.
    app.store.getState().handleAuthEvent('SIGNED_OUT', null);
    hold.release();
    await confirming;
    expect(alertsOf(app)).toEqual([]);
    expect(app.store.getState()).toMatchObject({ rideBusy: false, pendingCashRide: null });
    // Nothing of the confirmation may remain for the account that signs in next.
    expect(app.store.getState().confirmedCash.size).toBe(0);

    // the same driver signs in again: a second pending ride confirms as usual
    signIn(app.store, app.user);
    app.store.setState({ mode: 'driver', online: true });
    // Runs in the same store as before, so a busy flag or lock left by the interrupted
    // confirmation would show here.
    const next = await completedCashTrip(app);
    await app.store.getState().confirmCashPayment(next);
    expect(app.platform.alerts.last()?.title).toBe('Cash payment confirmed');
  });
});

describe('the hand-over', () => {
  it('goes to another driver as a replacement and never back to the first', async () => {
    const first = await driverApp(await signUpUser(lb, 'driver'));
    const ride = await tripOf(first, { status: 'arriving' });

    first.store.getState().confirmTransfer();
    // The hand-over starts with this press, not with confirmTransfer, which only asks.
    first.platform.alerts.press('Request another driver');
    await waitFor(() => first.platform.alerts.titles().includes('Replacement requested'), 'the hand-over', 5000);
    // The rider has not been picked up yet, so the pickup point stays and the phone is not asked
    // for a position.
    expect(first.platform.location.fixRequests).toEqual([]);
    expect(await rideRow(ride.id)).toMatchObject({ status: 'requested', driver_id: null, previous_driver_id: first.user.id, transfer_count: 1 });

    // Closes the other open requests but spares this one, so the second driver is sure to be
    // offered it.
    await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested' and id <> $1`, [ride.id]);
    const second = await driverApp(await signUpUser(lb, 'driver'));
    expect(second.store.getState().driverRide).toMatchObject({ id: ride.id, transfer_count: 1 });
    // Repeated, so that not getting the ride back is not just the luck of one refresh.
    for (let i = 0; i < 3; i += 1) {
      await first.store.getState().refreshRides();
      expect(first.store.getState().driverRide).toBeNull();
    }
    // nor can the first driver take it back by a held copy
    first.store.setState({ driverRide: await rideRow(ride.id) });
    // Here the app does hold the ride, so the refusal comes from the accept itself and not from
    // the ride being left out of the offers.
    await first.store.getState().acceptRide();
    expect(first.platform.alerts.last()).toMatchObject({ title: 'Could not accept ride', message: 'You handed this trip over and cannot take it back.' });
  });

  it('during a trip without a fresh fix it uses the recent stored position, and refuses without one', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'));
    // The phone gives no fix from here on, which leaves only the position stored with the ride.
    app.platform.location.failCurrentPosition = new Error('no fix');
    // Thirty seconds old by the app's own clock, which is recent enough to be used.
    const stored = { driver_lat: -24.88, driver_lng: 28.3, driver_location_updated_at: new Date(app.clock.now() - 30_000).toISOString() };
    const ride = await tripOf(app, { status: 'in_progress', ...stored });
    await app.store.getState().transferBrokenDownRide();
    expect(app.platform.alerts.last()?.title).toBe('Replacement requested');
    // The rider is in the car, so the new pickup is where the car stood last.
    expect(await rideRow(ride.id)).toMatchObject({ pickup_lat: -24.88, pickup_lng: 28.3 });

    // The same position but an hour old. The timestamp comes after the spread, otherwise the
    // recent one would win.
    const stale = await tripOf(app, { status: 'in_progress', ...stored, driver_location_updated_at: new Date(app.clock.now() - 3_600_000).toISOString() });
    await app.store.getState().transferBrokenDownRide();
    expect(app.platform.alerts.last()).toMatchObject({ title: 'Location needed' });
    // Without a usable position the trip stays as it was and remains with this driver.
    expect((await rideRow(stale.id)).status).toBe('in_progress');
  });
});

describe('the safety menu', () => {
  it('shares a fresh fix as current, a stored one as the last known with its time, and none at all as unavailable', async () => {
    const app = await driverApp(await signUpUser(lb, 'driver'), { online: false });
    app.store.getState().openDriverSafety();
    expect(app.platform.alerts.last()?.buttons.map((b) => b.text)).toEqual(['Close', 'Share my location', 'Call 112']);
    app.platform.alerts.press('Share my location');
    // Sharing goes on after the press returns, so the test waits for its result.
    await waitFor(() => app.platform.share.shared.length === 1);
    expect(app.platform.share.shared[0]).toBe('I need help. My current Duzade driver position: https://maps.google.com/?q=-24.884,28.291');

    // The stored time is 12:05 UTC, and the message shows it as 14:05, two hours ahead.
    const ride = await tripOf(app, { driver_lat: -24.88, driver_lng: 28.3, driver_location_updated_at: '2025-03-03T12:05:00.000Z' });
    app.platform.location.failCurrentPosition = new Error('no fix');
    await app.store.getState().shareDriverSafetyLocation();
    expect(app.platform.share.shared[1]).toBe(
      `I need help. My last known Duzade driver position (14:05): https://maps.google.com/?q=-24.88,28.3\nTrip reference: ${ride.id}`,
    );

    // Without a ride there is no stored position to fall back on, and the phone still gives none.
    app.store.setState({ driverRide: null });
    await app.store.getState().shareDriverSafetyLocation();
    // Looks at the last alert only, because the safety menu opened earlier is in the list too.
    expect(alertsOf(app).at(-1)).toEqual(['Location unavailable', 'Turn on your phone location and try again. Call 112 if you need urgent help.']);
    app.store.getState().openDriverSafety();
    app.platform.alerts.press('Call 112');
    await pause(10);
    expect(app.platform.links.opened).toContain('tel:112');
  });
});

describe('offline at sign-out', () => {
  // Gives undefined when the driver has no row, so the checks for false also need a row to exist.
  const availability = async (id: string) =>
    (await lb.sql('select online from public.duzade_driver_availability where driver_id = $1', [id]))[0]?.online;

  it('is reported while the session still holds, at sign-out and when another account signs in', async () => {
    const leaving = await driverApp(await signUpUser(lb, 'driver'));
    // Sets the driver online directly and checks that it worked; otherwise a later false would
    // prove nothing.
    expect((await leaving.user.client.rpc('duzade_presence', { p_online: true, p_lat: HERE.latitude, p_lng: HERE.longitude })).error).toBeNull();
    expect(await availability(leaving.user.id)).toBe(true);
    await leaving.store.getState().signOut();
    // The offline report belongs to leaving and must not bother the driver with a message.
    expect(leaving.platform.alerts.shown).toEqual([]);
    expect(await availability(leaving.user.id)).toBe(false);

    const switching = await driverApp(await signUpUser(lb, 'driver'));
    await switching.user.client.rpc('duzade_presence', { p_online: true, p_lat: HERE.latitude, p_lng: HERE.longitude });
    const next = await signUpUser(lb, 'rider');
    // The row belongs to the driver who is leaving, so the report has to go out under their
    // session even though another account is taking over.
    switching.store.getState().handleAuthEvent('SIGNED_IN', next.session);
    await waitFor(() => switching.user.wire.count('/rest/v1/rpc/duzade_presence') > 0, 'the offline report', 5000);
    await pause(50);
    expect(await availability(switching.user.id)).toBe(false);
  });
});
