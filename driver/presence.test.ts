/*
 * Runs the driver's presence pulse, alert availability and ride alert against a local in-memory
 * backend, with a fake phone and a fake clock. Timers move only when a test advances the clock,
 * but requests to the backend take real time, so a test advances first and then polls for the
 * result. Results are read in three places: the calls counted on the user's wire, the driver's
 * availability row, and what the fake phone recorded. The tests that need an account sign up their
 * own, which keeps counts and rows apart although the backend is shared. The last group checks the
 * push data parser alone, without a backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { createFakeClock } from '../platform/testing/fakeClock';
import { pause, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import type { WireMatch } from '../backend/testing/wire';
import { ALERT_AVAILABILITY_MS, PRESENCE_PULSE_MS, startDriverPresence, startDriverRideAlert } from './presence';
import { alertData, handleRideAlertMessage, registerRideAlertTask, RIDE_ALERT_MAX_MS, startRideAlert, stopRideAlert } from './rideAlert';
import type { Ride } from '../backend/records';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
/**
 * Set before the first test and shared by the whole file, so helpers may use it only from inside a
 * test.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  // If the backend failed to start, lb is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await lb?.stop();
});

/**
 * The fix the fake phone reports. The first test expects these same coordinates in the
 * availability row.
 */
const HERE = { latitude: -24.8857, longitude: 28.2942, accuracy: 10, timestamp: 0 };

/**
 * Builds a signed-in app for one user, riders included. The same clock goes to the phone and to
 * the app, so fix times and timers move together.
 */
function driverApp(user: TestUser, options: { foreground?: 'granted' | 'denied' } = {}) {
  const clock = createFakeClock();
  const platform = createFakePlatform({ now: () => clock.now(), currentFix: HERE, foregroundLocation: options.foreground });
  const made = testApp({ backend: user.client, platform, clock });
  signIn(made.store, user);
  return { ...made, platform, clock };
}

/**
 * Matches one backend function by its exact path, for holding or failing its calls; other requests
 * pass untouched.
 */
const rpc = (name: string): WireMatch => ({ method, url }) => method === 'POST' && url.pathname === `/rest/v1/rpc/${name}`;

/**
 * Reads the row by SQL instead of through the user's client, so polling it adds nothing to the
 * wire counts the tests compare. Null means that the driver has no row yet.
 */
async function availability(driverId: string) {
  const [row] = await lb.sql('select online, lat, lng, alerts_enabled from public.duzade_driver_availability where driver_id = $1', [driverId]);
  return row ?? null;
}

