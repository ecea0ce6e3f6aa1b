// The jobs screen's state against the local backend: loads, actions with the version as loaded, the
// dialogs, overlapping loads and a change of user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { insertJob } from '../backend/testing/jobs';
import type { JobActionName } from '../backend/calls/jobs';
import type { WireMatch } from '../backend/testing/wire';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
/**
 * One backend and one rider serve the whole run, while the tests about drivers each sign up their
 * own. A fresh driver starts with no jobs and an untouched wire, so list lengths and call counts
 * belong to that test alone.
 */
let lb: LocalBackend;
let rider: TestUser;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
  rider = await signUpUser(lb, 'rider');
});
// The optional call matters when beforeAll failed before lb was assigned: the startup error is
// then not followed by a second one from here.
afterAll(async () => {
  await lb?.stop();
});

/**
 * Matches the exact path of one backend function, so a test can hold or fail the jobs read while
 * the finance read of the same load goes through, or the reverse.
 */
const rpc = (name: string): WireMatch => ({ url }) => url.pathname === `/rest/v1/rpc/${name}`;

/**
 * The mode is set after the sign-in, so the side passed in is the one loadJobs reads when it
 * decides whether to fetch a driver's figures. The store is new at each call, but the client and
 * its wire belong to the user.
 */
function appOf(user: TestUser, mode: 'rider' | 'driver') {
  const clock = createFakeClock();
  const platform = createFakePlatform({ now: () => clock.now() });
  const made = testApp({ backend: user.client, platform, clock });
  signIn(made.store, user);
  made.store.setState({ mode, jobsOpen: true });
  return { ...made, platform };
}

/**
 * Gives undefined for a job that is not in the list, so comparing with a status also proves that
 * the job is there.
 */
const statusOf = (app: ReturnType<typeof appOf>, id: string) => app.store.getState().jobs.find((job) => job.id === id)?.status;

describe('the driver’s assignments', () => {
  it('move through every step, each sent with the version as loaded, the dialogs asked first', async () => {
    const driver = await signUpUser(lb, 'driver');
    const parcel = await insertJob(lb, { kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, fare_cents: 6500, dueInMinutes: 180 });
    const app = appOf(driver, 'driver');
    await app.store.getState().loadJobs();
    expect(statusOf(app, parcel.id)).toBe('assigned');
    expect(app.store.getState().driverFinance).toMatchObject({ percent: 15 });

    // Looks the job up again at each press, because a successful action reloads the list and the
    // next action must carry the version from that reload. An entry kept from an earlier step
    // would be refused as changed.
    const press = async (action: JobActionName, confirm?: [string, string]) => {
      const job = app.store.getState().jobs.find((entry) => entry.id === parcel.id)!;
      app.store.getState().pressJobButton(job, action);
      if (confirm) {
        // Compares the whole list of open dialogs, so one left over from an earlier step fails
        // here too.
        expect(app.platform.alerts.open().map((a) => a.title)).toEqual([confirm[0]]);
        app.platform.alerts.press(confirm[0], confirm[1]);
      }
      // jobAction raises jobsBusy before its first await and lowers it only after its reload has
      // ended. Once the flag is down, the new status can be read straight away.
      await waitFor(() => !app.store.getState().jobsBusy, 'the action');
    };
    await press('accept');
    expect(statusOf(app, parcel.id)).toBe('accepted');
    await press('arrive');
    expect(statusOf(app, parcel.id)).toBe('arriving');

    // "Back" in the dialog sends nothing
    const arriving = app.store.getState().jobs.find((entry) => entry.id === parcel.id)!;
    app.store.getState().pressJobButton(arriving, 'start');
    app.platform.alerts.press('Start assignment?', 'Back');
    // The two calls are accept and arrive; a third would mean that start went out without its
    // confirmation.
    expect(driver.wire.count('/rest/v1/rpc/duzade_job_action')).toBe(2);

    await press('start', ['Start assignment?', 'Start']);
    expect(statusOf(app, parcel.id)).toBe('in_progress');
    await press('complete', ['Complete assignment?', 'Complete']);
    expect(statusOf(app, parcel.id)).toBe('completed');
    await press('confirm_cash', ['Confirm cash received?', 'Cash received']);
    const done = app.store.getState().jobs.find((entry) => entry.id === parcel.id)!;
    expect(done.payment_status).toBe('paid');
    // The commission is the 15 percent checked above: 6500 × 0.15 = 975 cents, which leaves 6500 −
    // 975 = 5525 net.
    expect(app.store.getState().driverFinance?.earnings[0]).toMatchObject({
      ride_id: parcel.id, method: 'cash', gross_cents: 6500, commission_cents: 975, net_cents: 5525,
    });
    expect(app.store.getState().jobsError).toBe('');
  });

  it('an action on a job changed since it was loaded is refused with the backend’s words, and the job stays as it was', async () => {
    const driver = await signUpUser(lb, 'driver');
    const parcel = await insertJob(lb, { kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, dueInMinutes: 180 });
    const app = appOf(driver, 'driver');
    await app.store.getState().loadJobs();
    // Changes the row behind the app's back, so the list still holds the version from before the
    // update.
    await lb.sql(`update public.duzade_jobs set note = 'changed' where id = $1`, [parcel.id]);
    const job = app.store.getState().jobs.find((entry) => entry.id === parcel.id)!;
    await app.store.getState().jobAction(job, 'accept');
    // jobAction reloads only after a success. A refusal therefore leaves both this text and the
    // old entry in place until the next load.
    expect(app.store.getState().jobsError).toBe('This parcel job changed since you loaded it. Refresh and try again.');
    expect(statusOf(app, parcel.id)).toBe('assigned');
    expect(app.store.getState().jobsBusy).toBe(false);
  });

  it('a failed finance read still shows the jobs, with the error above them', async () => {
    const driver = await signUpUser(lb, 'driver');
    const parcel = await insertJob(lb, { kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, dueInMinutes: 180 });
    const app = appOf(driver, 'driver');
    // Fails a single call. The two reads run side by side and each reports its own failure, so
    // loadJobs can apply the jobs before it looks at the finance answer.
    driver.wire.fail(rpc('duzade_driver_finance'), 1);
    await app.store.getState().loadJobs();
    expect(statusOf(app, parcel.id)).toBe('assigned');
    expect(app.store.getState().driverFinance).toBeNull();
    expect(app.store.getState().jobsError).not.toBe('');
  });
});

