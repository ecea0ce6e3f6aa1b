/*
 * Checks how rides, history and profile are kept in step with the backend, mostly by letting real
 * stores talk to one local backend and comparing the resulting state with the requests that went
 * out. Apart from two table tests of pure functions, the tests sign up their own users, but all
 * share the same database, so rows left by earlier tests stay visible. Races are made repeatable
 * in one order: start a load, wait until its call is held on the wire, change state or rows,
 * release, then await the load. Effects such as the poll and the feed are started by the test that
 * needs them and stopped at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend } from '../local-backend';
import type { AppStore } from '../app/store';
import type { AppState } from '../app/state';
import type { Ride } from './records';
import {
  activeTripCheckFailed,
  openRequestLimit,
  passengerFields,
} from './rideSync';
import {
  activePollMs,
  recoveryPollMs,
  ridePollInterval,
  startProfileLoad,
  startRideFeed,
  startRidePoll,
} from './rideSyncEffects';
import { pause, recordedClient, sessionFor, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { insertRide, refreshesSettled, updateRide } from './testing/rides';
import { createWire, ridesRead, type WireMatch } from './testing/wire';
import { driverActiveTrip, driverPendingCash, driverPoll, openRequests, settle } from './calls';
import { closeOpenJobs, insertJob, makeAvailable } from './testing/jobs';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * Matches on the path alone. During a trip this call follows the poll, so holding it stops a
 * reload between its two waits.
 */
const passengerCall: WireMatch = ({ url }) => url.pathname === '/rest/v1/rpc/duzade_trip_passenger';
const pollPath = '/rest/v1/rpc/duzade_driver_poll';
const pollCall: WireMatch = ({ url }) => url.pathname === pollPath;

let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});

// If the backend failed to start, lb is still undefined; the optional call then keeps a second
// error from being raised on top of the first.
afterAll(async () => {
  await lb?.stop();
});

/**
 * Counts current-ride and history reads together, since both go to the same path. Tests that must
 * tell them apart look at the query string instead.
 */
const ridesGets = (user: TestUser) => user.wire.count('/rest/v1/rides', 'GET');
/** The driver's polls: one call each for the active trip, the pending cash ride and the open requests. */
const polls = (user: TestUser) => user.wire.count(pollPath, 'GET');

/**
 * Signs in and nothing more: no ride is loaded yet, so a test either awaits a refresh or starts an
 * effect with the returned deps.
 */
function riderStore(user: TestUser) {
  const made = testApp({ backend: user.client });
  signIn(made.store, user);
  return made;
}

/**
 * Mode and online are written straight into the store, so the test begins as a driver without any
 * request having been recorded for the switch.
 */
function driverStore(user: TestUser, online: boolean) {
  const made = testApp({ backend: user.client });
  signIn(made.store, user);
  made.store.setState({ mode: 'driver', online });
  return made;
}

describe('the poll interval', () => {
  const me = sessionFor('me');
  // driver_id matters to the driver rows: 'me' is the signed-in user's own trip, 'x' belongs to
  // another driver and must not cause polling.
  const ride = (status: string, driver_id: string | null = null) => ({ id: 'r', status, driver_id }) as Ride;
  // A signed-in rider who holds nothing and whose id matches loadedForUser. This alone gives no
  // poll, so each row's result comes from the fields its patch replaces.
  const base = {
    session: me,
    mode: 'rider' as const,
    online: false,
    currentRide: null,
    driverRide: null,
    loadedForUser: 'me',
    loadError: null,
  };

  // There are three outcomes: the 5 s interval while a driver is online or a trip is moving, the
  // 10 s one while an offline driver's active-trip check is missing or failing, and null for no
  // timer. For example, loadedForUser 'other' with the session user 'me' counts as a check not yet
  // made, so it gives recoveryPollMs.
  it.each([
    ['no session', { session: null, currentRide: ride('accepted') }, null],
    ['rider without a ride', {}, null],
    ['rider waiting for a driver', { currentRide: ride('requested') }, null],
    ['rider with a completed ride', { currentRide: ride('completed') }, null],
    ['rider, driver on the way', { currentRide: ride('accepted') }, activePollMs],
    ['rider, driver waiting at pickup', { currentRide: ride('arriving') }, activePollMs],
    ['rider on the trip', { currentRide: ride('in_progress') }, activePollMs],
    ['driver online', { mode: 'driver', online: true }, activePollMs],
    ['driver offline on a trip', { mode: 'driver', driverRide: ride('in_progress', 'me') }, activePollMs],
    ['driver offline, first check not yet made', { mode: 'driver', loadedForUser: null }, recoveryPollMs],
    ['driver offline, checked for someone else', { mode: 'driver', loadedForUser: 'other' }, recoveryPollMs],
    ['driver offline, check failing', { mode: 'driver', loadError: activeTripCheckFailed }, recoveryPollMs],
    ['driver offline after a good check', { mode: 'driver' }, null],
    ['driver offline, another driver’s trip held', { mode: 'driver', driverRide: ride('accepted', 'x') }, null],
    ['driver mode ignores the rider’s ride', { mode: 'driver', currentRide: ride('accepted') }, null],
  ] as const)('%s', (_name, patch, expected) => {
    expect(ridePollInterval({ ...base, ...patch } as Parameters<typeof ridePollInterval>[0])).toBe(expected);
  });
});

describe('passenger answers', () => {
  // The answer may be one object or a list whose first row counts, so [{ passenger_name: 'Sipho'
  // }] gives the bare object. An empty object means "no details" just as an empty list, null or
  // text does.
  it.each([
    [{ passenger_name: 'Thandi', passenger_phone: '+27821234567' }, { passenger_name: 'Thandi', passenger_phone: '+27821234567' }],
    [[{ passenger_name: 'Sipho' }], { passenger_name: 'Sipho' }],
    [{}, null],
    [[], null],
    [null, null],
    ['text', null],
  ])('%j gives %j', (answer, expected) => {
    expect(passengerFields(answer)).toEqual(expected);
  });
});