describe('presence pulse', () => {
  // The running count is the thread of this test: 1 at the start, 5 after four ticks, 6 with the
  // offline report, 7 at the return, and 9 after the driver goes offline.
  it('pulses at once and every 25 s in the foreground, offline in the background, again at the return', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, platform, clock } = driverApp(driver);
    store.setState({ mode: 'driver', online: true });
    const stop = startDriverPresence(store, deps);
    const calls = () => driver.wire.count('/rest/v1/rpc/duzade_presence');

    await waitFor(() => calls() === 1, 'the first pulse', 2000);
    expect(platform.location.fixRequests).toEqual(['balanced']);
    // The counted call does not by itself prove that the row was written, so the row is polled as
    // well.
    await waitForRow(driver.id, (row) => row?.online === true);
    expect(await availability(driver.id)).toMatchObject({ lat: HERE.latitude, lng: HERE.longitude });

    // Advances one period at a time, because a pulse still under way drops the next tick; a single
    // jump of four periods could lose some.
    for (let i = 0; i < 4; i += 1) await clock.advance(PRESENCE_PULSE_MS);
    await waitFor(() => calls() === 5, 'four more pulses', 2000);

    // 'inactive' counts as leaving the foreground; ticks meanwhile send nothing
    platform.appState.set('inactive');
    await waitFor(() => calls() === 6, 'the offline report', 2000);
    await waitForRow(driver.id, (row) => row?.online === false);
    await clock.advance(PRESENCE_PULSE_MS * 3);
    expect(calls()).toBe(6);
    // One fix for the first pulse and one for each of the four ticks: the offline report took
    // none.
    expect(platform.location.fixRequests).toHaveLength(5);

    platform.appState.set('active');
    await waitFor(() => calls() === 7, 'the pulse at the return', 2000);
    await waitForRow(driver.id, (row) => row?.online === true);

    // going offline tears the run down: one offline report from the new run, one from the teardown
    store.setState({ online: false });
    await waitFor(() => calls() === 9, 'offline reports', 2000);
    await waitForRow(driver.id, (row) => row?.online === false);
    await clock.advance(PRESENCE_PULSE_MS * 2);
    expect(calls()).toBe(9);
    stop();
    // No timer may outlive the stop.
    expect(clock.pending()).toBe(0);
  });

  // The fix is withheld for two periods, so the first pulse never gets as far as a report and the
  // ticks behind it start no other. Stopping before the fix arrives then leaves the teardown's
  // offline report as the one call.
  it('a pulse still waiting for its fix drops the next tick; a torn-down pulse reports nothing', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, platform, clock } = driverApp(driver);
    store.setState({ mode: 'driver', online: true });
    // Does nothing until a fix is asked for; each request then replaces it with its own release,
    // which answers with the fake's ordinary fix.
    let answerFix: () => void = () => {};
    const original = platform.location.getCurrentPosition;
    platform.location.getCurrentPosition = (accuracy) =>
      new Promise((resolve) => {
        answerFix = () => resolve(original(accuracy));
      });
    const stop = startDriverPresence(store, deps);
    await clock.advance(PRESENCE_PULSE_MS * 2);
    expect(driver.wire.count('/rest/v1/rpc/duzade_presence')).toBe(0);
    stop();
    answerFix();
    await waitFor(() => driver.wire.count('/rest/v1/rpc/duzade_presence') === 1, 'the teardown report', 2000);
    // The wait above ends at the first report. The flush gives the released pulse a chance to send
    // a second one before the count is compared.
    await clock.flush(5);
    expect(driver.wire.count('/rest/v1/rpc/duzade_presence')).toBe(1);
    expect(await availability(driver.id)).toMatchObject({ online: false });
  });

  // Columns: name, account role, location permission, side of the app, expected reports. The app
  // is set online in every row. A driver account on the rider side still reports once, as offline;
  // the other two rows send nothing.
  it.each([
    ['a rider account', 'rider' as const, 'granted' as const, 'rider', 0],
    ['a driver account on the rider side', 'driver' as const, 'granted' as const, 'rider', 1],
    ['a driver going online without location permission', 'driver' as const, 'denied' as const, 'driver', 0],
  ])('%s sends no online report', async (_name, role, permission, mode, offlineReports) => {
    const user = await signUpUser(lb, role);
    const { store, deps, platform, clock } = driverApp(user, { foreground: permission });
    store.setState({ mode: mode as 'rider' | 'driver', online: true });
    const stop = startDriverPresence(store, deps);
    await clock.advance(PRESENCE_PULSE_MS * 2);
    // With 0 expected this wait passes at once, so the flush and the exact comparison after it are
    // what catch a surplus report.
    await waitFor(() => user.wire.count('/rest/v1/rpc/duzade_presence') >= offlineReports, 'the reports', 2000);
    await clock.flush(5);
    expect(user.wire.count('/rest/v1/rpc/duzade_presence')).toBe(offlineReports);
    // The pulse must not open the permission prompt itself, even where permission is denied.
    expect(platform.location.foreground.requests).toBe(0);
    stop();
  });
});

/**
 * Polls in real time, every 10 ms for up to 3 s, since the backend does not follow the fake clock.
 * The check is also given null while no row exists, hence the optional access in the callers.
 */
