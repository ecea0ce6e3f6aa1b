// Scheduled rides and parcel jobs: booking, the jobs list and its actions, scheduled offers and the
// time-driven procedure, through the real client against the local backend.
import { TOWN, approve, approvedDriver, serviceClient, signUp, startBackend, type LocalBackend, type TestUser } from './helpers';
import {
  balance, bookScheduled, deposit, expectNoNegativeBalance, jobOf, ledgerRows, makeAlertable, myJobs, newRequestKey,
  portal, queued, quoteFare, rpcOk, setDueIn, tryBookScheduled, type Job,
} from './moneyFixtures';

/**
 * Jobs and drivers from earlier tests stay in this one backend, and offers and ticks look across
 * them. The tests therefore make their own users and look for their own job id instead of
 * comparing whole offer lists.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});
afterAll(async () => {
  await lb?.stop();
});

/**
 * A new account for each call, with an empty wallet and no jobs, which the exact counts and
 * balances below depend on.
 */
async function rider(): Promise<TestUser> {
  const u = await signUp(lb, 'rider');
  return u;
}
/** An approved driver who is online (scheduled offers go to available drivers only). */
async function driver(): Promise<TestUser> {
  const u = await approvedDriver(lb);
  // Approval alone is not enough to be shown offers. The driver also has to report as online, and
  // that report counts for a limited time.
  await rpcOk(u.client, 'duzade_presence', { p_online: true, p_lat: TOWN.latitude, p_lng: TOWN.longitude });
  return u;
}

/**
 * Returns the raw answer, so tests can read a refusal. The version sent is the one the job had
 * when it was loaded, and the server refuses the action if the job has changed since.
 */
const act = (u: TestUser, job: Pick<Job, 'id' | 'version'>, action: string, version = job.version) =>
  u.client.rpc('duzade_job_action', { p_id: job.id, p_action: action, p_version: version });

/**
 * For steps that must succeed. Use the returned job for the next action: its version has moved on,
 * and the old one would be refused.
 */
async function actOk(u: TestUser, job: Pick<Job, 'id' | 'version'>, action: string): Promise<Job> {
  const { data, error } = await act(u, job, action);
  // The action name in the message tells which step failed when several run in a loop.
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Job;
}

/**
 * Runs as the driver, so the list is what that driver would see. Each offer carries the version
 * that accepting it requires.
 */
const offersFor = (d: TestUser) => rpcOk<{ id: string; version: number; fare_cents: number }[]>(d.client, 'duzade_scheduled_offers');

/**
 * Assigning is done by the operator and names the driver by email. Continue with the returned job,
 * which has the status and version the driver's actions start from.
 */
async function assign(job: Job, d: TestUser): Promise<Job> {
  return rpcOk<Job>(serviceClient(lb), 'duzade_operator_assign_job', { p_job: job.id, p_driver: d.email });
}

