// The ride request against the local backend through the real client: one tap, one booking, and the
// rider always told whether a ride exists, with answers held back, lost, late or never coming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import type { AppStore } from '../app/store';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { recordedClient, signIn, signUpUser, testApp, type TestUser } from '../test/harness';
import { insertRide } from '../backend/testing/rides';
import { createWire, type Wire, type WireMatch } from '../backend/testing/wire';
import type { Ride } from '../backend/records';
import { BOOK_ANSWER_LIMIT_MS } from './requestSlice';
import { msToSaMidnight, startScheduleDayKeeper } from './requestEffects';
import { quoteKeyOf } from './bookingSlice';
import { bookingGeneralText, passengerTexts } from './requestRules';
import { bookingRefusalTexts as bookingCodeTexts } from '../backend/calls/booking';
import { pickupTime, saDay } from './scheduleTime';

/**
 * Drives the store's `requestRide` against a local backend and checks what the rider is told, what
 * the store holds afterwards and which rows the database ends up with. One backend and one fare
 * table serve the whole run, and rows are told apart by the users each test signs up. Tests fill
 * the form through `fillForm`, may hold, fail or rewrite a call on the wire, and move a fake clock
 * instead of waiting. A held call needs its order kept: register the hold, tap, await `reached`,
 * then advance the clock or change data. The schedule-day groups at the end give the app no
 * backend.
 */
type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * These two points are both priced in `beforeAll` and put into the form. If the two uses drifted
 * apart, the form's fare would no longer be the server's price for its route.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const MALL = { latitude: -24.9059, longitude: 28.3038 };

/**
 * Quotes and bookings are posted to the same path, so this matches either, and a count of that
 * path includes any quote the phone asks for.
 */
const bookCall: WireMatch = ({ method, url }) => method === 'POST' && url.pathname === '/functions/v1/road-routing';
const jobsCall: WireMatch = ({ url }) => url.pathname === '/rest/v1/rpc/duzade_my_jobs';
const balanceCall: WireMatch = ({ url }) => url.pathname === '/rest/v1/rpc/duzade_wallet_balance';
/**
 * Limited to GET, so a write to the same table path is not caught.
 */
const ridesRead: WireMatch = ({ method, url }) => method === 'GET' && url.pathname === '/rest/v1/rides';

let lb: LocalBackend;
/**
 * Server fares in whole rand by ride type, filled once before the tests; `fares.go * 100` is the
 * same fare in cents.
 */
let fares: Record<string, number>;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
  // A separate account asks for the prices, so these calls do not appear on the wire of a phone
  // under test.
  const pricer = await signUpUser(lb, 'rider');
  fares = {};
  for (const rideType of ['go', 'comfort', 'xl']) {
    const { data, error } = await pricer.client.functions.invoke('road-routing', {
      body: { action: 'quote', pickup: TOWN, destination: MALL, rideType },
    });
    // `invoke` hands an error back instead of throwing it. Without this line a failed quote would
    // surface later as a confusing fare mismatch.
    if (error) throw error;
    fares[rideType] = (data as { fareZar: number }).fareZar;
  }
});

afterAll(async () => {
  // `lb` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await lb?.stop();
});

interface Phone {
  store: AppStore;
  clock: FakeClock;
  platform: FakePlatform;
  wire: Wire;
}

/** A rider's phone with the booking form filled in: town centre to Bela Mall, Duzade Go, priced. */
function phoneFor(user: TestUser, options: { clock?: FakeClock; backend?: SupabaseClient } = {}): Phone {
  // With `options.backend` given, the app talks through that client while the returned `wire` is
  // still the user's own, so such a phone's calls cannot be counted there.
  const app = testApp({ backend: options.backend ?? user.client, clock: options.clock });
  signIn(app.store, user);
  fillForm(app.store);
  return { store: app.store, clock: app.clock, platform: app.platform, wire: user.wire };
}

/**
 * Passenger and schedule fields are left alone unless `patch` names them, so a refill between two
 * taps keeps the same booking details. `patch` is spread last and overrides the defaults.
 */