describe('the refresh loop', () => {
  it('folds ten requests during one run into exactly one more run', async () => {
    const rider = await signUpUser(lb);
    await insertRide(lb, { rider_id: rider.id });
    const { store } = riderStore(rider);
    // The hold catches one call only: the first read waits here, while the follow-up read of the
    // same kind later passes freely.
    const held = rider.wire.hold(ridesRead());

    const first = store.getState().refreshRides();
    await held.reached;
    // All ten calls are made while the first read is still held, so each finds the loop busy and
    // merely asks it to go round again. The total is 1 + 1 = 2 reads rather than 11.
    const extra = Array.from({ length: 10 }, () => store.getState().refreshRides());
    await Promise.all(extra); // they return at once: a loop is already running
    expect(ridesGets(rider)).toBe(1);
    held.release();
    await first;

    expect(ridesGets(rider)).toBe(2);
    // Both flags must be down once the loop ends. A refreshInFlight left true would make the next
    // refresh return at once without reading anything.
    expect(store.getState().refreshInFlight).toBe(false);
    expect(store.getState().refreshAgain).toBe(false);
  });

  it('drops an answer that arrives after an action raised the generation', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const request = await insertRide(lb, { rider_id: rider.id });
    const { store } = driverStore(driver, true);
    // The held poll already carries its answer, which lists the ride as an open request; it
    // becomes outdated when the row is accepted below.
    const held = driver.wire.hold(pollCall);
    const seen: (string | null)[] = [];

    const loop = store.getState().refreshRides();
    await held.reached;
    // The driver accepts while the poll (with the open requests) is still on its way.
    await updateRide(lb, request.id, { status: 'accepted', driver_id: driver.id });
    const accepted = { ...request, status: 'accepted', driver_id: driver.id } as Ride;
    // Not awaited yet, because the poll is still held. Its promise is awaited together with the
    // loop after the release.
    const write = store.getState().applyWrittenRide({ driverRide: accepted });
    // Records each state from the write onwards and not just the last one: a short fall back to
    // 'requested' that the next run repaired would otherwise go unnoticed.
    const unsubscribe = store.subscribe((s) => seen.push(s.driverRide?.status ?? null));
    held.release();
    await Promise.all([loop, write]);
    unsubscribe();

    expect(seen).not.toContain('requested');
    expect(store.getState().driverRide).toMatchObject({ id: request.id, status: 'accepted' });
  });
});

describe('an answer held until its user is no longer current', () => {
  const signOut = (store: AppStore) => store.getState().handleAuthEvent('SIGNED_OUT', null);
  // Swaps the current user and touches nothing else. No generation is raised, so the answer can be
  // dropped only by comparing the user it was asked for with the current one.
  const anotherUser = (store: AppStore) => store.setState({ currentUserId: 'someone-else' });
  const profileRead: WireMatch = ({ url }) => url.pathname === '/rest/v1/profiles';
  type Load = (s: AppState) => Promise<void>;

  // Each load, the ride its user holds (if any), the call held, what happens meanwhile, and the state
  // that shows the answer was dropped.
  it.each<[string, 'rider' | 'driver', Ride['status'] | null, Load, WireMatch, string, (store: AppStore) => void, Partial<AppState>]>([
    ['the rides refresh', 'rider', 'accepted', (s) => s.refreshRides(), ridesRead(), 'a sign-out', signOut, { currentRide: null }],
    // even without a new generation
    ['the rides refresh', 'rider', 'accepted', (s) => s.refreshRides(), ridesRead(), 'another user became current', anotherUser, { currentRide: null }],
    ['the history load', 'rider', 'completed', (s) => s.refreshRideHistory(), ridesRead(), 'a sign-out', signOut, { rides: [], historyLoading: false }],
    ['the profile load', 'driver', null, (s) => s.loadProfile(), profileRead, 'a sign-out', signOut, { profile: null }],
  ])('drops the answer of %s (%s) after %s', async (_load, role, status, load, match, _meanwhile, meanwhile, expected) => {
    const user = await signUpUser(lb, role);
    if (status) await insertRide(lb, { rider_id: user.id, status });
    const { store } = role === 'rider' ? riderStore(user) : driverStore(user, false);
    const held = user.wire.hold(match);

    // The load starts while its user is still current and is awaited only after the release.
    // Awaiting it here would never end, as its call is held.
    const loading = load(store.getState());
    await held.reached;
    meanwhile(store);
    held.release();
    await loading;

    const s = store.getState();
    // Compares just the fields the row names. For the history row that is { rides: [],
    // historyLoading: false }: the list must stay empty and the loading flag must be down although
    // the answer was thrown away.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, s[key as keyof AppState]]))).toEqual(expected);
  });
});

describe('the driver’s reload after each of its waits', () => {
  // Each wait of a driver's reload, the state it may already have applied before that wait, and the
  // fixture that reaches it: on a trip (the poll, then the passenger details) or free (the poll, which
  // answers the pending cash ride and the open requests too).
  const waits = [
    ['the poll', 'trip', pollCall, { loadedForUser: false, driverRide: false, pendingCashRide: false }],
    ['the passenger details', 'trip', passengerCall, { loadedForUser: true, driverRide: false, pendingCashRide: false }],
    ['the poll', 'free', pollCall, { loadedForUser: false, driverRide: false, pendingCashRide: false }],
  ] as const;
  // The two reasons are tested apart: the first raises the generation and keeps the user, the
  // second changes the user and keeps the generation. Either one alone must end the run.
  const voids = [
    ['an action raised the generation', (store: AppStore) => store.getState().raiseGenerations('refresh')],
    ['another user became current', (store: AppStore) => store.setState({ currentUserId: 'someone-else' })],
  ] as const;
  // Three waits times two reasons give six cases. The texts come first in each tuple because the
  // placeholders in the test name are filled from the left.
  const cases = waits.flatMap((w) => voids.map((v) => [w[0], w[1], v[0], w[2], w[3], v[1]] as const));

  it.each(cases)('stops at %s (%s) once %s', async (_wait, fixture, _why, match, applied, voidRun) => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    // An open request belongs to no driver yet, so those left by earlier tests would be offered to
    // this one as well.
    await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
    // Inserted without payment fields, a completed ride still awaits its cash. Both fixtures
    // therefore have a pending cash ride to show, and its absence afterwards proves that the run
    // stopped.
    await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'completed' });
    if (fixture === 'trip') await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
    else await insertRide(lb, { rider_id: rider.id });
    const { store } = driverStore(driver, true);
    const held = driver.wire.hold(match);

    const loop = store.getState().refreshRides();
    await held.reached;
    voidRun(store);
    held.release();
    await loop;
    // Leaves a moment for any late write of the stopped run to land before the state is checked.
    await pause();

    const s = store.getState();
    // At the passenger wait the poll has already marked the check as done, so loadedForUser is
    // this driver, yet driverRide is still null: the trip is stored only once its details are in.
    // Stopping does not undo the part already applied.
    expect({
      loadedForUser: s.loadedForUser === driver.id,
      driverRide: s.driverRide !== null,
      pendingCashRide: s.pendingCashRide !== null,
    }).toEqual(applied);
    // A run that was made void is not a failed check, so the driver must not see an error because
    // of it.
    expect(s.loadError).toBeNull();
  });
});