describe('loads', () => {
  it('overlapping: only the newest-started answer is applied, whichever arrives last', async () => {
    const driver = await signUpUser(lb, 'driver');
    const parcel = await insertJob(lb, { kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, dueInMinutes: 180 });
    const app = appOf(driver, 'driver');
    const held = driver.wire.hold(rpc('duzade_my_jobs'));
    const older = app.store.getState().loadJobs();
    // Makes sure the older load has taken its number and sent its request before the row changes
    // and the newer load starts.
    await held.reached;
    // the job moves on, and a newer load sees it
    await lb.sql(`update public.duzade_jobs set status = 'accepted' where id = $1`, [parcel.id]);
    await app.store.getState().loadJobs();
    expect(statusOf(app, parcel.id)).toBe('accepted');
    held.release();
    await older;
    expect(statusOf(app, parcel.id)).toBe('accepted');
    // The newer load has already cleared the flag; the older one, no longer current, leaves it
    // alone in its finally block.
    expect(app.store.getState().jobsLoading).toBe(false);
  });

  it('a change of user empties the jobs at once, and the old user’s late answer is dropped', async () => {
    const driver = await signUpUser(lb, 'driver');
    const other = await signUpUser(lb, 'driver');
    // The payload carries a passenger's name and phone number, the kind of detail that must not
    // outlast the user's session in the store.
    await insertJob(lb, {
      kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, dueInMinutes: 180,
      booking_payload: JSON.stringify({ passenger: { name: 'Thandi Mokoena', phone: '+27712345678' } }),
    });
    const app = appOf(driver, 'driver');
    await app.store.getState().loadJobs();
    // Shows that there is something to lose, so the empty list after the switch means something.
    expect(app.store.getState().jobs).toHaveLength(1);
    expect(app.store.getState().driverFinance).not.toBeNull();

    const held = driver.wire.hold(rpc('duzade_my_jobs'));
    const late = app.store.getState().loadJobs();
    await held.reached;
    signIn(app.store, other);
    // Checked without an await in between: the state must be emptied in the sign-in itself, not by
    // a later load.
    expect(app.store.getState()).toMatchObject({ jobs: [], driverFinance: null, jobsError: '', jobsBusy: false });
    // The late answer is dropped because its user id no longer matches, even if no newer load has
    // raised the number.
    held.release();
    await late;
    expect(app.store.getState().jobs).toEqual([]);
    expect(app.store.getState().driverFinance).toBeNull();
  });

  it('a failed load keeps the list and says so, with a text a person can read', async () => {
    const driver = await signUpUser(lb, 'driver');
    await insertJob(lb, { kind: 'parcel', status: 'assigned', driver_id: driver.id, rider_id: null, dueInMinutes: 180 });
    const app = appOf(driver, 'driver');
    await app.store.getState().loadJobs();
    driver.wire.fail(rpc('duzade_my_jobs'), 1);
    await app.store.getState().loadJobs();
    expect(app.store.getState().jobs).toHaveLength(1);
    expect(app.store.getState().jobsError).not.toBe('');
    // The single failure is used up, so this load succeeds, and loadJobs clears the old error as
    // it starts.
    await app.store.getState().loadJobs();
    expect(app.store.getState().jobsError).toBe('');
  });
});

describe('the rider’s bookings', () => {
  it('a rider reads no figures, and cancels an open booking after the question', async () => {
    const booking = await insertJob(lb, { rider_id: rider.id, dueInMinutes: 120 });
    const app = appOf(rider, 'rider');
    await app.store.getState().loadJobs();
    // On the rider side loadJobs puts a resolved null in place of the finance call, so no request
    // goes out at all.
    expect(rider.wire.count('/rest/v1/rpc/duzade_driver_finance')).toBe(0);
    expect(app.store.getState().driverFinance).toBeNull();
    const job = app.store.getState().jobs.find((entry) => entry.id === booking.id)!;
    app.store.getState().pressJobButton(job, 'cancel');
    app.platform.alerts.press('Cancel booking?', 'Keep booking');
    expect(statusOf(app, booking.id)).toBe('pending');
    // The same entry can be used again: keeping the booking sent nothing, so its version is still
    // the current one.
    app.store.getState().pressJobButton(job, 'cancel');
    app.platform.alerts.press('Cancel booking?', 'Cancel booking');
    // The new status reaches the list through the reload that follows a successful action, so
    // waiting for it covers both calls.
    await waitFor(() => statusOf(app, booking.id) === 'cancelled', 'the booking cancelled');
    // a driver's step is not the rider's to take
    app.store.getState().pressJobButton(job, 'arrive');
    expect(app.platform.alerts.open()).toEqual([]);
  });
});