function fillForm(store: AppStore, patch: Record<string, unknown> = {}, fareOffset = 0) {
  // Distance and duration are fixed fillers; only the fare comes from the server. An offset of 3
  // turns a server fare of 50 into a quoted 53.
  const quote = (fareZar: number) => ({ distanceKm: 2.5, durationMinutes: 6, fareZar: fareZar + fareOffset });
  // Two separate updates are needed: the quote key is computed from the stored route, so the route
  // has to be in the store first. The empty-string fallback covers a patched form that yields no
  // key.
  store.setState({
    pickup: TOWN,
    locationText: 'Current location',
    pickupReady: true,
    locating: false,
    destinationPoint: MALL,
    destination: 'Bela Mall',
    selectedRide: 'go',
    roadQuoteLoading: false,
    paymentMethod: 'cash',
    ...patch,
  });
  // quotes for the route as it now stands
  store.setState({ storedQuotes: { key: quoteKeyOf(store.getState()) ?? '', quotes: { go: quote(fares.go), comfort: quote(fares.comfort), xl: quote(fares.xl) }, source: null } });
}

/** The alerts shown, as title and text. */
const alertsOf = (phone: Pick<Phone, 'platform'>) => phone.platform.alerts.shown.map(({ title, message }) => ({ title, message }));
const titles = (phone: Phone) => phone.platform.alerts.titles();
/**
 * Undefined when no alert has been shown, which is why callers read `?.title`.
 */
const lastAlert = (phone: Phone) => alertsOf(phone).at(-1);

/**
 * Reads the table directly rather than through the app, so it shows what the server stored even
 * when the phone never learned of it. The query sets no order, so take the first row only where a
 * single ride is expected.
 */
async function ridesOf(user: TestUser): Promise<Ride[]> {
  return (await lb.sql('select * from public.rides where rider_id = $1', [user.id])) as unknown as Ride[];
}
/**
 * Unordered as well: the tests compare the keys of several jobs as a set.
 */
async function jobsOf(user: TestUser) {
  return lb.sql('select id, request_key, due_at, payment_status from public.duzade_jobs where rider_id = $1', [user.id]);
}
/**
 * Adds a ledger row instead of setting a balance. Rows add up, as the test that inserts an
 * adjustment of -500 relies on. The amount is in cents.
 */