describe('booking a scheduled ride', () => {
  it('makes one job for one request key, also when the key arrives twice at once', async () => {
    const r = await rider();
    await deposit(lb, r, 20_000);
    const key = newRequestKey(r);
    // Both requests are under way before either is awaited, like a double tap or a retry that
    // overtakes its first attempt.
    const answers = await Promise.all([
      tryBookScheduled(lb, r, { requestKey: key, paymentMethod: 'wallet' }),
      tryBookScheduled(lb, r, { requestKey: key, paymentMethod: 'wallet' }),
    ]);
    // The duplicate is not refused: both callers get a normal answer with the same job.
    for (const a of answers) expect(a.error).toBeNull();
    const ids = answers.map((a) => (a.data as { job: Job }).job.id);
    expect(ids[0]).toBe(ids[1]);
    // Which of the two creates the job is open, so the flags are sorted. Exactly one must be
    // false, for the request that made it.
    expect(answers.map((a) => (a.data as { existing: boolean }).existing).sort()).toEqual([false, true]);

    // The same key sent later, with the job long stored, must give the same job too.
    const again = await bookScheduled(lb, r, { requestKey: key, paymentMethod: 'wallet' });
    expect(again.id).toBe(ids[0]);
    const jobs = await myJobs(r);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ request_key: key, status: 'pending', payment_status: 'paid', kind: 'scheduled_ride' });
    // One payment in the ledger for three requests, so the wallet was charged once. The balance
    // below confirms it.
    expect((await ledgerRows(lb, { jobId: ids[0] })).map((l) => l.kind)).toEqual(['ride_payment']);
    expect(await balance(r)).toBe(20_000 - jobs[0].fare_cents);
  });

  it('keeps the booking as made: points, passenger, fare in cents', async () => {
    const r = await rider();
    const fare = await quoteFare(lb, r);
    const job = await bookScheduled(lb, r, { passenger: { name: 'Thandi Mokoena', phone: '+27712345678' } });
    // Quotes are in whole rand and jobs store cents: a quote of 47 must become 4700.
    expect(job.fare_cents).toBe(fare * 100);
    expect(job.booking_payload).toMatchObject({
      passenger: { name: 'Thandi Mokoena', phone: '+27712345678' },
      pickup_lat: expect.any(Number), pickup_lng: expect.any(Number),
      destination_lat: expect.any(Number), destination_lng: expect.any(Number),
    });
    // The default booking must therefore lie more than 100 minutes ahead, well outside the 30
    // minutes in which drivers are offered rides.
    expect(new Date(job.due_at).getTime()).toBeGreaterThan(Date.now() + 100 * 60_000);
  });

  // Each row changes one option of an otherwise normal booking. 31 days is 44,640 minutes. The
  // wallet row relies on the new rider having no money deposited.
  it.each([
    ['20 minutes ahead', { minutesAhead: 20 }, 'INVALID_REQUEST'],
    ['31 days ahead', { minutesAhead: 31 * 24 * 60 }, 'INVALID_REQUEST'],
    ['paid by EFT', { paymentMethod: 'eft' }, 'PAYMENT_UNAVAILABLE'],
    ['paid by card', { paymentMethod: 'card' }, 'PAYMENT_UNAVAILABLE'],
    ['with a stale fare', { expectedFareZar: 1 }, 'FARE_CHANGED'],
    ['by wallet without funds', { paymentMethod: 'wallet' }, 'BOOKING_UNAVAILABLE'],
  ])('is refused %s', async (_label, options, code) => {
    const r = await rider();
    const { error } = await tryBookScheduled(lb, r, options);
    expect(error?.message).toBe(code);
    // A refusal must leave nothing behind, not even a job that was never paid.
    expect(await myJobs(r)).toEqual([]);
  });

  it('is refused for driver accounts', async () => {
    const d = await driver();
    // The answer has to be about the role: however 47 compares with the real fare, FARE_CHANGED
    // would be the wrong reason here.
    const { error } = await tryBookScheduled(lb, d, { expectedFareZar: 47 });
    expect(error?.message).toBe('RIDER_ONLY');
  });
});

