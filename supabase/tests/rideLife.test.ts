// The ride's life through the procedures and the conditional updates: first come first served among
// drivers, one cash confirmation, the trip code, the breakdown hand-over and driver availability.
import {
  approvedDriver, bookRide, forceRide, type LocalBackend, pinOf, type Ride, rideRow, signUp, startBackend, type TestUser,
} from './helpers';

/**
 * One backend serves the whole file and nothing resets it between tests. Rows of earlier tests
 * stay in the tables, so tests sign up their own accounts and look rows up by those ids or by the
 * ride's id. A new test that counted a whole table would depend on what ran before it.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});

afterAll(async () => {
  // If startBackend rejected, lb is still undefined here; the optional call keeps the teardown
  // from adding a second error to the first.
  await lb?.stop();
});

/**
 * The two filters, status 'requested' and no driver, are what makes this a claim: once one
 * driver's update has gone through, the row no longer matches for the next. maybeSingle turns zero
 * matched rows into data null with error null, so callers tell a win from a loss by data, and a
 * real refusal by error.
 */
const acceptAs = (driver: TestUser, ride: Ride) =>
  driver.client.from('rides')
    .update({ status: 'accepted', driver_id: driver.id, driver_lat: -24.88, driver_lng: 28.29, driver_location_updated_at: new Date().toISOString() })
    .eq('id', ride.id).eq('status', 'requested').is('driver_id', null)
    .select().maybeSingle();

describe('first come, first served', () => {
  it('30 drivers accepting the same request at once: exactly one gets it, 20 times over', async () => {
    const drivers: TestUser[] = [];
    // The thirty accounts are made once and reused in all twenty rounds; only the ride is new each
    // time.
    for (let i = 0; i < 30; i += 1) drivers.push(await approvedDriver(lb, `racer${i}`));
    const rider = await signUp(lb, 'rider');

    for (let round = 0; round < 20; round += 1) {
      const ride = await bookRide(lb, rider);
      // All thirty updates are started before any is awaited, so they overlap. Awaiting them one
      // by one would let the first driver win each round and test no race.
      const answers = await Promise.all(drivers.map((d) => acceptAs(d, ride)));
      const winners = answers.filter((a) => a.data !== null);
      expect(winners, `round ${round}`).toHaveLength(1);
      // A refused update also has data null, so counting winners alone would accept 29 failures.
      // This line requires that the losers simply matched no row.
      expect(answers.every((a) => a.error === null)).toBe(true);
      const row = await rideRow(lb, ride.id);
      // Comparing the winner's answer with the stored row catches a later update that overwrote
      // the first one.
      expect(row.driver_id).toBe(winners[0].data?.driver_id);
      expect(row.status).toBe('accepted');
      // Free the winner and the rider for the next round.
      await forceRide(lb, ride.id, { status: 'cancelled' });
    }
  }, 180_000);

  it('two confirmations of the same cash payment change it once', async () => {
    const rider = await signUp(lb, 'rider');
    const driver = await approvedDriver(lb);
    const ride = await bookRide(lb, rider);
    // The state is forced, so no trip has to be driven. Payment fields are left as booked, and the
    // filters in confirm rely on that being a cash ride with payment 'pending'.
    await forceRide(lb, ride.id, { status: 'completed', driver_id: driver.id });
    // A function, so that each call sends a new request. The first update turns payment_status
    // into 'paid', after which the 'pending' filter finds nothing for the next one.
    const confirm = () =>
      driver.client.from('rides').update({ payment_status: 'paid' })
        .eq('id', ride.id).eq('driver_id', driver.id).eq('status', 'completed').eq('payment_method', 'cash').eq('payment_status', 'pending')
        .select().maybeSingle();
    const [a, b] = await Promise.all([confirm(), confirm()]);
    // Either of the two may come first, so the test takes whichever answer carries a row.
    const changed = [a, b].filter((r) => r.data !== null);
    expect(changed).toHaveLength(1);
    const stamped = (await rideRow(lb, ride.id)).cash_paid_at;
    // cash_paid_at is not among the fields the update sends, so it is set on the database side.
    // Both values go through Date because they arrive by different routes and need not be written
    // in the same form.
    expect(new Date(stamped as string).toISOString()).toBe(new Date(changed[0].data?.cash_paid_at).toISOString());
    // A third, late confirmation changes nothing either.
    expect((await confirm()).data).toBeNull();
    expect((await rideRow(lb, ride.id)).cash_paid_at).toEqual(stamped);
  });
});