async function deposit(user: TestUser, cents: number) {
  await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, $2, 'deposit', 'test')`, [user.id, cents]);
}

/** Tomorrow at 14:30 in South Africa, on a clock that stands at the real time (the server checks it). */
function scheduleTomorrow(store: AppStore, clock: FakeClock) {
  // Scheduling goes on first because that step may itself move the day to today; the date set next
  // then stands. Tomorrow at 14:30 is at least fourteen and a half hours ahead, whatever time the
  // test runs.
  store.getState().setScheduleEnabled(true);
  store.getState().setScheduleDate(saDay(1, clock.now()));
  store.getState().setScheduleClock('14:30');
}

describe('a ride now', () => {
  it('books one ride and makes it current: "Ride requested"', async () => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    // Deliberately not awaited. The next line expects the busy flag already, so it has to be set
    // before the run's first wait; otherwise a quick second tap could slip through.
    const run = phone.store.getState().requestRide();
    expect(phone.store.getState().rideBusy).toBe(true);
    // a second tap while the first runs does nothing
    await phone.store.getState().requestRide();
    await run;
    expect(lastAlert(phone)).toEqual({ title: 'Ride requested', message: 'Your request is live. We are looking for a nearby driver.' });
    const rides = await ridesOf(rider);
    expect(rides).toHaveLength(1);
    expect(rides[0]).toMatchObject({ status: 'requested', fare_zar: fares.go, payment_method: 'cash', pickup_label: 'Current location', destination_label: 'Bela Mall' });
    expect(phone.store.getState().currentRide?.id).toBe(rides[0].id);
    expect(phone.store.getState().rideBusy).toBe(false);
    // One call in all: the second tap sent nothing, and the prefilled quotes needed no pricing
    // call on this path.
    expect(phone.wire.count('/functions/v1/road-routing')).toBe(1);
  });

  it('an ongoing ride booked on another phone reads "Ride is active", not "Ride requested"', async () => {
    const rider = await signUpUser(lb);
    const ongoing = await insertRide(lb, { rider_id: rider.id, status: 'in_progress', created_at: new Date().toISOString() });
    const phone = phoneFor(rider);
    await phone.store.getState().requestRide();
    expect(titles(phone)).toEqual(['Ride is active']);
    expect(phone.store.getState().currentRide?.id).toBe(ongoing.id);
    // Still just the inserted row: the tap adopts the ongoing ride instead of adding another.
    expect(await ridesOf(rider)).toHaveLength(1);
  });

  it('an answer later than 20 s is dropped; the recovery adopts the one ride the server made', async () => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    // Set beforehand so the later null check proves that adopting a ride clears an earlier
    // dismissal.
    phone.store.setState({ dismissedRideId: 'an-old-ride' });
    // Registered before the tap, or the booking call could pass before anything holds it.
    const hold = phone.wire.hold(bookCall);
    const run = phone.store.getState().requestRide();
    // Wait until the call is out before moving the clock; advanced too early, it would find no
    // answer limit running to expire.
    await hold.reached;
    // the server has made the ride; its answer is still on the way
    await phone.clock.advance(BOOK_ANSWER_LIMIT_MS - 1);
    // One millisecond short of the limit the rider has been told nothing; the next single
    // millisecond ends the wait. Together the two steps pin the exact boundary.
    expect(alertsOf(phone)).toEqual([]);
    await phone.clock.advance(1);
    await run;
    const rides = await ridesOf(rider);
    expect(rides).toHaveLength(1);
    // Found by the search rather than by the booking's answer, the ride reads as active even
    // though this very tap made it.
    expect(titles(phone)).toEqual(['Ride is active']);
    expect(phone.store.getState().currentRide?.id).toBe(rides[0].id);
    expect(phone.store.getState().dismissedRideId).toBeNull();
    // the late answer changes nothing
    hold.release();
    // Lets the released answer work its way through; checking at once would pass even if the late
    // answer did change something.
    await phone.clock.flush(5);
    expect(titles(phone)).toEqual(['Ride is active']);
    expect(phone.store.getState().rideBusy).toBe(false);
  });

  it('a lost answer and a failed search, then a second tap with the same details: still one ride', async () => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    const quoteRetry = phone.store.getState().quoteRetry;
    const hold = phone.wire.hold(bookCall);
    // Only one read fails, meant for the search after the time-out. The reads of the second tap
    // get through again.
    phone.wire.fail(ridesRead, 1);
    const run = phone.store.getState().requestRide();
    await hold.reached;
    await phone.clock.advance(BOOK_ANSWER_LIMIT_MS);
    await run;
    expect(lastAlert(phone)).toEqual({ title: 'Could not request ride', message: bookingGeneralText() });
    expect(phone.store.getState().currentRide).toBeNull();
    // a fresh price is asked for
    expect(phone.store.getState().quoteRetry).toBe(quoteRetry + 1);
    // The old quote is dropped, not just marked for renewal, so a tap without a new price would be
    // refused for lack of a quote.
    expect(phone.store.getState().storedQuotes).toBeNull();
    hold.release();

    // Puts quotes back, since the failure emptied them and `checkRequest` refuses a null fare. The
    // details are otherwise the same.
    fillForm(phone.store);
    await phone.store.getState().requestRide();
    expect(titles(phone)).toEqual(['Could not request ride', 'Ride is active']);
    const rides = await ridesOf(rider);
    // `bookBody` sends a request key only for scheduled pickups, so it is not a key that holds
    // this repeat to one ride.
    expect(rides).toHaveLength(1);
    expect(phone.store.getState().currentRide?.id).toBe(rides[0].id);
  });

  it('with the network down entirely: "Could not request ride" and no ride', async () => {
    const rider = await signUpUser(lb);
    // Each request rejects with a TypeError, as `fetch` does when the network fails, so the search
    // after the failed booking cannot succeed either.
    const offline = createClient(lb.url, lb.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
    });
    const phone = phoneFor(rider, { backend: offline });
    await phone.store.getState().requestRide();
    expect(alertsOf(phone)).toEqual([{ title: 'Could not request ride', message: bookingGeneralText() }]);
    expect(await ridesOf(rider)).toEqual([]);
    expect(phone.store.getState()).toMatchObject({ currentRide: null, rideBusy: false, storedQuotes: null });
  });

  it('a refused fare reads its own text and loads a fresh price', async () => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    // The form now quotes 3 rand more than the server charges. That figure goes out as
    // `expectedFareZar`, and the server refuses the mismatch.
    fillForm(phone.store, {}, 3);
    await phone.store.getState().requestRide();
    expect(lastAlert(phone)).toEqual({ title: 'Could not request ride', message: bookingCodeTexts.FARE_CHANGED });
    expect(phone.store.getState().storedQuotes).toBeNull();
    expect(await ridesOf(rider)).toEqual([]);
  });

  it('books for someone else with the phone in international form', async () => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    // A snapshot: its setters still act on the store, but its values do not follow later changes,
    // so the state is fetched afresh further down.
    const s = phone.store.getState();
    s.setOtherPassenger(true);
    s.setPassengerName('  Thabo ');
    // Brackets, space and hyphen go, giving 0712345678; ten digits with a leading zero then become
    // +27712345678, the value expected in the database below.
    s.setPassengerPhone('(071) 234-5678');
    await phone.store.getState().requestRide();
    // Consent is the last of the passenger checks, so this message also shows that the untrimmed
    // name and the local phone number were accepted.
    expect(alertsOf(phone)).toEqual([{ title: 'Passenger details', message: passengerTexts.consent }]);
    expect(phone.wire.count('/functions/v1/road-routing')).toBe(0);
    phone.store.getState().setPassengerConsent(true);
    await phone.store.getState().requestRide();
    expect(lastAlert(phone)?.title).toBe('Ride requested');
    const [ride] = await ridesOf(rider);
    expect(await lb.sql('select passenger_name, passenger_phone from public.ride_passengers where ride_id = $1', [ride.id])).toEqual([{ passenger_name: 'Thabo', passenger_phone: '+27712345678' }]);
  });
});

describe('refusals before anything is sent', () => {
  // Each patch spoils an otherwise complete form. The destination is checked ahead of the quote,
  // so that case keeps its title even if the route has no price.
  it.each<[string, Record<string, unknown>, string]>([
    ['card', { paymentMethod: 'card' }, 'Card setup in progress'],
    ['no destination', { destinationPoint: null }, 'Choose a destination'],
    ['EFT switched off', { paymentMethod: 'eft', eftBank: null }, 'EFT unavailable'],
  ])('%s: one alert, no call, nothing changed', async (_name, patch, title) => {
    const rider = await signUpUser(lb);
    const phone = phoneFor(rider);
    fillForm(phone.store, patch);
    const before = phone.store.getState();
    // Forgets calls made while setting up, so the empty list below speaks for the tap alone.
    phone.wire.reset();
    await before.requestRide();
    expect(titles(phone)).toEqual([title]);
    expect(phone.wire.calls).toEqual([]);
    // Compares identity, not content: the store swaps its state object on an update, so the same
    // object means that not even the busy flag was touched.
    expect(phone.store.getState()).toBe(before);
  });
});

describe('the wallet', () => {
  it('a balance that covers the fare to the cent books and pays', async () => {
    const rider = await signUpUser(lb);
    // Rand to cents, leaving a shortfall of exactly zero: the lowest balance that must still be
    // accepted.
    await deposit(rider, fares.go * 100);
    const phone = phoneFor(rider);
    fillForm(phone.store, { paymentMethod: 'wallet' });
    await phone.store.getState().requestRide();
    expect(titles(phone)).toEqual(['Ride requested']);
    expect((await ridesOf(rider))[0]).toMatchObject({ payment_method: 'wallet', payment_status: 'paid' });
    // The store keeps the full amount although the ride reads as paid. A change that refreshes or
    // lowers the balance after booking would show up here.
    expect(phone.store.getState().walletCents).toBe(fares.go * 100);
  });

  it('short by the app\'s own read: the amounts, and nothing sent', async () => {
    const rider = await signUpUser(lb);
    // R12.05, which has to stay below the Go fare for this test to mean anything.
    await deposit(rider, 1205);
    const phone = phoneFor(rider);
    fillForm(phone.store, { paymentMethod: 'wallet' });
    await phone.store.getState().requestRide();
    // With a fare of 40 rand, for example, 4000 - 1205 = 2795 cents, shown as 27.95.
    const short = ((fares.go * 100 - 1205) / 100).toFixed(2);
    expect(alertsOf(phone)).toEqual([{
      title: 'Insufficient wallet balance',
      message: `Your balance is R12.05. You need R${short} more. Contact support to add funds, or choose another payment method.`,
    }]);
    // The app's own balance read stops the booking, so the server is never asked to book.
    expect(phone.wire.count('/functions/v1/road-routing')).toBe(0);
    expect(phone.store.getState().walletCents).toBe(1205);
  });

  it('short by the server\'s check (the balance fell after the app read it): the amounts, not "check for an active trip"', async () => {
    const rider = await signUpUser(lb);
    await deposit(rider, fares.go * 100);
    const phone = phoneFor(rider);
    fillForm(phone.store, { paymentMethod: 'wallet' });
    // Holds back the answer that still shows the full balance, opening a gap in which the real
    // balance can fall.
    const hold = phone.wire.hold(balanceCall);
    const run = phone.store.getState().requestRide();
    await hold.reached;
    // Has to run after `reached` and before the release: earlier, the app would read the lower
    // balance and stop by itself; later, the booking might go through.
    await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, -500, 'adjustment', 'test')`, [rider.id]);
    hold.release();
    await run;
    // The alert shows the reduced balance, so the amounts come from a read made after the refusal.
    // The missing R5.00 is exactly the 500 cents taken away.
    const balance = fares.go * 100 - 500;
    expect(lastAlert(phone)).toEqual({
      title: 'Insufficient wallet balance',
      message: `Your balance is R${(balance / 100).toFixed(2)}. You need R5.00 more. Contact support to add funds, or choose another payment method.`,
    });
    expect(await ridesOf(rider)).toEqual([]);
    expect(phone.store.getState().walletCents).toBe(balance);
  });
});