describe('the queries', () => {
  // Writes each recorded call as readable text, with the query decoded and the user's id replaced
  // by ME, so that filters, order and limits can be compared literally for users whose ids differ
  // on each run.
  const reads = (user: TestUser) =>
    user.wire.calls.map((c) => `${c.method} ${c.url.pathname}${decodeURIComponent(c.url.search)}`.replaceAll(user.id, 'ME'));

  it('reads whole rows with exactly the filters, order and limits of each side', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });

    const riders = riderStore(rider).store;
    await riders.getState().refreshRides();
    await riders.getState().refreshRideHistory();
    await riders.getState().loadProfile();
    // The whole list is compared, so an extra request would fail too. The rider's refresh does not
    // fetch passenger details even though the ride is accepted; mergeRiderPassenger does that
    // separately.
    expect(reads(rider)).toEqual([
      'GET /rest/v1/rides?select=*&rider_id=eq.ME&status=in.(requested,accepted,arriving,in_progress,completed)&order=created_at.desc&limit=1',
      'GET /rest/v1/rides?select=*&rider_id=eq.ME&order=created_at.desc&limit=100',
      'GET /rest/v1/profiles?select=*&id=eq.ME',
    ]);

    const drivers = driverStore(driver, true).store;
    await drivers.getState().refreshRides(); // on the trip: no open requests
    // Ending the trip directly in the database leaves the store unaware until its next poll. That
    // poll finds no trip, which is why only the first one is followed by a passenger call.
    await lb.sql(`update public.rides set status = 'completed' where driver_id = $1`, [driver.id]);
    await drivers.getState().refreshRides(); // free and online
    await drivers.getState().refreshRideHistory();
    // one call per poll: the active trip, the pending cash ride and, online, the open requests
    const poll = `GET ${pollPath}?p_with_requests=true`;
    expect(reads(driver)).toEqual([
      poll,
      'POST /rest/v1/rpc/duzade_trip_passenger',
      poll,
      'GET /rest/v1/rides?select=*&driver_id=eq.ME&order=created_at.desc&limit=100',
    ]);
  });
});

describe('the driver’s poll in one call', () => {
  // Each fixture: what the driver has, whether they poll online, and what the answer must hold (a
  // trip, a cash ride, how many open requests and scheduled offers, or null when they are not asked
  // for). The one call must answer exactly the rows of the four reads it stands for.
  type Fixture = (rider: TestUser, driver: TestUser, other: TestUser) => Promise<void>;
  // For the two counts, null means "not asked for" and 0 means "asked for, none there". A fixture
  // may leave offers out; the comparison then expects 0 online and null offline.
  type Holds = { trip: boolean; cash: boolean; requests: number | null; offers?: number | null };
  const done = { status: 'completed' as const };
  /** Offers: two due within the half hour, one later, one the driver skipped, one taken, one the driver's own booking. */
  const offerFixture = async (rider: TestUser, driver: TestUser, other: TestUser) => {
    // This setup serves three fixtures. Without closing the jobs of the run before, the second
    // online fixture would count four due offers instead of two.
    await closeOpenJobs(lb);
    // Availability is a condition for getting offers: the other online fixtures skip this step and
    // expect 0, even though jobs from earlier fixtures can still be open by then.
    await makeAvailable(driver.client);
    await insertJob(lb, { rider_id: rider.id, dueInMinutes: 25 });
    // Payment makes no difference to an offer: this prepaid wallet job counts as one of the two,
    // next to the default one due in 25 minutes.
    await insertJob(lb, { rider_id: rider.id, dueInMinutes: 10, payment_method: 'wallet', payment_status: 'paid' });
    await insertJob(lb, { rider_id: rider.id, dueInMinutes: 45 });
    const skipped = await insertJob(lb, { rider_id: rider.id, dueInMinutes: 15 });
    await lb.sql(`insert into public.duzade_job_skips (job_id, driver_id) values ($1, $2)`, [skipped.id, driver.id]);
    await insertJob(lb, { rider_id: rider.id, dueInMinutes: 15, status: 'accepted', driver_id: other.id });
    await insertJob(lb, { rider_id: driver.id, dueInMinutes: 15 });
  };
  const fixtures: [string, boolean, Fixture, Holds][] = [
    ['nothing at all', true, async () => {}, { trip: false, cash: false, requests: 0 }],
    ['scheduled offers', true, offerFixture, { trip: false, cash: false, requests: 0, offers: 2 }],
    ['scheduled offers during a trip', true, async (rider, driver, other) => {
      // A trip silences the open requests but not the scheduled offers, so the result has requests
      // null and offers still 2.
      await offerFixture(rider, driver, other);
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'arriving' });
    }, { trip: true, cash: false, requests: null, offers: 2 }],
    ['scheduled offers, offline', false, offerFixture, { trip: false, cash: false, requests: null, offers: null }],
    ['a trip under way (and an open request)', true, async (rider, driver) => {
      // With two trips under way, the poll has to choose the same one as the single active-trip
      // read. The open request below must not be reported, since a driver on a trip is not asked
      // to take another.
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'in_progress' });
      await insertRide(lb, { rider_id: rider.id });
    }, { trip: true, cash: false, requests: null }],
    ['a pending cash ride among settled ones, offline', false, async (rider, driver) => {
      // Two rides await cash, so the poll must also agree with the single read on which of them
      // comes first. The paid, wallet and cancelled rides must not count, and being offline does
      // not hide a pending cash ride.
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, ...done, payment_status: 'pending' });
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, ...done, payment_status: 'pending' });
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, ...done, payment_status: 'paid' });
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, ...done, payment_method: 'wallet' });
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'cancelled' });
    }, { trip: false, cash: true, requests: null }],
    ['more open requests than are read, one handed over by this driver', true, async (rider, driver) => {
      await insertRide(lb, { rider_id: rider.id, previous_driver_id: driver.id, transfer_count: 1 });
      // Together with the handed-over ride this makes openRequestLimit + 3 open rows, of which
      // exactly openRequestLimit are answered. The comparison with the separate read also fixes
      // which rows those are and in what order.
      for (let i = 0; i < openRequestLimit + 2; i++) await insertRide(lb, { rider_id: rider.id });
    }, { trip: false, cash: false, requests: openRequestLimit }],
    ['a pending cash ride and open requests', true, async (rider, driver) => {
      await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, ...done });
      await insertRide(lb, { rider_id: rider.id });
    }, { trip: false, cash: true, requests: 1 }],
    ['only another driver’s trip and cash ride', true, async (rider, _driver, other) => {
      // Another driver's trip is no trip of this one, so the open requests are still asked for:
      // the expected count is 0, not null.
      await insertRide(lb, { rider_id: rider.id, driver_id: other.id, status: 'arriving' });
      await insertRide(lb, { rider_id: rider.id, driver_id: other.id, ...done });
    }, { trip: false, cash: false, requests: 0 }],
  ];

  it.each(fixtures)('answers the three reads’ rows for %s (online: %s)', async (_name, online, setUp, holds) => {
    await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
    const [rider, driver, other] = await Promise.all([signUpUser(lb), signUpUser(lb, 'driver'), signUpUser(lb, 'driver')]);
    await setUp(rider, driver, other);
    const c = driver.client;

    // Nothing is written while these run side by side, so the poll and the separate reads see the
    // same rows and can be compared exactly.
    const [active, cash, open, offers, poll] = await Promise.all([
      driverActiveTrip(c, driver.id), driverPendingCash(c, driver.id), openRequests(c),
      settle<unknown[]>(() => c.rpc('duzade_scheduled_offers')), driverPoll(c, online),
    ]);
    // Fails the test on any unsuccessful read, and lets the compiler accept .data on all five
    // results below.
    if (!active.ok || !cash.ok || !open.ok || !offers.ok || !poll.ok) throw new Error('a read failed');
    // The separate reads know nothing of the online switch, so its rule is applied here: requests
    // need the driver online and without a trip, offers only need the driver online.
    expect(poll.data).toEqual({
      trip: active.data,
      cash: cash.data,
      requests: online && !active.data ? open.data : null,
      offers: online ? offers.data : null,
    });
    // Equality with the reads alone would also hold if both sides were wrongly empty, so the
    // fixture's own counts are checked as well. The default for offers comes first and is
    // overwritten when holds names a value.
    expect({
      trip: poll.data.trip !== null,
      cash: poll.data.cash !== null,
      requests: poll.data.requests?.length ?? null,
      offers: poll.data.offers?.length ?? null,
    }).toEqual({ offers: online ? 0 : null, ...holds });
  });

  it('shows a driver not yet approved no open requests, as the read does, and no offers where the read refuses', async () => {
    const rider = await signUpUser(lb);
    const pending = await signUpUser(lb, 'driver', { approved: false });
    await insertRide(lb, { rider_id: rider.id });
    await insertJob(lb, { rider_id: rider.id });
    const [open, offers, poll] = await Promise.all([
      openRequests(pending.client), settle(() => pending.client.rpc('duzade_scheduled_offers')), driverPoll(pending.client, true),
    ]);
    expect(open).toEqual({ ok: true, data: [] });
    // 42501 is PostgreSQL's code for insufficient privilege. Asked alone, the offers refuse this
    // driver; inside the poll the same refusal must turn into an empty list, because an error
    // there would also take away the trip and cash answers.
    expect(offers).toMatchObject({ ok: false, failure: { code: '42501' } });
    expect(poll).toEqual({ ok: true, data: { trip: null, cash: null, requests: [], offers: [] } });
  });
});