describe('job actions', () => {
  it('walks a cash job from assignment to cash received', async () => {
    const r = await rider();
    const d = await driver();
    let job = await assign(await bookScheduled(lb, r), d);
    expect(job.status).toBe('assigned');
    expect((await jobOf(d, job.id))?.customer).toBeDefined();
    // The order is the rule being tested: each action is allowed only from the status the one
    // before it leaves.
    for (const [action, status] of [['accept', 'accepted'], ['arrive', 'arriving'], ['start', 'in_progress'], ['complete', 'completed']]) {
      const next = await actOk(d, job, action);
      expect(next.status).toBe(status);
      // The version rises with each step, which is why job is replaced by next before the loop
      // goes on.
      expect(next.version).toBeGreaterThan(job.version);
      job = next;
    }
    // Completing a cash job does not mark it paid. Payment stays pending until the driver confirms
    // the money.
    expect(job.payment_status).toBe('pending');
    job = await actOk(d, job, 'confirm_cash');
    expect(job.payment_status).toBe('paid');
    // The cents are read as text so that they compare exactly, whatever number type the column
    // has. The full list is compared, so a second earning for the same job would fail.
    const rows = await lb.sql<{ method: string; gross_cents: string }>(
      'select method, gross_cents::text from public.duzade_driver_earnings where job_id = $1', [job.id]);
    expect(rows).toEqual([{ method: 'cash', gross_cents: String(job.fare_cents) }]);
    expect((await jobOf(r, job.id))?.driver).toMatchObject({ name: 'Driver' });
    expect((await portal(r)).notifications.map((n) => n.title)).toContain('Driver confirmed');
  });

  it('refuses an action with a stale version', async () => {
    const r = await rider();
    const d = await driver();
    const job = await assign(await bookScheduled(lb, r), d);
    // The returned job is dropped on purpose: job keeps the version from before the accept, which
    // makes the next action stale.
    await actOk(d, job, 'accept');
    const stale = await act(d, job, 'arrive');
    expect(stale.error?.message).toMatch(/changed since you loaded it/);
    // The refused arrival must not have moved the status on.
    expect((await jobOf(d, job.id))?.status).toBe('accepted');
  });

  it('returns a declined assignment to the open jobs, away from that driver', async () => {
    const r = await rider();
    const d = await driver();
    const job = await assign(await bookScheduled(lb, r, { minutesAhead: 60 }), d);
    const declined = await actOk(d, job, 'decline');
    // The booking goes back to pending without a driver instead of being cancelled, so other
    // drivers can still take it.
    expect(declined).toMatchObject({ status: 'pending', driver_id: null });
    expect(await jobOf(d, job.id)).toBeUndefined();
    // Offers start 30 minutes before pickup, so the job is moved inside that window. Otherwise it
    // would be missing from the list for the wrong reason. It is booked at 60 minutes because a
    // booking 20 minutes ahead is refused.
    await setDueIn(lb, job.id, 20);
    expect((await offersFor(d)).map((o) => o.id)).not.toContain(job.id);
  });

  it('refunds a cancelled wallet booking once', async () => {
    const r = await rider();
    await deposit(lb, r, 10_000);
    const job = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    const cancelled = await actOk(r, job, 'cancel');
    expect(cancelled).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect(await balance(r)).toBe(10_000);
    // Sent with the current version, so the refusal comes from the cancelled status and not from a
    // stale version.
    const again = await act(r, cancelled, 'cancel');
    expect(again.error?.message).toMatch(/cancelled and can no longer be cancelled/);
    expect((await ledgerRows(lb, { jobId: job.id, kind: 'refund' })).length).toBe(1);
  });

  it('refunds once when the rider and Duzade cancel a wallet booking at the same moment', async () => {
    const r = await rider();
    await deposit(lb, r, 10_000);
    const job = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    // Two cancels from the rider carry the same version and the operator's carries none, so a
    // version check alone cannot settle this race.
    const raced = await Promise.all([
      act(r, job, 'cancel'), act(r, job, 'cancel'),
      serviceClient(lb).rpc('duzade_operator_cancel_job', { p_job: job.id }),
    ]);
    // Any of the three may win, but only one. The refund count and the balance show that the
    // losers moved no money.
    expect(raced.filter((x) => !x.error)).toHaveLength(1);
    expect((await ledgerRows(lb, { jobId: job.id, kind: 'refund' })).length).toBe(1);
    expect(await balance(r)).toBe(10_000);
  });

  describe('refuses what the side or the status does not allow, with a readable message', () => {
    let r: TestUser;
    let d: TestUser;
    let stranger: TestUser;
    let assigned: Job;
    let completedWallet: Job;
    // The table below shares one assigned and one completed job. That works only because a refused
    // action leaves its job as it was.
    beforeAll(async () => {
      r = await rider();
      d = await driver();
      stranger = await driver();
      await deposit(lb, r, 20_000);
      assigned = await assign(await bookScheduled(lb, r), d);
      let w = await assign(await bookScheduled(lb, r, { paymentMethod: 'wallet' }), d);
      // Walks the wallet job through to completed, taking each returned version into the next
      // step.
      for (const a of ['accept', 'arrive', 'start', 'complete']) w = await actOk(d, w, a);
      completedWallet = w;
    });

    it.each([
      ['rider accepts', 'rider', 'assigned', 'accept', /Only the assigned driver/],
      ['driver cancels', 'driver', 'assigned', 'cancel', /Only the rider who booked/],
      ['driver arrives before accepting', 'driver', 'assigned', 'arrive', /assigned; you can mark arrival once it is accepted/],
      ['driver starts before arriving', 'driver', 'assigned', 'start', /assigned; mark your arrival/],
      ['driver completes before starting', 'driver', 'assigned', 'complete', /assigned; only a started booking can be completed/],
      ['driver confirms cash for a wallet job', 'driver', 'completedWallet', 'confirm_cash', /paid by wallet/],
      ['driver accepts a completed job', 'driver', 'completedWallet', 'accept', /completed; only a new assignment/],
      ['rider cancels a completed job', 'rider', 'completedWallet', 'cancel', /completed and can no longer be cancelled/],
      ['a stranger acts', 'stranger', 'assigned', 'accept', /not in your list/],
      ['an unknown action', 'driver', 'assigned', 'teleport', /Unknown action/],
    ])('%s', async (_label, who, which, action, message) => {
      // The table holds names instead of users, because it is built before beforeAll has created
      // them.
      const user = { rider: r, driver: d, stranger }[who]!;
      const job = which === 'assigned' ? assigned : completedWallet;
      // Loads the latest version, so that the side or the status causes the refusal and not a
      // stale version. A stranger cannot see the job, so it is read through the assigned driver.
      const current = (await jobOf(who === 'stranger' ? d : user, job.id)) ?? job;
      const { error } = await act(user, current, action);
      expect(error?.message).toMatch(message);
      // Checks that nothing changed, which the following rows also depend on.
      expect((await jobOf(d, job.id))?.status).toBe(job.status);
    });
  });
});