describe('a scheduled pickup', () => {
  it('books one job with the sent key: "Pickup scheduled", the jobs screen, scheduling off', async () => {
    const rider = await signUpUser(lb);
    const clock = createFakeClock(Date.now());
    const phone = phoneFor(rider, { clock });
    scheduleTomorrow(phone.store, clock);
    await phone.store.getState().requestRide();
    const [job] = await jobsOf(rider);
    // Brought to one ISO form so it can be compared as text; 14:30 at +02:00 is 12:30 UTC.
    const dueAt = new Date(job.due_at as string).toISOString();
    expect(dueAt).toBe(new Date(Date.parse(`${saDay(1, clock.now())}T14:30:00+02:00`)).toISOString());
    expect(lastAlert(phone)).toEqual({
      title: 'Pickup scheduled',
      message: `${pickupTime(dueAt)}. Available drivers will be alerted 30 minutes before pickup. Check My scheduled rides for acceptance and updates.`,
    });
    expect(lastAlert(phone)?.message).toContain('14:30 SAST');
    // The clock has not moved since the tap, so the milliseconds in the key equal `clock.now()`;
    // only the random run at the end is left open.
    expect(job.request_key).toMatch(new RegExp(`^schedule-${rider.id}-${clock.now()}-[0-9a-z]+$`));
    // A confirmed booking empties the stored identity. `identityFor` never reuses an empty key, so
    // the next booking gets a fresh one.
    expect(phone.store.getState()).toMatchObject({ jobsOpen: true, scheduleEnabled: false, bookingIdentity: { fingerprint: '', requestKey: '' }, rideBusy: false, currentRide: null });
  });

  it('an answer with a ride and no job makes that ride current: "Ride requested"', async () => {
    const rider = await signUpUser(lb);
    const clock = createFakeClock(Date.now());
    const phone = phoneFor(rider, { clock });
    scheduleTomorrow(phone.store, clock);
    const ride = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    // The form asks for a scheduled pickup but the answer carries only a ride, so the outcome has
    // to follow the answer and not the form.
    phone.wire.rewrite(bookCall, () => ({ ride, existing: false }));
    await phone.store.getState().requestRide();
    expect(phone.store.getState().currentRide?.id).toBe(ride.id);
    expect(lastAlert(phone)).toEqual({ title: 'Ride requested', message: 'Your request is live. We are looking for a nearby driver.' });
  });

  it('an answer past 20 s: found by its key ("Pickup scheduled", time only); the same details again: "Booking already received", no second booking', async () => {
    const rider = await signUpUser(lb);
    const clock = createFakeClock(Date.now());
    const phone = phoneFor(rider, { clock });
    scheduleTomorrow(phone.store, clock);
    const hold = phone.wire.hold(bookCall);
    const run = phone.store.getState().requestRide();
    await hold.reached;
    await clock.advance(BOOK_ANSWER_LIMIT_MS);
    await run;
    const jobs = await jobsOf(rider);
    expect(jobs).toHaveLength(1);
    const time = pickupTime(new Date(jobs[0].due_at as string).toISOString());
    // A job found by the search is announced with its time alone, without the follow-up sentences
    // that a direct answer adds.
    expect(alertsOf(phone)).toEqual([{ title: 'Pickup scheduled', message: time }]);
    expect(phone.store.getState().scheduleEnabled).toBe(false);
    hold.release();
    await clock.flush(5);
    expect(alertsOf(phone)).toHaveLength(1);

    phone.store.getState().closeJobs();
    // Success switched scheduling off, but the chosen day and time still stand. Switching it back
    // on restores the same fingerprint, and with it the stored key.
    phone.store.getState().setScheduleEnabled(true);
    await phone.store.getState().requestRide();
    expect(lastAlert(phone)).toEqual({ title: 'Booking already received', message: time });
    // Still the first call only: the second tap finds the job in the look-up that precedes
    // booking.
    expect(phone.wire.count('/functions/v1/road-routing')).toBe(1);
    expect(phone.store.getState().jobsOpen).toBe(true);
    expect(await jobsOf(rider)).toHaveLength(1);
  });

  it('a lost answer and a failed search, then a second tap: the repeat sends the same key and books nothing more', async () => {
    const rider = await signUpUser(lb);
    const clock = createFakeClock(Date.now());
    const phone = phoneFor(rider, { clock });
    scheduleTomorrow(phone.store, clock);
    const hold = phone.wire.hold(bookCall);
    // the first look-up (before booking) answers, the search after the time-out does not
    let jobCalls = 0;
    // The counter rises only for job look-ups, because `&&` stops at other calls. Look-up one
    // passes, two fails, and three, made by the second tap, passes again.
    phone.wire.fail((call) => jobsCall(call) && ++jobCalls === 2, 1);
    const run = phone.store.getState().requestRide();
    await hold.reached;
    await clock.advance(BOOK_ANSWER_LIMIT_MS);
    await run;
    expect(lastAlert(phone)).toEqual({
      title: 'Could not confirm scheduled ride',
      message: `${bookingGeneralText()} Check My scheduled rides before trying again.`,
    });
    hold.release();
    // An unconfirmed booking keeps its key, unlike a confirmed one; without it the repeat could
    // not be matched to the job the server already made.
    const key = phone.store.getState().bookingIdentity.requestKey;
    expect(key).not.toBe('');

    // Renews the quotes and leaves the schedule fields as they were, so the fingerprint does not
    // change.
    fillForm(phone.store);
    await phone.store.getState().requestRide();
    expect(lastAlert(phone)?.title).toBe('Booking already received');
    expect(phone.wire.count('/functions/v1/road-routing')).toBe(1);
    const jobs = await jobsOf(rider);
    expect(jobs.map((j) => j.request_key)).toEqual([key]);
  });

  it('changed details make a new key', async () => {
    const rider = await signUpUser(lb);
    const clock = createFakeClock(Date.now());
    const phone = phoneFor(rider, { clock });
    scheduleTomorrow(phone.store, clock);
    await phone.store.getState().requestRide();
    phone.store.getState().setScheduleEnabled(true);
    // Moves the scheduled instant from 12:30 to 13:00 UTC, which is part of the fingerprint.
    phone.store.getState().setScheduleClock('15:00');
    await phone.store.getState().requestRide();
    expect(titles(phone)).toEqual(['Pickup scheduled', 'Pickup scheduled']);
    const keys = (await jobsOf(rider)).map((j) => j.request_key);
    // A shared key would leave one entry in the set. The clock stands still between the two taps,
    // so the keys differ only in their random run.
    expect(new Set(keys).size).toBe(2);
  });
});