describe('the rider’s current ride', () => {
  async function refreshed(store: AppStore) {
    await store.getState().refreshRides();
    return store.getState().currentRide;
  }

  it('follows the newest ride and never brings a cancelled one back', async () => {
    const rider = await signUpUser(lb);
    const { store } = riderStore(rider);
    expect(await refreshed(store)).toBeNull();

    const earlier = await insertRide(lb, { rider_id: rider.id, status: 'completed' });
    const latest = await insertRide(lb, { rider_id: rider.id, status: 'accepted' });
    expect(await refreshed(store)).toMatchObject({ id: latest.id, status: 'accepted' });

    // The rider's query leaves out cancelled rides, so the newest remaining one takes over, here
    // the earlier completed ride.
    await updateRide(lb, latest.id, { status: 'cancelled' });
    expect(await refreshed(store)).toMatchObject({ id: earlier.id, status: 'completed' });

    // Dismissing remembers the ride's id. The next refresh compares against it and gives null,
    // although the completed ride is still the newest one that the query can return.
    store.getState().dismissCompletedRide();
    expect(store.getState().dismissedRideId).toBe(earlier.id);
    expect(await refreshed(store)).toBeNull();
  });

  it('keeps a held "paid" copy over a fresh "pending" one of the same ride', async () => {
    const rider = await signUpUser(lb);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'completed', payment_method: 'eft' });
    const { store } = riderStore(rider);
    const paid = { ...(await refreshed(store))!, payment_status: 'paid' as const };
    store.setState({ currentRide: paid });

    // toBe checks for the very same object: the backend still says "pending", so the held copy
    // stays in place rather than being replaced or merged.
    expect(await refreshed(store)).toBe(paid);

    // Only "pending" loses against a held "paid". A refund is newer knowledge, so the fresh row
    // replaces the copy.
    await updateRide(lb, ride.id, { payment_status: 'refunded' });
    expect(await refreshed(store)).toMatchObject({ id: ride.id, payment_status: 'refunded' });
  });

  it('lays the passenger details over the ride and keeps them across refreshes', async () => {
    const rider = await signUpUser(lb);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'accepted' });
    await lb.sql(`insert into public.ride_passengers (ride_id, passenger_name, passenger_phone) values ($1, $2, $3)`, [
      ride.id,
      'Thandi',
      '+27821234567',
    ]);
    const { store } = riderStore(rider);
    await refreshed(store);
    let current = true;
    // The second argument is asked whether the answer is still wanted. Reading a variable lets the
    // test turn the same question to "no" further down.
    await store.getState().mergeRiderPassenger(ride.id, () => current);
    expect(store.getState().currentRide).toMatchObject({ id: ride.id, passenger_name: 'Thandi' });

    // The refreshed row comes from rides, while the name is stored in ride_passengers. The name
    // survives only because it is carried over from the held copy of the same ride.
    await updateRide(lb, ride.id, { status: 'arriving' });
    expect(await refreshed(store)).toMatchObject({ status: 'arriving', passenger_name: 'Thandi' });

    // A merge that was superseded before its answer came adds nothing.
    const other = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    await lb.sql(`insert into public.ride_passengers (ride_id, passenger_name, passenger_phone) values ($1, $2, $3)`, [
      other.id,
      'Sipho',
      '+27829876543',
    ]);
    await refreshed(store);
    current = false;
    await store.getState().mergeRiderPassenger(other.id, () => current);
    expect(store.getState().currentRide).toMatchObject({ id: other.id });
    // Undefined proves two things: the superseded merge added no "Sipho", and "Thandi" was not
    // carried over to a ride with a different id.
    expect(store.getState().currentRide?.passenger_name).toBeUndefined();
  });

  it('keeps the held ride when a read fails', async () => {
    const rider = await signUpUser(lb);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'accepted' });
    const { store } = riderStore(rider);
    await refreshed(store);
    // A failed read says nothing about the ride, so it must not be treated like an answer without
    // rows, which would clear the rider's screen in the middle of a trip.
    rider.wire.fail(ridesRead());
    expect(await refreshed(store)).toMatchObject({ id: ride.id });
  });
});