describe('scheduled offers', () => {
  it('offers a pending scheduled ride from 30 minutes before pickup, not before', async () => {
    const r = await rider();
    const d = await driver();
    const job = await bookScheduled(lb, r, { minutesAhead: 45 });
    // At 45 minutes ahead the ride is still outside the window; at 25 it must be listed.
    expect((await offersFor(d)).map((o) => o.id)).not.toContain(job.id);
    await setDueIn(lb, job.id, 25);
    const offer = (await offersFor(d)).find((o) => o.id === job.id);
    expect(offer).toMatchObject({ fare_cents: job.fare_cents, pickup: 'Warmbaths Resort', destination: 'Bela Mall' });
    expect(await rpcOk(d.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('open');

    // Signed up as a driver but not approved, which gives a refusal with a reason rather than an
    // empty list.
    const pending = await signUp(lb, 'driver', 'pending-driver');
    expect((await pending.client.rpc('duzade_scheduled_offers')).error?.message).toMatch(/approved drivers/);
    expect((await r.client.rpc('duzade_scheduled_offers')).error).not.toBeNull();
  });

  it('offers nothing to drivers who are not available: offline, alerts off, or reports older than 8 hours', async () => {
    const r = await rider();
    const d = await driver();
    const job = await bookScheduled(lb, r, { minutesAhead: 60 });
    await setDueIn(lb, job.id, 20);
    const listed = async () => (await offersFor(d)).some((o) => o.id === job.id);
    // Starts from a visible offer, so that each later absence is due to the one change before it.
    expect(await listed()).toBe(true);
    await rpcOk(d.client, 'duzade_presence', { p_online: false });
    expect(await listed()).toBe(false);
    // Alerts alone make a driver available: the last presence report said offline, yet the offer
    // returns.
    await rpcOk(d.client, 'duzade_driver_alert_availability', { p_enabled: true });
    expect(await listed()).toBe(true);
    // The driver is still offline, so only the alerts count, and their time is set one minute past
    // the limit of 8 hours.
    await lb.sql(`update public.duzade_driver_availability set alerts_at = now() - interval '8 hours 1 minute' where driver_id = $1`, [d.id]);
    expect(await listed()).toBe(false);
    await rpcOk(d.client, 'duzade_presence', { p_online: true, p_lat: TOWN.latitude, p_lng: TOWN.longitude });
    expect(await listed()).toBe(true);
    // Loads the job again for its current version and cancels it, so that it does not stay open
    // for later tests.
    await actOk(r, (await jobOf(r, job.id))!, 'cancel');
  });

  it('gives an offer to the first of two drivers; the other hears it was already taken', async () => {
    const r = await rider();
    const [d1, d2] = [await driver(), await driver()];
    const job = await bookScheduled(lb, r, { minutesAhead: 60 });
    await setDueIn(lb, job.id, 20);
    const offer = (await offersFor(d1)).find((o) => o.id === job.id)!;
    // Both drivers send the version from the same offer, so each request would be valid on its own
    // and only the timing decides.
    const results = await Promise.all([d1, d2].map((d) =>
      d.client.rpc('duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version })));
    const winners = results.filter((x) => !x.error);
    const losers = results.filter((x) => x.error);
    expect(winners).toHaveLength(1);
    expect(losers[0].error?.message).toMatch(/already been taken/);

    // Promise.all keeps the order of its input, so results[0] belongs to d1 whichever finished
    // first.
    const winner = results[0].error ? d2 : d1;
    const loser = winner === d1 ? d2 : d1;
    // The same job gives a different result to each driver: 'taken' for the one who lost and
    // 'accepted' for the one who has it.
    expect(await rpcOk(loser.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('taken');
    expect(await rpcOk(winner.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('accepted');
    expect(await jobOf(winner, job.id)).toMatchObject({ status: 'accepted', driver_id: winner.id });
    expect((await offersFor(loser)).map((o) => o.id)).not.toContain(job.id);
    // The winner's repeated accept (a lost answer) is still theirs.
    expect((await winner.client.rpc('duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version })).error).toBeNull();
    expect((await portal(r)).notifications.map((n) => n.title)).toContain('Scheduled ride accepted');
  });

  it('refuses an accept with a stale version, and stops offering a skipped ride to that driver', async () => {
    const r = await rider();
    const [d1, d2] = [await driver(), await driver()];
    const job = await bookScheduled(lb, r, { minutesAhead: 60 });
    await setDueIn(lb, job.id, 20);
    const offer = (await offersFor(d1)).find((o) => o.id === job.id)!;
    // One version below the one shown, so the accept is refused although the ride is still open.
    const stale = await d1.client.rpc('duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version - 1 });
    expect(stale.error?.message).toMatch(/changed since it was shown/);

    expect(await rpcOk(d1.client, 'duzade_skip_scheduled', { p_id: job.id })).toBe('skipped');
    expect((await offersFor(d1)).map((o) => o.id)).not.toContain(job.id);
    // Skipping hides the ride from that driver alone; it stays open to the other.
    expect((await offersFor(d2)).map((o) => o.id)).toContain(job.id);
    expect(await rpcOk(d1.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('skipped');

    await actOk(r, (await jobOf(r, job.id))!, 'cancel');
    // For a driver who neither accepted nor skipped, the result follows the job itself, from
    // 'open' to 'cancelled'.
    expect(await rpcOk(d2.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('cancelled');
    expect((await d2.client.rpc('duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version })).error?.message)
      .toMatch(/cancelled/);
  });
});

describe('the time-driven procedure', () => {
  it('alerts available drivers 30 minutes ahead, once, and not those who skipped or wait for approval', async () => {
    const r = await rider();
    const [d1, d2] = [await driver(), await driver()];
    const waiting = await signUp(lb, 'driver', 'waiting');
    await makeAlertable(d1);
    await makeAlertable(d2);
    const job = await bookScheduled(lb, r, { minutesAhead: 40 });
    await lb.tick();
    // At 40 minutes ahead the tick must not queue any alert yet.
    expect(await queued(lb, job.id)).toEqual([]);

    await setDueIn(lb, job.id, 29);
    // The skip comes before the first tick inside the window; afterwards the alert would already
    // be queued.
    await rpcOk(d2.client, 'duzade_skip_scheduled', { p_id: job.id });
    await lb.tick();
    // A second tick in the same window must not alert the same driver again.
    await lb.tick();
    const pushes = await queued(lb, job.id);
    // The exact list covers all recipients for this job, so it also excludes drivers whom earlier
    // tests left online.
    expect(pushes.map((p) => [p.user_id, p.kind])).toEqual([[d1.id, 'driver_ride_request']]);
    expect(pushes[0].data).toEqual({ type: 'driver_ride_request', rideId: job.id });
    expect(pushes.some((p) => p.user_id === waiting.id)).toBe(false);
  });

  it('cancels a scheduled ride nobody accepted by pickup time and refunds its wallet payment', async () => {
    const r = await rider();
    const d = await driver();
    await makeAlertable(d);
    await deposit(lb, r, 12_000);
    const job = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    // A twin of the first booking that a driver will accept, to show that the pickup time alone
    // does not cancel a ride.
    const accepted = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    expect(await balance(r)).toBe(12_000 - job.fare_cents - accepted.fare_cents);
    await setDueIn(lb, job.id, 10);
    await setDueIn(lb, accepted.id, 10);
    const offer = (await offersFor(d)).find((o) => o.id === accepted.id)!;
    await rpcOk(d.client, 'duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version });
    // Runs while pickup is still 10 minutes away, so the open ride is alerted and not yet
    // cancelled.
    await lb.tick();
    // The driver's phone got the alert for the open one.
    await lb.sql(`update public.duzade_push_queue set status = 'sent' where subject_id = $1`, [job.id]);

    // Moves both pickups one minute into the past, so the next tick finds them due.
    await setDueIn(lb, job.id, -1);
    await setDueIn(lb, accepted.id, -1);
    await lb.tick();
    expect(await jobOf(r, job.id)).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect(await jobOf(r, accepted.id)).toMatchObject({ status: 'accepted', payment_status: 'paid' });
    // Only the unaccepted ride is paid back; the accepted one stays paid from the wallet.
    expect(await balance(r)).toBe(12_000 - accepted.fare_cents);
    expect((await portal(r)).notifications[0]).toMatchObject({ title: 'Scheduled ride cancelled' });
    // The alert was marked as sent above, so the driver has to be told that the ride is gone: a
    // closing push follows the request.
    expect((await queued(lb, job.id)).filter((p) => p.user_id === d.id).map((p) => p.kind))
      .toEqual(['driver_ride_request', 'driver_ride_closed']);
    expect(await rpcOk(d.client, 'duzade_scheduled_result', { p_id: job.id })).toBe('cancelled');

    // Another tick finds the ride already cancelled and must not refund it a second time.
    await lb.tick();
    expect((await ledgerRows(lb, { jobId: job.id, kind: 'refund' })).length).toBe(1);
  });
});

describe('parcel jobs', () => {
  it('are created and assigned by Duzade and appear for the customer and the driver', async () => {
    const customer = await rider();
    const d = await driver();
    // A driver is named at creation, so the parcel starts as assigned and needs no separate
    // assignment. Pickup is 3 hours ahead and the fare of 6500 cents is R65.
    const parcel = await rpcOk<Job>(serviceClient(lb), 'duzade_operator_create_parcel', {
      p_due_at: new Date(Date.now() + 3 * 3600_000).toISOString(), p_pickup: 'SPAR Bela-Bela', p_destination: 'Bela Bela Hospital',
      p_fare_cents: 6500, p_customer: customer.email, p_driver: d.email, p_note: 'Medicine parcel, keep upright',
      p_pickup_lat: -24.8866, p_pickup_lng: 28.2938,
    });
    expect(parcel).toMatchObject({ kind: 'parcel', status: 'assigned', driver_id: d.id, note: 'Medicine parcel, keep upright' });
    expect(await jobOf(customer, parcel.id)).toMatchObject({ kind: 'parcel' });
    // The pickup coordinates given as parameters end up in booking_payload, where scheduled rides
    // keep theirs as well.
    expect(await jobOf(d, parcel.id)).toMatchObject({ booking_payload: { pickup_lat: -24.8866, pickup_lng: 28.2938 } });
    expect((await portal(d)).notifications[0]).toMatchObject({ title: 'New assignment' });
    const notApproved = await signUp(lb, 'driver', 'unapproved');
    expect((await serviceClient(lb).rpc('duzade_operator_assign_job', { p_job: parcel.id, p_driver: notApproved.email })).error?.message)
      .toMatch(/approved drivers/);
    await approve(lb, notApproved);
  });
});

describe('the wallet invariant', () => {
  it('keeps every balance at or above zero when scheduled wallet bookings use the whole balance', async () => {
    const r = await rider();
    // The quote is in rand and deposits are in cents. The deposit is exactly one fare, so one
    // booking empties the wallet.
    const fare = (await quoteFare(lb, r)) * 100;
    await deposit(lb, r, fare);
    const job = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    // The whole balance is held by the first booking: a second is refused until it is cancelled.
    expect((await tryBookScheduled(lb, r, { paymentMethod: 'wallet' })).error?.message).toBe('BOOKING_UNAVAILABLE');
    await actOk(r, job, 'cancel');
    expect(await balance(r)).toBe(fare);
    // After the refund the same money pays for a new booking and takes the balance to exactly
    // zero, which is still allowed.
    await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    expect(await balance(r)).toBe(0);
    await expectNoNegativeBalance(lb);
  });
});