describe('a change of user during the wait', () => {
  /** One phone's client, signed in to one account after another (as the app's own client is). */
  async function sharedPhone(first: TestUser) {
    // One client and one wire serve both accounts, so calls held for the first user are still
    // under control after the second signs in.
    const wire = createWire();
    const { client } = recordedClient(lb, wire);
    // Signs in the client only. The caller passes the session to `handleAuthEvent`, which lets a
    // test choose the moment the store learns of the new user.
    const signInAs = async (user: TestUser) => {
      const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error || !data.session) throw error ?? new Error('no session');
      return data.session;
    };
    const app = testApp({ backend: client });
    app.store.getState().handleAuthEvent('SIGNED_IN', await signInAs(first));
    fillForm(app.store);
    return { store: app.store, clock: app.clock, platform: app.platform, wire, client, signInAs };
  }

  it('a sign-out during the 20 s: the next account gets nothing of the first one\'s booking', async () => {
    const a = await signUpUser(lb);
    const b = await signUpUser(lb);
    const phone = await sharedPhone(a);
    const s = phone.store.getState();
    s.setOtherPassenger(true);
    s.setPassengerName('Thabo');
    s.setPassengerPhone('0712345678');
    s.setPassengerConsent(true);
    const hold = phone.wire.hold(bookCall);
    const run = phone.store.getState().requestRide();
    await hold.reached;
    phone.store.getState().handleAuthEvent('SIGNED_OUT', null);
    // The local scope ends this client's session only and leaves other sessions of the account
    // alone.
    await phone.client.auth.signOut({ scope: 'local' });
    phone.store.getState().handleAuthEvent('SIGNED_IN', await phone.signInAs(b));
    // The passenger's details and the busy flag are already cleared here, while the first
    // account's run is still waiting for its answer.
    expect(phone.store.getState()).toMatchObject({ otherPassenger: false, passengerName: '', passengerPhone: '', passengerConsent: false, rideBusy: false });
    // Takes the old run past its limit under the new account, the moment when its recovery could
    // show an alert or adopt a ride.
    await phone.clock.advance(BOOK_ANSWER_LIMIT_MS);
    hold.release();
    await run;
    await phone.clock.flush(5);
    expect(alertsOf(phone)).toEqual([]);
    expect(phone.store.getState()).toMatchObject({ currentRide: null, jobsOpen: false, rideBusy: false, currentUserId: b.id });
    // The first account's ride does exist on the server; it is just not shown to the next account.
    expect(await ridesOf(a)).toHaveLength(1);
  });

  it('another account books while the first one\'s run is still waiting: the old run never clears the new busy flag', async () => {
    const a = await signUpUser(lb);
    const b = await signUpUser(lb);
    const phone = await sharedPhone(a);
    const holdA = phone.wire.hold(bookCall);
    const runA = phone.store.getState().requestRide();
    await holdA.reached;
    // No sign-out comes in between, so the switch of account alone has to detach the first run.
    phone.store.getState().handleAuthEvent('SIGNED_IN', await phone.signInAs(b));
    fillForm(phone.store);
    const holdB = phone.wire.hold(bookCall);
    const runB = phone.store.getState().requestRide();
    await holdB.reached;
    // Ends the old run while the new one is still held; released the other way round, the busy
    // flag would prove nothing.
    holdA.release();
    await runA;
    await phone.clock.flush(5);
    // Were the old run to clear the flag on its way out, this would be false and another tap could
    // start a second booking beside the waiting one.
    expect(phone.store.getState().rideBusy).toBe(true);
    expect(alertsOf(phone)).toEqual([]);
    holdB.release();
    await runB;
    const [rideB] = await ridesOf(b);
    expect(titles(phone)).toEqual(['Ride requested']);
    expect(phone.store.getState().currentRide?.id).toBe(rideB.id);
    expect(phone.store.getState().rideBusy).toBe(false);
    expect(await ridesOf(a)).toHaveLength(1);
  });
});