describe('the driver’s rides', () => {
  it('holds the active trip with its passenger details', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const trip = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'arriving' });
    await insertRide(lb, { rider_id: rider.id }); // an open request is not looked at during a trip
    await lb.sql(`insert into public.ride_passengers (ride_id, passenger_name, passenger_phone) values ($1, $2, $3)`, [
      trip.id,
      'Thandi',
      '+27821234567',
    ]);
    const { store } = driverStore(driver, true);
    await store.getState().refreshRides();

    const s = store.getState();
    expect(s.driverRide).toMatchObject({ id: trip.id, status: 'arriving', passenger_name: 'Thandi' });
    expect(s.loadedForUser).toBe(driver.id);
    expect(s.loadError).toBeNull();
    // Two calls in this order make up the whole reload: the poll, then the details for the trip it
    // found.
    expect(driver.wire.calls.map((c) => c.url.pathname)).toEqual([pollPath, '/rest/v1/rpc/duzade_trip_passenger']);
  });

  it('offers the oldest open request, but never one this driver handed over', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
    // This is the oldest of the three open requests, so choosing by age alone would offer it. Its
    // previous_driver_id rules it out for this driver, and the next oldest is offered.
    const handedOver = await insertRide(lb, { rider_id: rider.id, previous_driver_id: driver.id, transfer_count: 1 });
    const older = await insertRide(lb, { rider_id: rider.id });
    await insertRide(lb, { rider_id: rider.id });
    const { store } = driverStore(driver, true);

    await store.getState().refreshRides();
    expect(store.getState().driverRide?.id).toBe(older.id);
    expect(store.getState().driverRide?.id).not.toBe(handedOver.id);
    expect(driver.wire.calls.at(-1)?.url.searchParams.get('p_with_requests')).toBe('true');

    // A request on offer is not yet this driver's trip, so going offline takes it away at the next
    // refresh.
    store.setState({ online: false });
    await store.getState().refreshRides();
    expect(store.getState().driverRide).toBeNull();
    // offline, the open requests are not asked for
    expect(driver.wire.calls.at(-1)?.url.searchParams.get('p_with_requests')).toBe('false');
  });

  it('shows a pending cash ride until this driver confirmed it', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const cash = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'completed' });
    // Newer than the cash ride and completed too, but paid from the wallet, so there is nothing
    // for the driver to confirm and it must not be picked.
    await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'completed', payment_method: 'wallet' });
    const { store } = driverStore(driver, false);

    await store.getState().refreshRides();
    expect(store.getState().pendingCashRide?.id).toBe(cash.id);

    // The read still says "pending" (the payment write has not shown yet), but this run confirmed it.
    store.getState().addConfirmedCash(cash.id);
    await store.getState().refreshRides();
    expect(store.getState().pendingCashRide).toBeNull();

    // A failed read leaves the pending cash ride as it was.
    store.setState({ pendingCashRide: cash });
    driver.wire.fail(pollCall);
    await store.getState().refreshRides();
    expect(store.getState().pendingCashRide?.id).toBe(cash.id);
  });

  /** A driver whose client answers its next poll with `answer` made from the backend's real one. */
  async function driverWithPollAnswer(answer: ((real: Record<string, unknown>) => unknown) | null): Promise<TestUser> {
    const signedUp = await signUpUser(lb, 'driver');
    let next = answer;
    // The request always reaches the backend first and only the reply is altered, so everything
    // except the changed part of the answer stays real.
    const rewriting: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Sign-in calls, failed polls and all polls after the first altered one pass through
      // untouched. Clearing next after use is what makes the second refresh of a test a good one.
      if (!next || url.pathname !== pollPath || !response.ok) return response;
      const body = next((await response.json()) as Record<string, unknown>);
      next = null;
      // Serialising matters here: a key set to undefined disappears from the JSON, so { trip:
      // undefined } arrives without any trip, while requests: null arrives as an explicit null.
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const { client, wire } = recordedClient(lb, createWire(rewriting));
    // The user signs in again because the new client has no session of its own. The wire is reset
    // afterwards so that the sign-in does not count among the driver's calls.
    const { data } = await client.auth.signInWithPassword({ email: signedUp.email, password: signedUp.password });
    wire.reset();
    return { ...signedUp, client, wire, session: data.session! };
  }

  // The last column tells how far the check got. Without a usable trip answer the check has not
  // been made, so loadedForUser stays null. With only the request list missing, the trip check was
  // good and loadedForUser is the driver. A null list is an error here because this driver is
  // online and free; offline or on a trip it is normal.
  it.each([
    ['the poll', 'failed', null, 'Could not check your active trip. Check your connection and retry.', null],
    ['the active-trip check', 'without the trip', (real: Record<string, unknown>) => ({ ...real, trip: undefined }),
      'Could not check your active trip. Check your connection and retry.', null],
    ['the active-trip check', 'not an object', () => [], 'Could not check your active trip. Check your connection and retry.', null],
    ['the open requests', 'without the list', (real: Record<string, unknown>) => ({ ...real, requests: null }),
      'Could not load new requests. Check your connection and retry.', 'self'],
  ] as const)('reports a failure of %s (an answer %s) and clears it on the next good check', async (_name, _how, answer, text, loadedFor) => {
    const driver = await driverWithPollAnswer(answer);
    const { store } = driverStore(driver, true);
    if (!answer) driver.wire.fail(pollCall);
    await store.getState().refreshRides();
    expect(store.getState().loadError).toBe(text);
    expect(store.getState().loadedForUser).toBe(loadedFor === 'self' ? driver.id : null);

    // The fault was used up by the first refresh, so this one gets the backend's plain answer.
    await store.getState().refreshRides();
    expect(store.getState().loadError).toBeNull();
    expect(store.getState().loadedForUser).toBe(driver.id);
  });
});