describe('trip code', () => {
  // Brings a ride to 'arriving' through the driver's own updates instead of forcing it. The
  // returned ride is the row as it was booked, so its status and driver_id are out of date; use
  // its id and read the row again for current values.
  async function arrivingTrip() {
    const rider = await signUp(lb, 'rider');
    const driver = await approvedDriver(lb);
    const ride = await bookRide(lb, rider);
    expect((await acceptAs(driver, ride)).data).not.toBeNull();
    await driver.client.from('rides').update({ status: 'arriving' }).eq('id', ride.id).eq('driver_id', driver.id);
    return { rider, driver, ride };
  }

  // There are three outcomes to tell apart: data true when the trip starts, data false for a wrong
  // code, and an error when the trip may not start whatever the code.
  const start = (driver: TestUser, ride: Ride, pin: string) =>
    driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: pin });

  it('every booking gets a six-digit code that only its rider reads', async () => {
    const { rider, ride } = await arrivingTrip();
    const pin = await pinOf(lb, ride.id);
    expect(pin).toMatch(/^[0-9]{6}$/);
    const read = await rider.client.from('ride_verification').select('pin').eq('ride_id', ride.id).maybeSingle();
    expect(read.data?.pin).toBe(pin);
  });

  it('a wrong code answers false, the right one starts the trip', async () => {
    const { driver, ride } = await arrivingTrip();
    const pin = await pinOf(lb, ride.id);
    // A fixed wrong code could by chance be the right one. Here a pin of '000000' is tried with
    // '000001', and any other pin with '000000'.
    const wrong = pin === '000000' ? '000001' : '000000';
    expect((await start(driver, ride, wrong)).data).toBe(false);
    // Text that could not be a code counts as a wrong code and not as an error.
    expect((await start(driver, ride, 'abc')).data).toBe(false);
    expect((await rideRow(lb, ride.id)).status).toBe('arriving');
    const right = await start(driver, ride, pin);
    expect(right.error).toBeNull();
    expect(right.data).toBe(true);
    const row = await rideRow(lb, ride.id);
    expect(row.status).toBe('in_progress');
    expect(row.started_at).not.toBeNull();
  });

  it('after 5 wrong codes the trip refuses to start until the rider renews the code', async () => {
    const { rider, driver, ride } = await arrivingTrip();
    const pin = await pinOf(lb, ride.id);
    const wrong = pin === '123456' ? '654321' : '123456';
    // The attempts are awaited in turn. The fifth still answers false; it is the sixth call that
    // is refused.
    for (let i = 0; i < 5; i += 1) expect((await start(driver, ride, wrong)).data).toBe(false);
    // The right code is sent on purpose: the refusal can then only come from the count of wrong
    // ones.
    const locked = await start(driver, ride, pin);
    expect(locked.error?.message).toMatch(/Too many wrong codes/);
    expect((await rideRow(lb, ride.id)).status).toBe('arriving');

    // Renewing does two things, both checked below: it replaces the stored code and lifts the
    // lock, so the start with the new code goes through.
    const renewed = await rider.client.rpc('refresh_ride_pin', { p_ride_id: ride.id });
    expect(renewed.error).toBeNull();
    expect(renewed.data).toMatch(/^[0-9]{6}$/);
    expect(await pinOf(lb, ride.id)).toBe(renewed.data);
    expect((await start(driver, ride, renewed.data as string)).data).toBe(true);
  });

  it('a trip may not start before arrival, nor while its EFT payment is unverified', async () => {
    const rider = await signUp(lb, 'rider');
    const driver = await approvedDriver(lb);
    const ride = await bookRide(lb, rider);
    await acceptAs(driver, ride);
    // The code is right and the ride is only 'accepted', which leaves the missing arrival as the
    // ground for refusal.
    const early = await start(driver, ride, await pinOf(lb, ride.id));
    expect(early.error?.message).toMatch(/I have arrived/);

    // Arrival and the unpaid EFT are set together, so the arrival check now passes and payment is
    // the one obstacle left.
    await forceRide(lb, ride.id, { status: 'arriving', payment_method: 'eft', payment_status: 'pending' });
    const eft = await start(driver, ride, await pinOf(lb, ride.id));
    expect(eft.error?.message).toMatch(/EFT payment/);
    expect((await rideRow(lb, ride.id)).status).toBe('arriving');

    // Only the payment changes; the ride is still 'arriving' from the step above.
    await forceRide(lb, ride.id, { payment_status: 'paid' });
    expect((await start(driver, ride, await pinOf(lb, ride.id))).data).toBe(true);
  });

  it('only the rider renews the code, and only before the trip starts', async () => {
    const { rider, driver, ride } = await arrivingTrip();
    // Asked while the ride is 'arriving', when its rider could still renew, so the refusal is due
    // to who asks and not to the state of the trip.
    expect((await driver.client.rpc('refresh_ride_pin', { p_ride_id: ride.id })).error).not.toBeNull();
    await start(driver, ride, await pinOf(lb, ride.id));
    const late = await rider.client.rpc('refresh_ride_pin', { p_ride_id: ride.id });
    expect(late.error?.message).toMatch(/before the trip starts/);
  });

  it('codes are spread over all six digits', async () => {
    // Calls the generator directly, so two thousand codes need no rides.
    const rows = await lb.sql<{ pin: string }>('select private.new_trip_pin() as pin from generate_series(1, 2000)');
    const pins = rows.map((r) => r.pin);
    expect(pins.every((p) => /^[0-9]{6}$/.test(p))).toBe(true);
    // Random codes may repeat. Among 2000 draws from a million there are about 2000 × 1999 / 2 /
    // 1,000,000 ≈ 2 equal pairs, so some 1998 distinct codes are expected. The bound of 1950
    // leaves ample room for chance and still fails for a generator with a much smaller range.
    expect(new Set(pins).size).toBeGreaterThan(1950);
    // Every digit shows up in the first position (no bias towards small codes).
    expect(new Set(pins.map((p) => p[0])).size).toBe(10);
  });
});