describe('the schedule day', () => {
  it('moves to today when South African midnight has passed with the app open', async () => {
    const clock = createFakeClock(Date.parse('2025-03-05T21:50:00Z')); // 23:50 SAST
    const { store } = testApp({ backend: null, clock });
    expect(store.getState().scheduleDate).toBe('2025-03-05');
    // This is 00:10 on 6 March in South Africa, while the UTC date is still the 5th; a day taken
    // from UTC would fail the check below.
    clock.setNow(Date.parse('2025-03-05T22:10:00Z'));
    store.getState().setScheduleEnabled(true);
    expect(store.getState().scheduleDate).toBe('2025-03-06');
    // A day still to come is the rider's choice and stays; the earlier step moved the date only
    // because the 5th had passed.
    store.getState().setScheduleDate('2025-03-09');
    store.getState().keepScheduleDateCurrent();
    expect(store.getState().scheduleDate).toBe('2025-03-09');
  });
});

describe('the schedule day keeper', () => {
  // South African midnight falls at 22:00 UTC. Exactly at midnight the result is a full day, not
  // 0, so a timer set from it cannot fire again at once.
  it.each([
    ['at 23:59:59 SAST', '2025-03-05T21:59:59Z', 1000],
    ['at midnight SAST', '2025-03-05T22:00:00Z', 24 * 3600_000],
    ['at noon SAST', '2025-03-05T10:00:00Z', 12 * 3600_000],
  ])('the next midnight %s is %i ms away', (_name, iso, ms) => {
    expect(msToSaMidnight(Date.parse(iso))).toBe(ms);
  });

  it('moves the chosen day at South African midnight while scheduling is on, and stops with it', async () => {
    const clock = createFakeClock(Date.parse('2025-03-05T21:00:00Z')); // 23:00 SAST
    const { store, deps } = testApp({ backend: null, clock });
    const stop = startScheduleDayKeeper(store, deps);
    // With scheduling off the keeper sets no timer, so nothing is pending yet.
    expect(clock.pending()).toBe(0);
    store.getState().setScheduleEnabled(true);
    expect(store.getState().scheduleDate).toBe('2025-03-05');
    // Midnight is 3,600,000 ms after 23:00; the extra second carries the clock clearly past it.
    await clock.advance(3600_000 + 1000);
    expect(store.getState().scheduleDate).toBe('2025-03-06');
    store.getState().setScheduleEnabled(false);
    // Switching scheduling off also cancels the timer waiting for the following midnight.
    expect(clock.pending()).toBe(0);
    stop();
  });
});