describe('the poll', () => {
  /** Moves simulated time on in steps of at most 5 s, letting each polled refresh finish in between. */
  async function ticks(store: AppStore, clock: { advance(ms: number): Promise<void> }, ms: number) {
    // The timers run on simulated time but the requests are real, so the loop waits after each
    // step. One jump of 60,000 ms could let several polls fall into a single refresh; twelve steps
    // of 5,000 ms keep them apart. A shorter span such as 4,999 ms is a single step.
    for (let left = ms; left > 0; left -= activePollMs) {
      await clock.advance(Math.min(activePollMs, left));
      await refreshesSettled(store);
    }
  }

  it('polls a rider every 5 s only while a driver is on the way or driving', async () => {
    const rider = await signUpUser(lb);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    const { store, deps, clock } = riderStore(rider);
    await store.getState().refreshRides();
    const stop = startRidePoll(store, deps);
    rider.wire.reset();

    await ticks(store, clock, 60_000);
    expect(ridesGets(rider)).toBe(0);
    // Nothing is pending at all: a rider waiting for a driver has no timer, rather than one that
    // fires and skips its read.
    expect(clock.pending()).toBe(0);

    await updateRide(lb, ride.id, { status: 'accepted' });
    await store.getState().refreshRides();
    rider.wire.reset();
    // Tests the edge of the interval: nothing after 4,999 ms, and the first read with the one
    // millisecond that completes 5,000.
    await ticks(store, clock, 4_999);
    expect(ridesGets(rider)).toBe(0);
    await ticks(store, clock, 1);
    expect(ridesGets(rider)).toBe(1);
    await ticks(store, clock, 5_000);
    expect(ridesGets(rider)).toBe(2);

    // The store is not told of this change. The running timer's next poll brings in the completed
    // ride, and that same answer ends the polling.
    await updateRide(lb, ride.id, { status: 'completed' });
    await ticks(store, clock, 5_000);
    rider.wire.reset();
    await ticks(store, clock, 60_000);
    expect(store.getState().currentRide?.status).toBe('completed');
    expect(ridesGets(rider)).toBe(0);
    stop();
  });

  it('polls an online driver every 5 s, one call per refresh when nothing is open', async () => {
    const driver = await signUpUser(lb, 'driver');
    await lb.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
    const { store, deps, clock } = driverStore(driver, true);
    const stop = startRidePoll(store, deps);

    // 60,000 / 5,000 = 12 polls, so the first one comes after a full interval and not at the
    // start. The total of twelve calls shows that no poll was followed by another request.
    await ticks(store, clock, 60_000);
    expect(polls(driver)).toBe(12);
    expect(driver.wire.calls).toHaveLength(12);
    stop();
    expect(clock.pending()).toBe(0);
  });

  it('polls an offline driver every 10 s until the first check succeeds, then not at all', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, clock } = driverStore(driver, false);
    const stop = startRidePoll(store, deps);
    // The checks at 10 s and 20 s fail and the one at 30 s succeeds. That sets loadedForUser and
    // clears loadError, which leaves an offline driver without a reason to poll.
    driver.wire.fail(pollCall, 2);

    await ticks(store, clock, 10_000);
    expect(store.getState().loadError).toBe(activeTripCheckFailed);
    await ticks(store, clock, 10_000);
    expect(store.getState().loadError).toBe(activeTripCheckFailed);
    await ticks(store, clock, 10_000);
    expect(store.getState().loadError).toBeNull();
    expect(store.getState().loadedForUser).toBe(driver.id);
    const sofar = polls(driver);
    expect(sofar).toBe(3); // two failed checks, then a good one

    await ticks(store, clock, 120_000);
    expect(polls(driver)).toBe(sofar);
    expect(clock.pending()).toBe(0);
    stop();
  });

  it('polls an offline driver on a trip every 5 s and stops once the trip has ended', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const trip = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'in_progress' });
    const { store, deps, clock } = driverStore(driver, false);
    // Loads the trip before the poll starts. Otherwise the offline driver would begin at the 10 s
    // recovery interval and the counts below would not fit.
    await store.getState().refreshRides();
    const stop = startRidePoll(store, deps);
    driver.wire.reset();

    // Two refreshes, at 5 s and at 10 s. Each asks for the passenger details again, as they are
    // not kept from one refresh to the next without a new call.
    await ticks(store, clock, 10_000);
    expect(driver.wire.count('/rest/v1/rpc/duzade_trip_passenger')).toBe(2);
    expect(polls(driver)).toBe(2); // the active trip and the pending cash ride

    // The next poll finds no trip, but the ride now awaits its cash. A pending cash ride alone
    // does not keep an offline driver polling, hence no call in the following minute.
    await updateRide(lb, trip.id, { status: 'completed' });
    await ticks(store, clock, 5_000);
    expect(store.getState().driverRide).toBeNull();
    expect(store.getState().pendingCashRide?.id).toBe(trip.id);
    driver.wire.reset();
    await ticks(store, clock, 60_000);
    expect(driver.wire.calls).toHaveLength(0);
    expect(clock.pending()).toBe(0);
    stop();
  });

  it('keeps one timer however often its inputs change', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, deps, clock } = driverStore(driver, true);
    const stop = startRidePoll(store, deps);
    // Switches between the 5 s interval while online and the 10 s one while offline and unchecked.
    // Each switch has to clear the old timer before it sets a new one; a forgotten timer would
    // show as more than one pending.
    for (let i = 0; i < 20; i++) store.setState({ online: i % 2 === 0, loadError: i % 3 === 0 ? 'x' : null });
    store.setState({ online: true, loadError: null });
    expect(clock.pending()).toBe(1);
    store.getState().handleAuthEvent('SIGNED_OUT', null);
    expect(clock.pending()).toBe(0);
    stop();
  });
});