async function waitForRow(driverId: string, check: (row: Record<string, unknown> | null) => boolean) {
  const until = Date.now() + 3000;
  while (!check(await availability(driverId))) {
    if (Date.now() > until) throw new Error(`availability never matched: ${JSON.stringify(await availability(driverId))}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('sign-out while reports are under way', () => {
  // Covers a race: reports begun before the sign-out finish after the sign-out's own reports and
  // must not put the driver back online or switch alerts on again.
  it('a pulse waiting for its fix and a sync waiting for its answer leave the driver offline and alerts off', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, platform } = driverApp(driver);
    store.setState({ mode: 'driver', online: true, driverRide: { id: 'ride-1', status: 'requested', driver_id: null } as unknown as Ride });
    const stopPresence = startDriverPresence(store, deps);
    const stopAlert = startDriverRideAlert(store, deps);
    // Both flags have to be on first; otherwise the final "off" would hold without the sign-out
    // having done anything.
    await waitForRow(driver.id, (row) => row?.online === true && row?.alerts_enabled === true);
    await waitFor(() => platform.rideAlert!.sounding.has('ride-1'), 'the alert');

    // The phone comes back to the foreground just before the driver signs out: a pulse waits for its
    // fix and a sync for its answer while the sign-out reports go out.
    let answerFix: () => void = () => {};
    const original = platform.location.getCurrentPosition;
    platform.location.getCurrentPosition = (accuracy) =>
      new Promise((resolve) => {
        answerFix = () => resolve(original(accuracy));
      });
    // Set before the phone returns to the foreground, so the sync that the return causes is the
    // one held.
    const heldSync = driver.wire.hold(rpc('duzade_driver_alert_availability'));
    platform.appState.set('background');
    platform.appState.set('active');
    await heldSync.reached;

    // The fix and the sync's answer arrive after the sign-out's reports, while the session still holds.
    const heldLogout = driver.wire.hold(({ url }) => url.pathname === '/auth/v1/logout');
    // Not awaited here: the sign-out cannot finish while its logout request is held.
    const signedOut = store.getState().signOut();
    await heldLogout.reached;
    answerFix();
    heldSync.release();
    // Real time for the late fix and answer to take effect while logout is still held; a wrong
    // report would reach the backend within it.
    await pause(100);
    heldLogout.release();
    await signedOut;

    expect(await availability(driver.id)).toMatchObject({ online: false, alerts_enabled: false });
    expect([...platform.rideAlert!.sounding]).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
    stopAlert();
    stopPresence();
  });
});

describe('alert availability', () => {
  // The few fields of an open request that these tests need, cast to a full ride. No driver is
  // set, so it counts as not yet taken.
  const request = (id: string) => ({ id, status: 'requested', driver_id: null }) as unknown as Ride;

  // Sync counts run 1 at the start, 2 after 15 minutes, still 2 after 30 minutes in the
  // background, 3 at the return, 4 when the request goes and 5 when the driver goes offline.
  it('syncs at once, every 15 minutes in the foreground only, and at every return to the foreground', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, platform, clock } = driverApp(driver);
    store.setState({ mode: 'driver', online: true, driverRide: request('ride-1') });
    const stop = startDriverRideAlert(store, deps);
    const syncs = () => driver.wire.count('/rest/v1/rpc/duzade_driver_alert_availability');
    const alert = platform.rideAlert!;

    await waitFor(() => alert.sounding.has('ride-1'), 'the alert', 2000);
    expect(syncs()).toBe(1);
    expect(await availability(driver.id)).toMatchObject({ alerts_enabled: true });
    // The native alert is handed the session's access token and the backend key along with the
    // ride.
    expect(alert.calls[0]).toEqual({ op: 'start', rideId: 'ride-1', accessToken: driver.session.access_token, publishableKey: 'test-publishable-key' });

    await clock.advance(ALERT_AVAILABILITY_MS);
    await waitFor(() => syncs() === 2, 'the 15-minute sync', 2000);
    platform.appState.set('background');
    await clock.advance(ALERT_AVAILABILITY_MS * 2);
    expect(syncs()).toBe(2);
    platform.appState.set('active');
    await waitFor(() => syncs() === 3, 'the sync at the return', 2000);

    // the request taken: the new run silences the alert before deciding again
    store.setState({ driverRide: null });
    // Silence and the new run's sync are awaited together, so either may come first.
    await waitFor(() => alert.sounding.size === 0 && syncs() === 4, 'silence', 2000);
    store.setState({ online: false });
    await waitFor(() => syncs() === 5, 'alerts off', 2000);
    await waitForRow(driver.id, (row) => row?.alerts_enabled === false);
    stop();
    expect(clock.pending()).toBe(0);
  });

  // Only the first report is made to fail. The fake then records a stop and no start, so a request
  // in hand does not ring when the backend refused the availability report.
  it('a refused report silences the alert', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, platform } = driverApp(driver);
    driver.wire.fail(rpc('duzade_driver_alert_availability'), 1);
    store.setState({ mode: 'driver', online: true, driverRide: request('ride-1') });
    const stop = startDriverRideAlert(store, deps);
    await waitFor(() => platform.rideAlert!.calls.length === 1, 'a stop', 2000);
    expect(platform.rideAlert!.calls).toEqual([{ op: 'stop', rideId: '' }]);
    stop();
  });

  // Ride and online flag are set as for a driver, so the account's role is what prevents the sync.
  // The interval passes without a request or a second stop.
  it('a rider account only silences the alert', async () => {
    const rider = await signUpUser(lb, 'rider');
    const { store, deps, platform, clock } = driverApp(rider);
    store.setState({ mode: 'rider', online: true, driverRide: request('ride-1') });
    const stop = startDriverRideAlert(store, deps);
    await clock.advance(ALERT_AVAILABILITY_MS);
    expect(rider.wire.calls).toHaveLength(0);
    expect(platform.rideAlert!.calls).toEqual([{ op: 'stop', rideId: '' }]);
    stop();
  });
});

describe('ride alert', () => {
  // The fake phone has its native alert part here, which is why the result can be asserted as
  // present.
  async function alertApp() {
    const driver = await signUpUser(lb, 'driver');
    const app = driverApp(driver);
    return { ...app, alert: app.platform.rideAlert! };
  }

  // Both calls of each pair are made before either is awaited, so the second supersedes the first
  // before it reaches the native part. The stop names no ride and therefore also silences ride-2,
  // still sounding from the first pair.
  it('two quick id changes ring only for the last; a stop during a start ends silent', async () => {
    const { deps, alert } = await alertApp();
    await Promise.all([startRideAlert(deps, 'ride-1'), startRideAlert(deps, 'ride-2')]);
    expect(alert.calls.map((c) => `${c.op} ${c.rideId}`)).toEqual(['start ride-2']);

    await Promise.all([startRideAlert(deps, 'ride-3'), stopRideAlert(deps)]);
    expect(alert.calls.map((c) => `${c.op} ${c.rideId}`)).toEqual(['start ride-2', 'stop ']);
    expect([...alert.sounding]).toEqual([]);
  });

  // Four messages give two native calls: the numeric id and the unknown type are dropped. The
  // close for ride-9 is passed on with its own id although ride-1 is the one ringing.
  it('pushes start and stop it; a closed push for another ride stops that one; a number id does nothing', async () => {
    const { deps, alert } = await alertApp();
    await handleRideAlertMessage(deps, { type: 'driver_ride_request', rideId: 'ride-1' });
    await handleRideAlertMessage(deps, { type: 'driver_ride_request', rideId: 7 });
    await handleRideAlertMessage(deps, { type: 'driver_ride_closed', rideId: 'ride-9' });
    await handleRideAlertMessage(deps, { type: 'driver_ride_other', rideId: 'ride-1' });
    expect(alert.calls.map((c) => `${c.op} ${c.rideId}`)).toEqual(['start ride-1', 'stop ride-9']);
  });

  it('an alert whose closed push never comes ends after the push is no longer valid', async () => {
    const { deps, alert, clock } = await alertApp();
    await handleRideAlertMessage(deps, { type: 'driver_ride_request', rideId: 'ride-1' });
    // One millisecond short of the limit the alert must still sound; the next one ends it.
    await clock.advance(RIDE_ALERT_MAX_MS - 1);
    expect([...alert.sounding]).toEqual(['ride-1']);
    await clock.advance(1);
    expect(alert.calls.at(-1)).toEqual({ op: 'stop', rideId: 'ride-1' });
    expect([...alert.sounding]).toEqual([]);

    // a newer start voids the older limit
    await startRideAlert(deps, 'ride-2');
    await clock.advance(RIDE_ALERT_MAX_MS / 2);
    // The first start's limit falls due half a period from here. Still sounding at that moment
    // shows that this start set a new limit, which runs out another half period later.
    await startRideAlert(deps, 'ride-2');
    await clock.advance(RIDE_ALERT_MAX_MS / 2);
    expect([...alert.sounding]).toEqual(['ride-2']);
    await clock.advance(RIDE_ALERT_MAX_MS / 2);
    expect([...alert.sounding]).toEqual([]);
  });

  it('a rider session never rings; a build without the native part does nothing', async () => {
    const rider = await signUpUser(lb, 'rider');
    const { deps, platform } = driverApp(rider);
    await startRideAlert(deps, 'ride-1');
    expect(platform.rideAlert!.calls).toEqual([]);

    // A phone without the native alert part. Start, stop and registration must all return quietly,
    // and registration must add neither a background task nor a listener.
    const bare: FakePlatform = createFakePlatform({ rideAlert: false });
    const bareDeps = { ...deps, platform: bare };
    await startRideAlert(bareDeps, 'ride-1');
    await stopRideAlert(bareDeps);
    await registerRideAlertTask(bareDeps);
    expect(bare.notifications.backgroundPushTasks).toEqual([]);
    expect(bare.notifications.pushListenerCount()).toBe(0);
  });

  // Two sign-ins are played by two registrations. A second foreground listener would handle the
  // same push twice, which the single recorded call at the end rules out.
  it('registers the task at every sign-in but adds the foreground listener once, which handles the data as it comes', async () => {
    const { deps, platform, alert } = await alertApp();
    await registerRideAlertTask(deps);
    await registerRideAlertTask(deps);
    expect(platform.notifications.backgroundPushTasks).toEqual(['duzade-repeating-ride-alert', 'duzade-repeating-ride-alert']);
    expect(platform.notifications.pushListenerCount()).toBe(1);
    platform.notifications.emitPush({ type: 'driver_ride_request', rideId: 'ride-1' });
    await waitFor(() => alert.sounding.has('ride-1'), 'the alert', 2000);
    expect(alert.calls).toHaveLength(1);
  });
});

describe('alertData', () => {
  const request = { type: 'driver_ride_request', rideId: 'r1' };
  // Rows hold a name, the delivered value and the expected data. Notification content wins over
  // delivered data, even when empty; inside the data, dataString wins over body. The two differ
  // when their text is not JSON: a bad dataString gives an empty object, a bad body leaves the
  // data as it came. Values that are not objects give an empty object instead of throwing.
  const cases: Array<[string, unknown, unknown]> = [
    ['notification content first', { notification: { request: { content: { data: request } } }, data: { type: 'x' } }, request],
    ['an empty content object still counts', { notification: { request: { content: { data: {} } } }, data: request }, {}],
    ['the delivered data', { data: request }, request],
    ['dataString holding JSON', { data: { dataString: JSON.stringify(request) } }, request],
    ['dataString that is not JSON gives nothing', { data: { dataString: '{bad', ...request } }, {}],
    ['dataString wins over body', { data: { dataString: '{"a":1}', body: JSON.stringify(request) } }, { a: 1 }],
    ['body holding JSON', { data: { body: JSON.stringify(request) } }, request],
    ['body that is not JSON leaves the data as it came', { data: { body: 'hello', ...request } }, { body: 'hello', ...request }],
    ['a dataString that is not a text is data', { data: { dataString: 5, ...request } }, { dataString: 5, ...request }],
    ['nothing delivered', {}, {}],
    ['not an object', 'text', {}],
    ['null', null, {}],
  ];
  it.each(cases)('%s', (_name, delivered, expected) => {
    expect(alertData(delivered)).toEqual(expected);
  });
});