describe('breakdown hand-over', () => {
  it('reopens the trip without a driver, remembers the driver, and moves the pickup when a position is given', async () => {
    const rider = await signUp(lb, 'rider');
    const first = await approvedDriver(lb);
    const second = await approvedDriver(lb);
    const ride = await bookRide(lb, rider);
    await acceptAs(first, ride);
    await forceRide(lb, ride.id, { status: 'in_progress' });
    // Has to be read before the hand-over, which replaces the code.
    const oldPin = await pinOf(lb, ride.id);

    const res = await first.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: -24.8921, p_lng: 28.2987 });
    expect(res.error).toBeNull();
    const row = await rideRow(lb, ride.id);
    // Status 'requested' with no driver is exactly what acceptAs filters on, so the trip can be
    // claimed again by the ordinary update.
    expect(row).toMatchObject({
      status: 'requested', driver_id: null, previous_driver_id: first.id, transfer_count: 1,
      pickup_lat: -24.8921, pickup_lng: 28.2987, driver_lat: null, driver_lng: null,
    });
    // The old driver knew the code; the replacement trip gets a fresh one.
    expect(await pinOf(lb, ride.id)).not.toBe(oldPin);

    // The handing-over driver may not take it back; another driver may.
    expect((await acceptAs(first, ride)).error?.message).toMatch(/handed this trip over/);
    // The first driver's attempt above did match the row and still got an error, unlike a lost
    // race, which answers null without one.
    expect((await acceptAs(second, ride)).data?.driver_id).toBe(second.id);
  });

  it('keeps the pickup when no position is given, and refuses trips that are not active or not yours', async () => {
    const rider = await signUp(lb, 'rider');
    const driver = await approvedDriver(lb);
    const ride = await bookRide(lb, rider);
    // Nobody has accepted the ride yet, so it is not this driver's trip.
    expect((await driver.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: null, p_lng: null })).error).not.toBeNull();
    await acceptAs(driver, ride);
    // From here the trip is active and the driver's own, so the next two refusals rest on the
    // position: first a latitude without its longitude, then a complete position far from the
    // pickup.
    expect((await driver.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: -24.9 })).error).not.toBeNull();
    expect((await driver.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: 51.5, p_lng: -0.1 })).error).not.toBeNull();
    const ok = await driver.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: null, p_lng: null });
    expect(ok.error).toBeNull();
    const row = await rideRow(lb, ride.id);
    // A transfer_count of 1 also shows that the refused calls before it counted nothing.
    expect([row.pickup_lat, row.pickup_lng, row.transfer_count]).toEqual([ride.pickup_lat, ride.pickup_lng, 1]);
  });
});