describe('the change feed', () => {
  it('brings a driver’s acceptance to the rider within one refresh, without any poll', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const request = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    const { store, deps, clock } = riderStore(rider);
    // The simulated clock is never moved in this test, so the poll cannot fire and the accepted
    // ride can reach the rider only through the feed.
    const stopPoll = startRidePoll(store, deps);
    const stopFeed = startRideFeed(store, deps);
    await waitFor(() => store.getState().currentRide?.id === request.id, 'the immediate refresh');
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);
    // Counting starts only after the immediate refresh and the one on joining are both done, so
    // the single read expected below belongs to the driver's acceptance.
    rider.wire.reset();

    // The conditions make this a claim: the row matches only while it is still requested and has
    // no driver. A driver who came second would update nothing and get no row back.
    const accepted = await driver.client
      .from('rides')
      .update({ status: 'accepted', driver_id: driver.id })
      .eq('id', request.id)
      .eq('status', 'requested')
      .is('driver_id', null)
      .select()
      .maybeSingle();
    expect(accepted.error).toBeNull();

    await waitFor(() => store.getState().currentRide?.status === 'accepted', 'the accepted ride');
    await refreshesSettled(store);
    expect(ridesGets(rider)).toBe(1);
    expect(clock.pending()).toBe(1); // the rider's 5 s poll starts now that a driver is on the way

    stopFeed();
    stopPoll();
    // Removing a channel takes a moment, so the test waits until the client has none left.
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
  });

  it('folds a burst of change events into one more refresh, and one more history load while the hub is open', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
    const { store, deps } = riderStore(rider);
    store.setState({ accountOpen: true });
    const stopFeed = startRideFeed(store, deps);
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);

    let asked = 0;
    // Keeps the real function and wraps it to count the requests for a refresh. The feed is
    // already running, so the count works only because the feed takes refreshRides from the store
    // at each event.
    const refreshRides = store.getState().refreshRides;
    store.setState({ refreshRides: () => (asked++, refreshRides()) });
    // Both kinds of read use the same path, so the holds tell them apart by query: the current
    // ride filters on status, the history has a limit of 100.
    const refreshHeld = rider.wire.hold(ridesRead('status=in.'));
    const historyHeld = rider.wire.hold(ridesRead(`limit=100`));
    rider.wire.reset();

    // The driver's position is written ten times in quick succession.
    for (let i = 1; i <= 10; i++) await updateRide(lb, ride.id, { driver_lat: -24.88 - i / 1000, driver_lng: 28.29 });
    // All ten events must arrive while the first reads are held. An event that came after the
    // release could start a third read and spoil the counts of two.
    await waitFor(() => asked === 10, 'ten change events');
    await Promise.all([refreshHeld.reached, historyHeld.reached]);
    refreshHeld.release();
    historyHeld.release();
    await refreshesSettled(store);
    await waitFor(() => !store.getState().historyLoading, 'the history');

    const reads = rider.wire.calls.filter((c) => c.url.pathname === '/rest/v1/rides');
    expect(reads.filter((c) => c.url.search.includes('status=in.'))).toHaveLength(2);
    expect(reads.filter((c) => c.url.searchParams.get('limit') === '100')).toHaveLength(2);
    // The tenth write sets -24.88 - 10 / 1000 = -24.89. Seeing it proves that the second read
    // started after the last change and was not folded into the earlier one.
    expect(store.getState().currentRide?.driver_lat).toBeCloseTo(-24.89);
    stopFeed();
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
  });

  it('looks again after the connection dropped, since changes meanwhile were never delivered', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const request = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    const { store, deps } = riderStore(rider);
    const stopFeed = startRideFeed(store, deps);
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);

    // The phone loses its connection; the driver accepts while it is down.
    type Conn = { close(): void; readyState: number };
    // Reaches into the realtime client's internals for the raw socket. Closing that looks like a
    // lost connection, whereas unsubscribing would be a deliberate end without a rejoin.
    const conn = (rider.client.realtime as unknown as { socketAdapter: { socket: { conn: Conn } } }).socketAdapter
      .socket.conn;
    conn.close();
    // 3 is the WebSocket state CLOSED. The update must wait for it, or its event could still be
    // delivered over the old connection.
    await waitFor(() => conn.readyState === 3, 'the connection to drop');
    await updateRide(lb, request.id, { status: 'accepted', driver_id: driver.id });

    // No poll runs here and the change itself was never delivered, so only the refresh after
    // rejoining can show it. The longer limit leaves time for the client to reconnect.
    await waitFor(() => store.getState().currentRide?.status === 'accepted', 'the refresh after rejoining', 8000);
    stopFeed();
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
  });

  it('looks again once joined: a change between the first read and the join is not lost', async () => {
    // The socket holds back the join until told, so the immediate refresh reads before the change
    // and the change commits before the feed can deliver it.
    let releaseJoin = () => {};
    const joinReleased = new Promise<void>((resolve) => (releaseJoin = resolve));
    class HeldJoin extends WebSocket {
      /**
       * Holds back only the channel's join message and lets all other traffic through at once, so
       * the connection stays up while the subscription is still open.
       */
      send(data: string) {
        if (data.includes('"phx_join"')) joinReleased.then(() => super.send(data));
        else super.send(data);
      }
    }
    const rider = await signUpUser(lb, 'rider', { realtime: { transport: HeldJoin } });
    const { store, deps } = riderStore(rider);
    const stopFeed = startRideFeed(store, deps);
    await refreshesSettled(store);
    await waitFor(() => rider.wire.count('/rest/v1/rides') >= 1, 'the immediate refresh');
    expect(store.getState().currentRide).toBeNull();

    // Inserted after the first read found nothing and before the join goes out, which is exactly
    // the gap that neither the first read nor the feed covers.
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    releaseJoin();
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await waitFor(() => store.getState().currentRide?.id === ride.id, 'the refresh after joining');
    stopFeed();
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
  });

  // The second column tells whether the change must rebuild the channel. The session row copies
  // the object without altering its contents, so a new identity alone is enough.
  it.each([
    ['the session object (a refreshed token)', true, (u: TestUser) => ({ session: { ...u.session } })],
    ['the mode', true, () => ({ mode: 'driver' as const })],
    ['online', true, () => ({ online: true })],
    ['the dismissed ride', true, () => ({ dismissedRideId: 'a-dismissed-ride' })],
    ['accountOpen', true, () => ({ accountOpen: true })],
    ['activityOpen', true, () => ({ activityOpen: true })],
    ['jobsOpen', false, () => ({ jobsOpen: true })],
    ['pickerOpen', false, () => ({ pickerOpen: true })],
    ['the held ride', false, () => ({ currentRide: null, driverRide: null })],
  ] as const)('on a change of %s, made again on rides-{user id} with a fresh refresh: %s', async (_input, remade, change) => {
    const rider = await signUpUser(lb);
    await insertRide(lb, { rider_id: rider.id, status: 'accepted' });
    const { store, deps } = riderStore(rider);
    const stopFeed = startRideFeed(store, deps);
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);
    const first = rider.client.getChannels()[0];
    let runs = 0;
    // Counts single runs of the refresh loop rather than requests for one. Whether the refresh on
    // joining overlaps the immediate one or follows it, the result is two runs.
    const once = store.getState().refreshRidesOnce;
    store.setState({ refreshRidesOnce: () => (runs++, once()) });

    store.setState(change(rider));
    // Waiting for a new channel makes sense only where one is expected. In the other rows the
    // check below finds the same channel object still in place.
    if (remade) await waitFor(() => rider.client.getChannels()[0] !== first, 'a new channel');
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);

    const channels = rider.client.getChannels();
    expect(channels).toHaveLength(1);
    expect(channels[0] !== first).toBe(remade);
    // the immediate refresh and the one once joined
    expect(runs).toBe(remade ? 2 : 0);
    // topic and bindings are read through a cast to see what was really subscribed. The client
    // library puts "realtime:" in front of the channel name.
    const channel = channels[0] as unknown as { topic: string; bindings: Record<string, { filter: unknown }[]> };
    expect(channel.topic).toBe(`realtime:rides-${rider.id}`);
    expect(channel.bindings.postgres_changes.map((b) => b.filter)).toEqual([{ event: '*', schema: 'public', table: 'rides' }]);
    stopFeed();
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
  });

  it('is made again with a fresh refresh when its inputs change, and removed at sign-out', async () => {
    const rider = await signUpUser(lb);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'completed' });
    const { store, deps } = riderStore(rider);
    const stopFeed = startRideFeed(store, deps);
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the subscription');
    await refreshesSettled(store);
    rider.wire.reset();

    store.setState({ accountOpen: true });
    // at least one: the read on joining may fold into the immediate one or follow it
    await waitFor(() => ridesGets(rider) >= 1, 'the refresh on resubscription');
    await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the new subscription');
    expect(rider.client.getChannels()).toHaveLength(1);
    await refreshesSettled(store);

    // While the hub is open a change also reloads the history.
    rider.wire.reset();
    await updateRide(lb, ride.id, { rider_rating: 5 });
    await waitFor(() => rider.wire.count('/rest/v1/rides') >= 2, 'refresh and history');
    await waitFor(() => !store.getState().historyLoading);
    expect(store.getState().rides.map((r) => r.id)).toEqual([ride.id]);

    // stopFeed has not been called yet, so it is the effect itself that must remove the channel
    // when the session goes away.
    store.getState().handleAuthEvent('SIGNED_OUT', null);
    await waitFor(() => rider.client.getChannels().length === 0, 'the channel to go');
    await refreshesSettled(store);
    rider.wire.reset();
    // A marker channel on the same client sees the change and then a second one: changes reach one socket in
    // order, so a channel the sign-out had left behind would have had the first by then.
    const ratings: unknown[] = [];
    const marker = rider.client.channel(`marker-${rider.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rides' }, (p) => ratings.push((p.new as Ride).rider_rating));
    // The updates must wait for this subscription, because changes made before the marker has
    // joined would never be delivered to it.
    await new Promise<void>((resolve) => marker.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await updateRide(lb, ride.id, { rider_rating: 4 });
    await updateRide(lb, ride.id, { rider_rating: 3 });
    await waitFor(() => ratings.includes(3), 'the marker change');
    await refreshesSettled(store);
    expect(ridesGets(rider)).toBe(0);
    await rider.client.removeChannel(marker);
    stopFeed();
  });
});

describe('the ride history and the profile', () => {
  it('loads the side’s history, newest first, keeping held "paid" rows', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const first = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'completed' });
    const second = await insertRide(lb, { rider_id: rider.id, status: 'cancelled' });
    const { store } = riderStore(rider);

    await store.getState().refreshRideHistory();
    expect(store.getState().rides.map((r) => r.id)).toEqual([second.id, first.id]);
    // rides[1] is the older, completed ride. The backend still has it as unpaid, so the reload
    // must keep this very object, which toBe checks below.
    const paid = { ...store.getState().rides[1], payment_status: 'paid' as const };
    store.setState({ rides: [store.getState().rides[0], paid] });
    await store.getState().refreshRideHistory();
    expect(store.getState().rides[1]).toBe(paid);
    expect(store.getState().historyLoading).toBe(false);

    // The same two rides seen from the other side: the cancelled one never had a driver, so only
    // the first is in this driver's history.
    const drivers = driverStore(driver, false).store;
    await drivers.getState().refreshRideHistory();
    expect(drivers.getState().rides.map((r) => r.id)).toEqual([first.id]);
  });

  it('shows a failed history load and keeps the list', async () => {
    const rider = await signUpUser(lb);
    await insertRide(lb, { rider_id: rider.id, status: 'completed' });
    const { store, platform } = riderStore(rider);
    await store.getState().refreshRideHistory();
    // Fails a single read with status 500. The rows loaded before must stay, and the rider gets
    // one alert.
    rider.wire.fail(ridesRead(), 1, 500);
    await store.getState().refreshRideHistory();
    expect(store.getState().rides).toHaveLength(1);
    expect(platform.alerts.shown).toEqual([
      { title: 'Could not load ride history', message: 'Service unavailable', buttons: [], pressed: null },
    ]);
  });

  it('drops a profile answer once a newer session object has loaded it again', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`update public.profiles set display_name = 'Before' where id = $1`, [rider.id]);
    const { store, deps } = riderStore(rider);
    const held = rider.wire.hold(({ url }) => url.pathname === '/rest/v1/profiles');
    const stop = startProfileLoad(store, deps);
    await held.reached; // the first session's load has its answer ("Before") and waits

    await lb.sql(`update public.profiles set display_name = 'After' where id = $1`, [rider.id]);
    // The user is the same and only the session object is new, so comparing users cannot tell the
    // two loads apart. The older answer must lose because a newer load has started.
    store.setState({ session: { ...rider.session } }); // a refreshed token: the profile is loaded again
    await waitFor(() => store.getState().profile?.display_name === 'After', 'the newer profile');
    held.release();
    // Gives the released "Before" answer time to be handled; checked at once, the name could still
    // be right only because the old answer had not arrived.
    await pause();

    expect(store.getState().profile?.display_name).toBe('After');
    stop();
  });

  it('loads the profile of the signed-in user', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store } = driverStore(driver, false);
    await store.getState().loadProfile();
    expect(store.getState().profile).toMatchObject({ id: driver.id, driver_status: 'approved' });
  });
});
