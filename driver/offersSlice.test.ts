// Scheduled offers on an online driver's phone, against the local backend: the app's own slices and
// effects with the real client, a fake phone and a fake clock. The offers come with the driver's poll.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import { chooseScreen } from '../app/chooseScreen';
import { startEffects } from '../app/kit';
import { activePollMs, startRidePoll } from '../backend/rideSyncEffects';
import { insertRide, refreshesSettled } from '../backend/testing/rides';
import { closeOpenJobs, insertJob, makeAvailable } from '../backend/testing/jobs';
import { createWire, type WireMatch } from '../backend/testing/wire';
import type { Job } from '../backend/calls/jobs';
import { pickupTime } from '../format/saTime';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { recordedClient, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { startJobsLoad, startOffersPoll } from './jobsEffects';
import { startDriverRideAlert } from './presence';
import { offersKeptMs } from './offersSlice';

/**
 * Derived from the starter's own return type, so the tests follow any change to it without a
 * second declaration.
 */
type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;
let rider: TestUser;
/**
 * Undo functions of the effects each app started. Timers and store watchers left running would
 * keep polling during later tests.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
  // One rider serves the whole suite, so bookings from earlier tests stay in the same database
  // until availableDriver closes them.
  rider = await signUpUser(lb, 'rider');
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each stop runs once and the next
  // test starts with none.
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  // If the backend failed to start, lb is still undefined; the optional call keeps a second error
  // from covering the first.
  await lb?.stop();
});

const rpc = (name: string): WireMatch => ({ url }) => url.pathname === `/rest/v1/rpc/${name}`;

/** A driver available for offers (alerts asked for), with every other open booking closed. */
async function availableDriver(): Promise<TestUser> {
  // The backend is shared between tests, so leftovers are cleared before each driver's app starts:
  // an older booking could otherwise take the first place in the list that shown() checks.
  await closeOpenJobs(lb);
  const driver = await signUpUser(lb, 'driver');
  await makeAvailable(driver.client);
  // A ride still requested could reach this driver as their ride, and both the screen and the
  // alert depend on the driver's ride before any scheduled offer.
  await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
  // The set-up calls above used this same client; the counts asserted later are meant to cover the
  // app's own requests only.
  driver.wire.reset();
  return driver;
}

/** The driver's app, online on the driver side, with the ride poll, the offers poll and the jobs load running. */
function driverApp(driver: TestUser, backend: SupabaseClient = driver.client, withAlert = false) {
  // The platform reads its time from the same clock that drives the polls, so advancing it moves
  // both together.
  const clock = createFakeClock();
  const platform = createFakePlatform({ now: () => clock.now() });
  const made = testApp({ backend, platform, clock });
  signIn(made.store, driver);
  // The whole state is in place before the effects start, so the offers poll begins with a
  // signed-in, online driver instead of restarting for each of these changes.
  made.store.setState({ sessionRestoring: false, recoveryLinkChecking: false, mode: 'driver', online: true });
  stops.push(startEffects(made.store, made.deps, [startRidePoll, startOffersPoll, startJobsLoad, ...(withAlert ? [startDriverRideAlert] : [])]));
  const store = made.store;
  return {
    ...made,
    /** one 5 s tick of the driver's poll, and its answer applied */
    async poll() {
      // The clock is fake but the request is real: advancing only fires the timer, and without the
      // wait that follows, a test would read the list from before the answer.
      await clock.advance(activePollMs);
      await refreshesSettled(store);
    },
    offerIds: () => store.getState().scheduledOffers.map((offer) => offer.id),
    screen: () => chooseScreen(store.getState(), true),
    alerts: () => platform.alerts.shown.map((alert) => [alert.title, alert.message]),
  };
}

async function shown(app: ReturnType<typeof driverApp>, job: Job) {
  // The clock is not moved here, so the offer has to come from the load made when the polls start
  // or restart, not from a later tick.
  await waitFor(() => app.offerIds()[0] === job.id, 'the offer on screen');
  // Letting the refresh finish keeps a load still under way from overlapping the test's next step.
  await refreshesSettled(app.store);
}

describe('a scheduled offer', () => {
  it('is shown full screen, accepted, and the driver lands on the jobs screen with no word of a "taken" offer', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id, fare_cents: 990, ride_type: 'xl' });
    const app = driverApp(driver);
    await shown(app, job);
    expect(app.screen()).toBe('scheduledOffer');
    // one call a poll: the offers come with it
    expect(driver.wire.count('/rest/v1/rpc/duzade_scheduled_offers')).toBe(0);

    // No id is passed: the slice answers for the offer on screen at that moment. On success it
    // removes the offer, opens the jobs screen and only then shows the alert.
    await app.store.getState().respondToScheduled(true);
    expect(app.alerts()).toEqual([['Scheduled ride accepted', `Pickup: ${pickupTime(job.due_at)}. Open directions and arrive on time.`]]);
    expect(app.store.getState()).toMatchObject({ jobsOpen: true, offerBusy: false, scheduledOffers: [] });
    expect(app.screen()).toBe('operations');
    await waitFor(() => app.store.getState().jobs.some((entry) => entry.id === job.id && entry.status === 'accepted'), 'the job listed');

    // Accepting also ended the watch on this offer. Without that, the next poll would find the
    // watched id gone and ask duzade_scheduled_result why, so the count of zero below checks it.
    await app.poll();
    await app.poll();
    expect(app.alerts()).toHaveLength(1);
    expect(driver.wire.count('/rest/v1/rpc/duzade_scheduled_result')).toBe(0);
  });

  it.each([
    ['taken by a second driver', 'Trip already taken', 'Another driver accepted this scheduled pickup.', async (job: Job) => {
      // The change is made through another user's client, so the app under test can learn of it
      // only from its own poll.
      const other = await signUpUser(lb, 'driver');
      const { error } = await other.client.rpc('duzade_accept_scheduled', { p_id: job.id, p_version: job.version });
      expect(error).toBeNull();
    }],
    ['cancelled by the rider', 'Scheduled request closed', 'This booking has been cancelled.', async (job: Job) => {
      const { error } = await rider.client.rpc('duzade_job_action', { p_id: job.id, p_action: 'cancel', p_version: job.version });
      expect(error).toBeNull();
    }],
  ])('%s: the next poll says so and the home screen comes back', async (_name, title, message, happen) => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver);
    await shown(app, job);
    await happen(job);
    await app.poll();
    // The slice asks for the reason in a call the poll does not wait for, so the alert may come
    // after poll() has returned.
    await waitFor(() => app.alerts().length > 0, 'the message');
    expect(app.alerts()).toEqual([[title, message]]);
    expect(app.screen()).toBe('home');
  });

  it('a second offer that goes raises nothing; the first going shows the next one', async () => {
    const driver = await availableDriver();
    const first = await insertJob(lb, { rider_id: rider.id, dueInMinutes: 10 });
    const second = await insertJob(lb, { rider_id: rider.id, dueInMinutes: 20 });
    const app = driverApp(driver);
    await shown(app, first);
    expect(app.offerIds()).toEqual([first.id, second.id]);
    // Only the first offer is on screen and therefore watched; the second leaves the list
    // unexplained.
    await rider.client.rpc('duzade_job_action', { p_id: second.id, p_action: 'cancel', p_version: second.version });
    await app.poll();
    expect(app.offerIds()).toEqual([first.id]);
    await rider.client.rpc('duzade_job_action', { p_id: first.id, p_action: 'cancel', p_version: first.version });
    await app.poll();
    await waitFor(() => app.alerts().length > 0, 'the message');
    // Both cancellations would give the same text, so a single entry proves that the second offer
    // stayed silent.
    expect(app.alerts()).toEqual([['Scheduled request closed', 'This booking has been cancelled.']]);
  });

  it('changed since it was shown: the accept is refused under "Request changed" and the next poll brings it back as it is', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver);
    await shown(app, job);
    // Written straight to the database, this raises the booking's version while the phone still
    // holds the old one.
    await lb.sql(`update public.duzade_jobs set note = 'Gate code 4411' where id = $1`, [job.id]);
    // The accept carries the outdated version and is refused. The slice then looks through the
    // driver's jobs, does not find the booking there, empties the list and shows the refusal.
    await app.store.getState().respondToScheduled(true);
    expect(app.alerts()).toEqual([['Request changed', 'This request changed since it was shown. Check the details and try again.']]);
    expect(app.store.getState()).toMatchObject({ scheduledOffers: [], jobsOpen: false, offerBusy: false });
    await app.poll();
    expect(app.store.getState().scheduledOffers[0]).toMatchObject({ id: job.id, version: Number(job.version) + 1 });
    expect(app.alerts()).toHaveLength(1);
  });

  it('skipped: gone without a word, and no poll brings it back', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver);
    await shown(app, job);
    // A skip takes the same path as an accept, but a successful one opens no screen and shows no
    // alert.
    await app.store.getState().respondToScheduled(false);
    expect(app.store.getState().scheduledOffers).toEqual([]);
    await app.poll();
    await app.poll();
    expect(app.offerIds()).toEqual([]);
    expect(app.alerts()).toEqual([]);
    expect(app.screen()).toBe('home');
  });

  it('a lost accept answer is found through the jobs: "This booking is assigned to you."', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    // the accept reaches the backend, its answer never reaches the phone
    let armed = true;
    // Fails one accept only, and only after the real request has completed, so the booking is
    // already assigned when the phone sees an error.
    const losing: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // fetch accepts a string, a URL or a Request, and the path has to be read from whichever was
      // passed.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (armed && url.pathname === '/rest/v1/rpc/duzade_accept_scheduled') {
        armed = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const { client } = recordedClient(lb, createWire(losing));
    // The losing fetch belongs to a new client, which has no session until it is given the
    // driver's.
    await client.auth.setSession({ access_token: driver.session.access_token, refresh_token: driver.session.refresh_token });
    const app = driverApp(driver, client);
    await shown(app, job);
    // The failed answer makes the slice read the job list; finding this id there, accepted and
    // with this driver's id, counts as success under a different message.
    await app.store.getState().respondToScheduled(true);
    expect(app.alerts()).toEqual([['Scheduled ride accepted', 'This booking is assigned to you.']]);
    expect(app.store.getState()).toMatchObject({ jobsOpen: true, scheduledOffers: [] });
    // Read from the database, so the assignment is confirmed independently of what the app
    // believes.
    const [row] = await lb.sql('select status, driver_id from public.duzade_jobs where id = $1', [job.id]);
    expect(row).toEqual({ status: 'accepted', driver_id: driver.id });
  });

  it('keeps the offer through a failed poll, drops it once the failures outlast the bound, and shows it again after', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver);
    await shown(app, job);
    // With 15 s kept and a poll every 5 s this is 3 + 1 = 4. Failures 5, 10 and 15 s after the
    // last answer keep the list, because the slice drops it only when more than 15 s have passed;
    // the one at 20 s empties it.
    const pollsUntilDropped = Math.floor(offersKeptMs / activePollMs) + 1;

    // Exactly that many calls fail, so the poll after the drop succeeds and brings the offer back.
    driver.wire.fail(rpc('duzade_driver_poll'), pollsUntilDropped);
    for (let i = 1; i < pollsUntilDropped; i += 1) {
      await app.poll();
      expect(app.offerIds()).toEqual([job.id]);
    }
    await app.poll();
    expect(app.offerIds()).toEqual([]);
    await app.poll();
    expect(app.offerIds()).toEqual([job.id]);
    // A failed poll never counts as the offer leaving, so even the emptied list gives no message.
    expect(app.alerts()).toEqual([]);
  });

  it('an offer the driver never saw (a trip in hand) says nothing when it goes; it shows once the trip is over', async () => {
    const driver = await availableDriver();
    const trip = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
    const job = await insertJob(lb, { rider_id: rider.id });
    const later = await insertJob(lb, { rider_id: rider.id, dueInMinutes: 25 });
    const app = driverApp(driver);
    // The offers are in the store although the trip keeps them off the screen, so none of them is
    // being watched.
    await waitFor(() => app.offerIds().length === 2, 'the offers polled');
    expect(app.store.getState().driverRide?.id).toBe(trip.id);
    expect(app.screen()).toBe('home');

    await rider.client.rpc('duzade_job_action', { p_id: job.id, p_action: 'cancel', p_version: job.version });
    await app.poll();
    expect(app.offerIds()).toEqual([later.id]);
    expect(app.alerts()).toEqual([]);

    await lb.sql(`update public.rides set status = 'completed', payment_status = 'paid' where id = $1`, [trip.id]);
    await app.poll();
    // The end of the trip changes the driver's ride, which restarts the offers poll with an empty
    // list; the offer may arrive only with the new run's load.
    await waitFor(() => app.screen() === 'scheduledOffer', 'the offer on screen');
    expect(app.offerIds()).toEqual([later.id]);
  });

  it('rings the ride alert (the native one, which keeps sounding with the phone locked) while shown, and silences it when it goes', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver, driver.client, true);
    const alert = app.platform.rideAlert!;
    await shown(app, job);
    // The alert starts only after the backend has answered the availability report, hence the
    // wait.
    await waitFor(() => alert.sounding.has(job.id), 'the alert for the offer');
    // The effect reruns when the id to ring for changes, not at each poll, so one offer gives one
    // start.
    expect(alert.calls.filter((call) => call.op === 'start').map((call) => call.rideId)).toEqual([job.id]);
    const other = await signUpUser(lb, 'driver');
    await other.client.rpc('duzade_accept_scheduled', { p_id: job.id, p_version: job.version });
    await app.poll();
    await waitFor(() => alert.sounding.size === 0, 'silence');
  });

  it('going offline, the rider side or a change of user empties the list at once', async () => {
    const driver = await availableDriver();
    const job = await insertJob(lb, { rider_id: rider.id });
    const app = driverApp(driver);
    await shown(app, job);
    app.store.setState({ online: false });
    // Checked with no wait in between: the list must be emptied by the state change itself, not by
    // a later poll.
    expect(app.store.getState().scheduledOffers).toEqual([]);
    app.store.setState({ online: true });
    await shown(app, job);
    app.store.setState({ mode: 'rider' });
    expect(app.store.getState().scheduledOffers).toEqual([]);
    app.store.setState({ mode: 'driver' });
    await shown(app, job);

    const other = await signUpUser(lb, 'driver');
    // A change of user also raises the run number, so an answer still on its way for the first
    // driver is ignored.
    signIn(app.store, other);
    expect(app.store.getState()).toMatchObject({ scheduledOffers: [], offerBusy: false });
  });
});