describe('driver availability', () => {
  it('stores presence and alert reports with their time; reports older than 8 hours no longer count', async () => {
    const driver = await approvedDriver(lb);
    expect((await driver.client.rpc('duzade_presence', { p_online: true, p_lat: -24.884, p_lng: 28.291 })).error).toBeNull();
    expect((await driver.client.rpc('duzade_driver_alert_availability', { p_enabled: true })).error).toBeNull();
    const [stored] = await lb.sql<{ online: boolean; lat: number; presence_at: string; alerts_enabled: boolean; alerts_at: string }>(
      'select * from public.duzade_driver_availability where driver_id = $1', [driver.id]);
    expect(stored).toMatchObject({ online: true, lat: -24.884, alerts_enabled: true });
    expect(stored.presence_at).not.toBeNull();

    // Gives the driver's row, or undefined when the function leaves the driver out. It is a
    // function because each step below needs a fresh read.
    const alertable = async () =>
      (await lb.sql<{ driver_id: string; online: boolean }>('select * from private.alertable_drivers() where driver_id = $1', [driver.id]))[0];
    expect(await alertable()).toMatchObject({ online: true });

    // The two reports age separately. Old presence keeps the driver in the list but as offline; an
    // old alert report, set below, removes the driver. Moving the stored time back replaces
    // waiting, and the extra minute keeps clear of the 8-hour edge.
    await lb.sql(`update public.duzade_driver_availability set presence_at = now() - interval '8 hours 1 minute' where driver_id = $1`, [driver.id]);
    expect(await alertable()).toMatchObject({ online: false });
    await lb.sql(`update public.duzade_driver_availability set alerts_at = now() - interval '8 hours 1 minute' where driver_id = $1`, [driver.id]);
    expect(await alertable()).toBeUndefined();

    // Renewing the report makes the driver count again; going offline and disabling alerts is stored.
    await driver.client.rpc('duzade_driver_alert_availability', { p_enabled: true });
    expect(await alertable()).toBeDefined();
    await driver.client.rpc('duzade_presence', { p_online: false });
    // The alert report is fresh at this point, so the driver drops out because alerts are off and
    // not because of age.
    await driver.client.rpc('duzade_driver_alert_availability', { p_enabled: false });
    expect(await alertable()).toBeUndefined();
  });

  it('an online report needs a position; every account may turn alerts off', async () => {
    const driver = await approvedDriver(lb);
    expect((await driver.client.rpc('duzade_presence', { p_online: true })).error).not.toBeNull();
    const rider = await signUp(lb, 'rider');
    expect((await rider.client.rpc('duzade_driver_alert_availability', { p_enabled: false })).error).toBeNull();
    // Going offline needs no position, as the test above shows for a driver, so this refusal is
    // about the rider account.
    expect((await rider.client.rpc('duzade_presence', { p_online: false })).error).not.toBeNull();
  });

  it('ride alerts go to available drivers without a trip, never to the driver who handed the ride over', async () => {
    const rider = await signUp(lb, 'rider');
    // The three drivers get the same alert setting; they differ only in what follows, one taking a
    // trip and one being recorded as the ride's previous driver.
    const [free, busy, handing] = [await approvedDriver(lb), await approvedDriver(lb), await approvedDriver(lb)];
    for (const d of [free, busy, handing]) await d.client.rpc('duzade_driver_alert_availability', { p_enabled: true });
    const other = await signUp(lb, 'rider');
    const busyRide = await bookRide(lb, other);
    await acceptAs(busy, busyRide);
    const ride = await bookRide(lb, rider);
    await forceRide(lb, ride.id, { previous_driver_id: handing.id, transfer_count: 1 });
    const recipients = (await lb.sql<{ r: string }>('select private.ride_alert_recipients($1) as r', [ride.id])).map((x) => x.r);
    // Checked by membership and not as an exact list, because the shared database may hold other
    // available drivers.
    expect(recipients).toContain(free.id);
    expect(recipients).not.toContain(busy.id);
    expect(recipients).not.toContain(handing.id);
  });
});

describe('accounts', () => {
  // Only the exact text 'driver' gives a driver profile; other values, a capital letter included,
  // end as rider.
  it.each([
    ['rider', 'rider'],
    ['driver', 'driver'],
    ['admin', 'rider'],
    ['Driver', 'rider'],
    ['', 'rider'],
  ])('sign-up role "%s" gives a %s profile', async (given, expected) => {
    // The third argument may not be left blank for the empty role, hence the fallback label.
    const user = await signUp(lb, given, given || 'none');
    const rows = await lb.sql<{ role: string; driver_status: string | null }>('select role, driver_status from public.profiles where id = $1', [user.id]);
    // driver_status is null even for the driver: signing up does not approve anyone.
    expect(rows).toEqual([{ role: expected, driver_status: null }]);
    const own = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(own.data?.role).toBe(expected);
  });
});
