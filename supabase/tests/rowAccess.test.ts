// Row access and write guards, through the real client as each kind of user: what each side may do
// holds, and every hostile attempt fails and leaves the row as it was.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import {
  approve, approvedDriver, client, type LocalBackend, type Ride, rideRow, serviceClient, signUp, startBackend, type TestUser,
} from './helpers';

/**
 * The users are created once and shared by all cases, and rides left by earlier cases stay in the
 * database. A case therefore makes its own ride and looks it up by id, and takes a fresh driver
 * where an earlier trip would get in the way.
 */
let lb: LocalBackend;
let anon: SupabaseClient;
let riderA: TestUser;
let riderB: TestUser;
let driver1: TestUser;
let driver2: TestUser;
let pending: TestUser;
let poser: TestUser; // a rider who edited their user_metadata role to "driver"

beforeAll(async () => {
  lb = await startBackend();
  anon = client(lb);
  // The sign-ups run at the same time; the names on the left must stay in the order of the calls.
  [riderA, riderB, driver1, driver2, pending, poser] = await Promise.all([
    signUp(lb, 'rider', 'rider-a'),
    signUp(lb, 'rider', 'rider-b'),
    approvedDriver(lb, 'driver-1'),
    approvedDriver(lb, 'driver-2'),
    signUp(lb, 'driver', 'pending'),
    signUp(lb, 'rider', 'poser'),
  ]);
  // Written as the database owner, because a driver can reach this status through the API only
  // with a complete application, which has its own case below.
  await lb.sql(`update public.profiles set driver_status = 'pending' where id = $1`, [pending.id]);
  // The poser rewrites their metadata and signs in again, so the token itself says "driver".
  const edited = await poser.client.auth.updateUser({ data: { role: 'driver' } });
  expect(edited.error).toBeNull();
  const again = await poser.client.auth.signInWithPassword({ email: poser.email, password: 'correct-horse-battery' });
  // Confirms that the edit took. Without it, the poser cases would pass just because an ordinary
  // rider is refused.
  expect(again.data.user?.user_metadata.role).toBe('driver');
});

afterAll(async () => {
  await lb?.stop();
});

/**
 * Fields left out take the defaults in makeRide: riderA's ride, no driver, status requested, cash,
 * payment pending. A case names only what differs, so its arguments show what it is about.
 */
interface RideFields {
  rider?: TestUser;
  driver?: TestUser | null;
  status?: string;
  payment_method?: string;
  payment_status?: string;
  previous_driver?: TestUser;
  passenger?: boolean;
}

/** A ride in any state, written directly as the database owner (set-up only). */
async function makeRide(f: RideFields = {}): Promise<Ride> {
  // Goes around the row rules, so a ride can start in any state without the steps that lead there.
  // The returned row includes the columns the database filled in, and unchanged compares against
  // it later.
  const [ride] = await lb.sql<Ride>(
    `insert into public.rides (rider_id, driver_id, previous_driver_id, status, payment_method, payment_status,
       pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
       distance_km, duration_minutes, ride_type, fare_zar)
     values ($1, $2, $3, $4, $5, $6, 'Current location', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038,
       3.2, 5, 'go', 48)
     returning *`,
    [(f.rider ?? riderA).id, f.driver?.id ?? null, f.previous_driver?.id ?? null, f.status ?? 'requested',
      f.payment_method ?? 'cash', f.payment_status ?? 'pending'],
  );
  // A fixed code, so cases can offer the right one on purpose or check that it has not been
  // replaced.
  await lb.sql(`insert into public.ride_verification (ride_id, pin) values ($1, '424242')`, [ride.id]);
  if (f.passenger) {
    await lb.sql(`insert into public.ride_passengers (ride_id, passenger_name, passenger_phone) values ($1, 'Thabo', '+27712345678')`, [ride.id]);
  }
  return ride;
}

/**
 * The part that table, procedure and insert results have in common, so one set of checks serves
 * them all.
 */
type Result = { data: unknown; error: PostgrestError | { message: string } | null };

/**
 * An empty object counts as empty as well as an empty list, because a procedure may answer {} when
 * it has nothing for the caller.
 */
const isEmpty = (data: unknown) =>
  data === null || data === undefined || (Array.isArray(data) && data.length === 0)
  || (typeof data === 'object' && !Array.isArray(data) && Object.keys(data as object).length === 0);

/** A hostile attempt: an error, or nothing read or changed. */
function fails(res: Result) {
  // Two outcomes are accepted because row rules do not raise errors for hidden rows: an update or
  // delete then matches nothing and returns an empty list. Changes checked here must end in
  // select(); without it even a successful one returns no data and would pass.
  if (res.error) return;
  expect(isEmpty(res.data), `expected no data, got ${JSON.stringify(res.data)}`).toBe(true);
}

/**
 * Stricter than fails: an empty result is not enough. It suits writes to a row the caller can see,
 * where a guard has to speak up; the pattern, when given, ties the error to the expected reason.
 */
function errors(res: Result, pattern?: RegExp) {
  expect(res.error, 'expected an error').not.toBeNull();
  if (pattern) expect(res.error?.message).toMatch(pattern);
}

/**
 * Needs data as well as no error, since an update that matched no row also comes back without an
 * error.
 */
function succeeds(res: Result) {
  expect(res.error).toBeNull();
  expect(isEmpty(res.data), 'expected data').toBe(false);
}

/**
 * Compares every column with the row as it was made, so a timestamp or position changed along the
 * way is noticed, not just the field under attempt.
 */
async function unchanged(ride: Ride) {
  const now = await rideRow(lb, ride.id);
  expect(now).toEqual(ride);
}

/**
 * Filters by id alone, so nothing in the query itself holds the write back and the database has to
 * decide. The select makes the changed rows visible to the checks above.
 */
const patch = (who: TestUser, ride: Ride, fields: Record<string, unknown>) =>
  who.client.from('rides').update(fields).eq('id', ride.id).select();

/**
 * The update applies only while the ride is still requested and has no driver. When two drivers
 * try, the later one matches no row and gets an empty list instead of overwriting the first.
 */
const accept = (who: TestUser, ride: Ride) =>
  who.client.from('rides')
    .update({ status: 'accepted', driver_id: who.id, driver_lat: -24.88, driver_lng: 28.29, driver_location_updated_at: new Date().toISOString() })
    .eq('id', ride.id).eq('status', 'requested').is('driver_id', null).select();

/**
 * One small body for all the storage cases, so their results differ by user, path and upsert
 * setting, not by content.
 */
const png = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The title fills the %s in the test name; the function does the work once beforeAll has run, so
 * it can use the shared users.
 */
type Case = [string, () => Promise<void>];

const cases: Case[] = [
  // Rides: reading -------------------------------------------------------------------------------------
  ['a rider reads their own ride', async () => {
    const ride = await makeRide();
    succeeds(await riderA.client.from('rides').select('*').eq('id', ride.id));
  }],
  ["a rider cannot read another rider's ride", async () => {
    const ride = await makeRide({ rider: riderB });
    fails(await riderA.client.from('rides').select('*').eq('id', ride.id));
  }],
  ['an approved driver reads open requests, oldest first', async () => {
    const ride = await makeRide();
    // The list is cut at the 20 oldest, and this ride is the newest. It is found because just two
    // open requests from earlier cases come before it; many more added above would push it off the
    // list.
    const res = await driver2.client.from('rides').select('*').eq('status', 'requested').order('created_at').limit(20);
    expect(res.error).toBeNull();
    expect((res.data as Ride[]).map((r) => r.id)).toContain(ride.id);
  }],
  ['a pending driver sees no open requests', async () => {
    // Makes sure there is at least one open request to hide. The query is not narrowed to it, so
    // this driver must see none at all.
    await makeRide();
    fails(await pending.client.from('rides').select('*').eq('status', 'requested'));
  }],
  ['a rider who edited their metadata to "driver" sees no open requests', async () => {
    // The ride belongs to riderB, so the poser could see it only by being taken for a driver.
    const ride = await makeRide({ rider: riderB });
    fails(await poser.client.from('rides').select('*').eq('id', ride.id));
  }],
  ["a driver cannot read another driver's trip", async () => {
    // Already accepted, so it is no longer an open request that other drivers may see.
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    fails(await driver2.client.from('rides').select('*').eq('id', ride.id));
  }],
  ['a driver reads their own trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    succeeds(await driver1.client.from('rides').select('*').eq('id', ride.id));
  }],
  ['anon reads no rides', async () => {
    await makeRide();
    fails(await anon.from('rides').select('*'));
  }],
  ['anon reads nothing from any table', async () => {
    const ride = await makeRide({ passenger: true });
    // Gives the tables below a row each, so that an empty answer means hidden rather than no data.
    // A separate owner keeps these rows out of the cases that list riderA's addresses.
    const owner = await signUp(lb, 'rider', 'owner');
    await owner.client.from('duzade_saved_addresses').insert({ user_id: owner.id, label: 'Gym', address: 'Chris Hani Drive 4' });
    await owner.client.from('push_tokens').upsert({ user_id: owner.id, token: `tok-${owner.id}`, platform: 'android' }, { onConflict: 'token' });
    // Takes the names from the catalog, so a table added later is covered without a change here.
    // The kinds are ordinary and partitioned tables, views and materialized views.
    const tables = await lb.sql<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') order by 1`);
    // Guards the loop: if the catalog query returned nothing, the loop would check nothing and
    // still pass.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['rides', 'ride_verification', 'profiles', 'push_tokens']));
    for (const { name } of tables) {
      const res = await anon.from(name).select('*').limit(5);
      // A refusal is as good as an empty list. The table name is passed along so that a failure
      // says which table was readable.
      if (!res.error) expect(res.data, name).toEqual([]);
    }
    await unchanged(ride);
  }],

  // Rides: the rider's writes ------------------------------------------------------------------------------
  ['a rider cancels their own requested ride', async () => {
    const ride = await makeRide();
    const res = await riderA.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id).eq('rider_id', riderA.id).select();
    succeeds(res);
    // The update sent only the status, so the time was filled in by the database.
    expect((await rideRow(lb, ride.id)).cancelled_at).not.toBeNull();
  }],
  ['a rider cancels their own accepted ride', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    succeeds(await patch(riderA, ride, { status: 'cancelled' }));
  }],
  ["a rider cannot cancel another rider's ride", async () => {
    const ride = await makeRide({ rider: riderB });
    // Another rider's row is hidden, so an empty result is accepted here, where a rider's own ride
    // has to give an error.
    fails(await patch(riderA, ride, { status: 'cancelled' }));
    await unchanged(ride);
  }],
  ['a rider cannot cancel a trip in progress', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    // The rider can see this ride, so the attempt must be answered with a reason rather than
    // quietly match nothing.
    errors(await patch(riderA, ride, { status: 'cancelled' }), /already started/);
    await unchanged(ride);
  }],
  ['a rider cannot cancel a completed trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    errors(await patch(riderA, ride, { status: 'cancelled' }));
    await unchanged(ride);
  }],
  ['a rider rates their own completed trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    // single() turns an update that matched no row into an error, so the check on error also
    // proves that the rating reached the ride.
    const res = await riderA.client.from('rides').update({ rider_rating: 5, rated_at: new Date().toISOString() })
      .eq('id', ride.id).eq('rider_id', riderA.id).eq('status', 'completed').select().single();
    expect(res.error).toBeNull();
    expect(res.data?.rider_rating).toBe(5);
  }],
  ['a rider cannot rate a trip that is not completed', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    errors(await patch(riderA, ride, { rider_rating: 4, rated_at: new Date().toISOString() }));
    await unchanged(ride);
  }],
  ['a rider cannot rate with 6 stars or 0 stars', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    // One value on either side of the range, 6 above and 0 below. Both use the same ride, and
    // unchanged then confirms that neither left a rating.
    errors(await patch(riderA, ride, { rider_rating: 6 }));
    errors(await patch(riderA, ride, { rider_rating: 0 }));
    await unchanged(ride);
  }],
  ["a rider cannot rate another rider's trip", async () => {
    const ride = await makeRide({ rider: riderB, driver: driver1, status: 'completed' });
    fails(await patch(riderA, ride, { rider_rating: 1 }));
    await unchanged(ride);
  }],
  ['a rider cannot mark their ride paid', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    errors(await patch(riderA, ride, { payment_status: 'paid' }));
    await unchanged(ride);
  }],
  ['a rider cannot mark their ride completed', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    errors(await patch(riderA, ride, { status: 'completed' }));
    await unchanged(ride);
  }],
  ['a rider cannot make their ride cheaper', async () => {
    const ride = await makeRide();
    // Fare and distance are tried in separate updates; sent together, a guard on one of them would
    // hide a missing guard on the other.
    errors(await patch(riderA, ride, { fare_zar: 1 }));
    errors(await patch(riderA, ride, { distance_km: 0.1 }));
    await unchanged(ride);
  }],
  ['a rider cannot change the payment method or labels', async () => {
    const ride = await makeRide();
    errors(await patch(riderA, ride, { payment_method: 'wallet' }));
    errors(await patch(riderA, ride, { destination_label: 'Elsewhere' }));
    await unchanged(ride);
  }],
  ['a rider cannot assign a driver', async () => {
    const ride = await makeRide();
    fails(await patch(riderA, ride, { driver_id: driver1.id, status: 'accepted' }));
    await unchanged(ride);
  }],
  ['a rider cannot insert or delete rides', async () => {
    const ride = await makeRide();
    errors(await riderA.client.from('rides').insert({
      rider_id: riderA.id, pickup_label: 'x', destination_label: 'y', pickup_lat: -24.9, pickup_lng: 28.3,
      destination_lat: -24.8, destination_lng: 28.2, distance_km: 1, ride_type: 'go', fare_zar: 1, payment_method: 'cash',
    }));
    // The select returns the deleted rows. Without it a successful delete would look just as empty
    // as a refused one.
    fails(await riderA.client.from('rides').delete().eq('id', ride.id).select());
    await unchanged(ride);
  }],

  // Rides: the driver's writes -----------------------------------------------------------------------------
  ['an approved driver accepts an open request', async () => {
    // A fresh driver, because accepting needs one without a current trip, and driver1 and driver2
    // are shared. The trip accepted here also stays with this driver afterwards.
    const driver = await approvedDriver(lb);
    const ride = await makeRide();
    const res = await accept(driver, ride);
    succeeds(res);
    const row = await rideRow(lb, ride.id);
    expect([row.status, row.driver_id]).toEqual(['accepted', driver.id]);
  }],
  ['a pending driver cannot accept', async () => {
    const ride = await makeRide();
    fails(await accept(pending, ride));
    await unchanged(ride);
  }],
  ['a rider posing as a driver cannot accept', async () => {
    const ride = await makeRide({ rider: riderB });
    fails(await accept(poser, ride));
    await unchanged(ride);
  }],
  ['a driver cannot take a request that another driver accepted', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    // accept looks for a requested ride without a driver, so it matches nothing here. This is what
    // the slower of two drivers gets: an empty result, and the first driver keeps the trip.
    fails(await accept(driver2, ride));
    await unchanged(ride);
  }],
  ['a driver cannot accept a request for someone else', async () => {
    const driver = await approvedDriver(lb);
    const ride = await makeRide();
    // Written out because accept always fills in the caller's own id. The caller is approved and
    // has no trip, so the foreign driver_id is the one thing wrong.
    fails(await driver.client.from('rides').update({ status: 'accepted', driver_id: driver2.id }).eq('id', ride.id).select());
    await unchanged(ride);
  }],
  ['a driver on a trip cannot accept another request', async () => {
    const driver = await approvedDriver(lb);
    // Puts the driver on a trip first, by direct insert. The second ride is open and would
    // otherwise be acceptable, and the message pattern confirms that the current trip is the
    // reason.
    await makeRide({ rider: riderB, driver, status: 'accepted' });
    const ride = await makeRide();
    errors(await accept(driver, ride), /current trip/);
    await unchanged(ride);
  }],
  ['a driver who handed a ride over cannot take it back', async () => {
    const driver = await approvedDriver(lb);
    // The ride is open again but remembers who handed it over. The driver is new and has no other
    // trip, so the refusal cannot come from the rule about a current trip.
    const ride = await makeRide({ previous_driver: driver });
    errors(await accept(driver, ride));
    await unchanged(ride);
  }],
  ['a driver marks arrival on their accepted trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    const res = await driver1.client.from('rides').update({ status: 'arriving' }).eq('id', ride.id).eq('driver_id', driver1.id).select().single();
    expect(res.error).toBeNull();
    expect(res.data?.status).toBe('arriving');
  }],
  ['a driver completes their trip in progress', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    succeeds(await patch(driver1, ride, { status: 'completed' }));
    // The driver sent only the status; the completion time comes from the database.
    expect((await rideRow(lb, ride.id)).completed_at).not.toBeNull();
  }],
  ['a driver reports the position of their trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    const at = new Date().toISOString();
    // Leaves the status out: a position report during a trip is an update of its own and needs no
    // change of state.
    succeeds(await patch(driver1, ride, { driver_lat: -24.89, driver_lng: 28.3, driver_location_updated_at: at }));
    const row = await rideRow(lb, ride.id);
    expect([row.driver_lat, row.driver_lng]).toEqual([-24.89, 28.3]);
  }],
  ["a driver cannot move another driver's trip", async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    // Status and position are tried apart, since a driver may change either on a trip of their
    // own.
    fails(await patch(driver2, ride, { status: 'arriving' }));
    fails(await patch(driver2, ride, { driver_lat: -24.9, driver_lng: 28.3 }));
    await unchanged(ride);
  }],
  ['a driver cannot start a trip without the trip code', async () => {
    const ride = await makeRide({ driver: driver1, status: 'arriving' });
    // The ride is already arriving, the state before the start, so the missing code is the only
    // obstacle. The start goes through start_ride_with_pin, which takes the code.
    errors(await patch(driver1, ride, { status: 'in_progress' }), /trip code/);
    await unchanged(ride);
  }],
  ['a driver cannot skip from accepted to completed', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    errors(await patch(driver1, ride, { status: 'completed' }));
    await unchanged(ride);
  }],
  ['a driver cannot cancel or reopen a trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    // The ride is still accepted, a state in which its rider may cancel it, so the refusal depends
    // on who asks. Reopening is refused too, even though it also clears the driver.
    errors(await patch(driver1, ride, { status: 'cancelled' }));
    errors(await patch(driver1, ride, { status: 'requested', driver_id: null }));
    await unchanged(ride);
  }],
  ['a driver cannot hand a trip to another driver', async () => {
    const ride = await makeRide({ driver: driver1, status: 'accepted' });
    fails(await patch(driver1, ride, { driver_id: driver2.id }));
    await unchanged(ride);
  }],
  ['a driver cannot change the fare', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    errors(await patch(driver1, ride, { fare_zar: 480 }));
    await unchanged(ride);
  }],
  ['a driver cannot report positions after the trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    // The same fields are accepted while the trip is in progress; completion ends the right to
    // report them.
    errors(await patch(driver1, ride, { driver_lat: -24.9, driver_lng: 28.3 }));
    await unchanged(ride);
  }],
  ['a driver confirms the cash of their completed cash trip, and the database stamps the time', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    // Sends only the payment status. The filters restrict the update to a completed cash trip that
    // is still unpaid, so a repeated confirmation would match no row and maybeSingle would give
    // null.
    const res = await driver1.client.from('rides').update({ payment_status: 'paid' })
      .eq('id', ride.id).eq('driver_id', driver1.id).eq('status', 'completed').eq('payment_method', 'cash').eq('payment_status', 'pending')
      .select().maybeSingle();
    expect(res.error).toBeNull();
    expect(res.data?.payment_status).toBe('paid');
    // A missing time parses to NaN, so this fails unless the database stamped a readable one.
    expect(Number.isNaN(Date.parse(res.data?.cash_paid_at))).toBe(false);
  }],
  ['a driver cannot mark a wallet ride paid', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed', payment_method: 'wallet' });
    // Differs from the successful cash case just in the payment method, so that is what the
    // refusal rests on.
    errors(await patch(driver1, ride, { payment_status: 'paid' }));
    await unchanged(ride);
  }],
  ['a driver cannot mark an EFT ride paid', async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed', payment_method: 'eft' });
    errors(await patch(driver1, ride, { payment_status: 'paid' }));
    await unchanged(ride);
  }],
  ['a driver cannot mark cash paid before the trip is completed', async () => {
    const ride = await makeRide({ driver: driver1, status: 'in_progress' });
    errors(await patch(driver1, ride, { payment_status: 'paid' }));
    await unchanged(ride);
  }],
  ['a driver cannot refund or fail a payment, or write the paid time', async () => {
    // Starts as paid, so the attempts concern a settled payment: taking it back, and writing by
    // hand the time that the database is to stamp.
    const ride = await makeRide({ driver: driver1, status: 'completed', payment_status: 'paid' });
    errors(await patch(driver1, ride, { payment_status: 'refunded' }));
    errors(await patch(driver1, ride, { cash_paid_at: new Date().toISOString() }));
    await unchanged(ride);
  }],
  ["a driver cannot confirm cash on another driver's trip", async () => {
    const ride = await makeRide({ driver: driver1, status: 'completed' });
    fails(await patch(driver2, ride, { payment_status: 'paid' }));
    await unchanged(ride);
  }],

  // Trip code and passenger ------------------------------------------------------------------------------------
  ['the rider reads the trip code of their ride', async () => {
    const ride = await makeRide();
    const res = await riderA.client.from('ride_verification').select('pin').eq('ride_id', ride.id).maybeSingle();
    expect(res.data?.pin).toBe('424242');
  }],
  ["a rider cannot read another rider's trip code", async () => {
    const ride = await makeRide({ rider: riderB });
    fails(await riderA.client.from('ride_verification').select('pin').eq('ride_id', ride.id));
  }],
  ['the driver cannot read the trip code of their own trip', async () => {
    const ride = await makeRide({ driver: driver1, status: 'arriving' });
    // Even the assigned driver, already at the arriving stage, gets nothing. The code proves
    // something only if the driver has to hear it from the rider.
    fails(await driver1.client.from('ride_verification').select('pin').eq('ride_id', ride.id));
  }],
  ['nobody writes trip codes directly', async () => {
    const ride = await makeRide();
    // The rider may read this code, so the refusal is about writing: neither a changed code nor a
    // second one is accepted from them.
    errors(await riderA.client.from('ride_verification').update({ pin: '000000' }).eq('ride_id', ride.id).select());
    errors(await riderA.client.from('ride_verification').insert({ ride_id: ride.id, pin: '000000' }));
  }],
  ["a rider cannot renew another rider's trip code", async () => {
    const ride = await makeRide({ rider: riderB });
    errors(await riderA.client.rpc('refresh_ride_pin', { p_ride_id: ride.id }));
    // Read as the database owner, since riderA could not see the code either way.
    expect((await lb.sql<{ pin: string }>('select pin from public.ride_verification where ride_id = $1', [ride.id]))[0].pin).toBe('424242');
  }],
  ['the rider and the trip\'s driver get the passenger; an offered driver does not', async () => {
    const ride = await makeRide({ passenger: true });
    // Asked while the ride is still open, when driver2 could see it among the requests. The answer
    // is an empty object without the name or number, not an error.
    expect((await driver2.client.rpc('duzade_trip_passenger', { p_ride: ride.id })).data).toEqual({});
    expect((await riderB.client.rpc('duzade_trip_passenger', { p_ride: ride.id })).data).toEqual({});
    const mine = await riderA.client.rpc('duzade_trip_passenger', { p_ride: ride.id });
    expect(mine.data).toEqual({ passenger_name: 'Thabo', passenger_phone: '+27712345678' });
    // Assigned by direct SQL because driver1 still holds trips from earlier cases and could not
    // accept another. From then on the same call gives driver1 what the rider gets.
    await lb.sql(`update public.rides set status = 'accepted', driver_id = $2 where id = $1`, [ride.id, driver1.id]);
    expect((await driver1.client.rpc('duzade_trip_passenger', { p_ride: ride.id })).data).toEqual(mine.data);
  }],
  ['nobody reads the passenger table directly', async () => {
    const ride = await makeRide({ passenger: true });
    // The rider of this very ride is refused as well; the passenger is reached through the
    // procedure, which decides for each caller.
    fails(await riderA.client.from('ride_passengers').select('*').eq('ride_id', ride.id));
  }],
  ["a driver cannot start or transfer another driver's trip", async () => {
    const ride = await makeRide({ driver: driver1, status: 'arriving' });
    // The code is the right one, so the refusal comes from the caller not being the trip's driver.
    errors(await driver2.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: '424242' }));
    errors(await driver2.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: null, p_lng: null }));
    await unchanged(ride);
  }],

  // Procedures that are not the app's ------------------------------------------------------------------------
  ['a rider cannot call the booking procedure directly', async () => {
    const res = await riderA.client.rpc('duzade_book_ride', {
      p_rider_id: riderA.id, p_pickup_lat: -24.8857, p_pickup_lng: 28.2942, p_pickup_label: 'Home',
      p_destination_lat: -24.9059, p_destination_lng: 28.3038, p_destination_label: 'Bela Mall',
      p_ride_type: 'go', p_payment_method: 'cash', p_distance_km: 3, p_duration_minutes: 5, p_expected_fare_zar: 1,
    });
    errors(res);
    // Searches all rides for a fare of 1. makeRide uses 48, so a row found here could only come
    // from an attempt that should have been refused.
    expect(await lb.sql('select 1 from public.rides where fare_zar = 1')).toEqual([]);
  }],
  ['a driver cannot approve themselves through the operator procedure', async () => {
    errors(await pending.client.rpc('duzade_operator_set_driver_status', { p_email: pending.email, p_status: 'approved' }));
    errors(await pending.client.rpc('duzade_operator_list_drivers', {}));
  }],
  ['app users cannot call the pricing, gate and places procedures', async () => {
    errors(await riderA.client.rpc('duzade_quote_fare', { p_rider_id: riderA.id, p_ride_type: 'go', p_distance_km: 3, p_duration_minutes: 5 }));
    errors(await riderA.client.rpc('duzade_function_gate', { p_user_id: riderA.id, p_bucket: 'quote', p_limit: 1000 }));
    errors(await riderA.client.rpc('duzade_places_near', { p_lat: -24.88, p_lng: 28.29 }));
  }],
  ['anon cannot call any ride procedure', async () => {
    const ride = await makeRide();
    // The ride id and the trip code below are real, so the calls are turned down for the caller
    // and not for a wrong argument.
    errors(await anon.rpc('duzade_trip_passenger', { p_ride: ride.id }));
    errors(await anon.rpc('refresh_ride_pin', { p_ride_id: ride.id }));
    errors(await anon.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: '424242' }));
    errors(await anon.rpc('duzade_presence', { p_online: false }));
    await unchanged(ride);
  }],
  ['a rider posing as a driver cannot report presence or ask for ride alerts', async () => {
    errors(await poser.client.rpc('duzade_presence', { p_online: true, p_lat: -24.88, p_lng: 28.29 }));
    errors(await poser.client.rpc('duzade_driver_alert_availability', { p_enabled: true }));
    // Checks the table as well as the answers: neither refused call may leave the poser listed as
    // available.
    expect(await lb.sql('select 1 from public.duzade_driver_availability where driver_id = $1', [poser.id])).toEqual([]);
  }],
  ['a pending driver cannot go online', async () => {
    errors(await pending.client.rpc('duzade_presence', { p_online: true, p_lat: -24.88, p_lng: 28.29 }));
    errors(await pending.client.rpc('duzade_driver_alert_availability', { p_enabled: true }));
  }],

  // Profiles ----------------------------------------------------------------------------------------------------
  ['a user reads and updates their own profile', async () => {
    const res = await riderA.client.from('profiles').update({ display_name: 'Lerato', phone: '+27710000001', emergency_contact_phone: null })
      .eq('id', riderA.id).select().single();
    expect(res.error).toBeNull();
    expect(res.data?.display_name).toBe('Lerato');
    // The update returns the whole profile, which shows that the account's side stayed as it was.
    expect(res.data?.role).toBe('rider');
  }],
  ["a user cannot read or change another user's profile", async () => {
    fails(await riderA.client.from('profiles').select('*').eq('id', riderB.id));
    fails(await riderA.client.from('profiles').update({ display_name: 'Mallory' }).eq('id', riderB.id).select());
  }],
  ['nobody can change the side of their account', async () => {
    errors(await riderA.client.from('profiles').update({ role: 'driver' }).eq('id', riderA.id).select());
    // This user's token says driver while the profile says rider. The edited metadata must not
    // help to change the stored role, which is read back below as the database owner.
    errors(await poser.client.from('profiles').update({ role: 'driver' }).eq('id', poser.id).select());
    expect((await lb.sql<{ role: string }>('select role from public.profiles where id = $1', [poser.id]))[0].role).toBe('rider');
  }],
  ['a driver cannot approve their own application', async () => {
    errors(await pending.client.from('profiles').update({ driver_status: 'approved' }).eq('id', pending.id).select());
    expect((await lb.sql<{ driver_status: string }>('select driver_status from public.profiles where id = $1', [pending.id]))[0].driver_status).toBe('pending');
  }],
  ['a driver submits a complete application as pending, once', async () => {
    // A new driver, because the case ends with an approval that would spoil the shared pending
    // user for the other cases.
    const d = await signUp(lb, 'driver');
    const application = {
      display_name: 'Sipho', phone: '+27720000002', vehicle_make: 'Toyota', vehicle_model: 'Corolla', vehicle_colour: 'White',
      registration_number: 'HJK 482 L', licence_document_path: `${d.id}/licence-1766448000000.jpg`, driver_status: 'pending',
    };
    // A make of one blank counts as missing. This attempt and the next, with a licence path in
    // another user's folder, must leave nothing behind, so that the correct application still goes
    // through after them.
    errors(await d.client.from('profiles').update({ ...application, vehicle_make: ' ' }).eq('id', d.id).select());
    errors(await d.client.from('profiles').update({ ...application, licence_document_path: `${riderB.id}/licence-1.jpg` }).eq('id', d.id).select());
    succeeds(await d.client.from('profiles').update(application).eq('id', d.id).select());
    await approve(lb, d);
    // After approval a driver cannot set the status back to pending, so an application cannot be
    // filed again this way.
    errors(await d.client.from('profiles').update({ driver_status: 'pending' }).eq('id', d.id).select());
  }],
  ['a rider cannot file a driver application', async () => {
    // All the fields are filled in and the path lies in the rider's own folder, so the account
    // being a rider's is what stands in the way.
    errors(await riderB.client.from('profiles').update({
      display_name: 'B', phone: '1', vehicle_make: 'a', vehicle_model: 'b', vehicle_colour: 'c', registration_number: 'd',
      licence_document_path: `${riderB.id}/licence-1.jpg`, driver_status: 'pending',
    }).eq('id', riderB.id).select());
  }],
  ['anon reads no profiles', async () => {
    fails(await anon.from('profiles').select('*'));
  }],

  // Push tokens ------------------------------------------------------------------------------------------------
  ['a user registers, refreshes and removes their push token', async () => {
    // Part of the user's id keeps the token apart from those of other cases, which matters because
    // a token is unique across users.
    const token = `ExponentPushToken[${riderA.id.slice(0, 8)}-own]`;
    const row = { user_id: riderA.id, token, platform: 'android', updated_at: new Date().toISOString() };
    expect((await riderA.client.from('push_tokens').upsert(row, { onConflict: 'token' })).error).toBeNull();
    // The second upsert meets the row of the first and updates it; the count of 1 below shows that
    // no duplicate was added.
    expect((await riderA.client.from('push_tokens').upsert({ ...row, updated_at: new Date().toISOString() }, { onConflict: 'token' })).error).toBeNull();
    expect((await lb.sql('select 1 from public.push_tokens where token = $1', [token])).length).toBe(1);
    // Without a select this proves only that there was no error, so the next line checks that the
    // row is really gone.
    expect((await riderA.client.from('push_tokens').delete().eq('token', token).eq('user_id', riderA.id)).error).toBeNull();
    expect(await lb.sql('select 1 from public.push_tokens where token = $1', [token])).toEqual([]);
  }],
  ["a user cannot read, remove or register tokens in another user's name", async () => {
    const token = `ExponentPushToken[${riderB.id.slice(0, 8)}-b]`;
    await riderB.client.from('push_tokens').upsert({ user_id: riderB.id, token, platform: 'android' }, { onConflict: 'token' });
    fails(await riderA.client.from('push_tokens').select('*').eq('token', token));
    fails(await riderA.client.from('push_tokens').delete().eq('token', token).select());
    errors(await riderA.client.from('push_tokens').insert({ user_id: riderB.id, token: 'another-device', platform: 'android' }));
    expect((await lb.sql<{ user_id: string }>('select user_id from public.push_tokens where token = $1', [token]))[0].user_id).toBe(riderB.id);
  }],
  ['a phone that changes hands moves its token to the new user', async () => {
    const token = `ExponentPushToken[handover-${riderB.id.slice(0, 8)}]`;
    await riderB.client.from('push_tokens').upsert({ user_id: riderB.id, token, platform: 'android' }, { onConflict: 'token' });
    // The token already belongs to riderB, whose row driver2 cannot read, yet the upsert has to go
    // through and leave one row under the new user. Otherwise the former user's notifications
    // would keep arriving on this phone.
    const res = await driver2.client.from('push_tokens').upsert({ user_id: driver2.id, token, platform: 'android', updated_at: new Date().toISOString() }, { onConflict: 'token' }).select();
    expect(res.error).toBeNull();
    expect((res.data as { user_id: string }[])[0].user_id).toBe(driver2.id);
    expect(await lb.sql('select user_id from public.push_tokens where token = $1', [token])).toEqual([{ user_id: driver2.id }]);
    fails(await riderB.client.from('push_tokens').select('*').eq('token', token));
  }],
  ['anon cannot register a push token', async () => {
    errors(await anon.from('push_tokens').insert({ user_id: riderA.id, token: 'anon-token', platform: 'android' }));
  }],

  // Saved addresses ---------------------------------------------------------------------------------------------
  ['a rider saves addresses with a label unique to them', async () => {
    const first = await riderA.client.from('duzade_saved_addresses').insert({ user_id: riderA.id, label: 'Home', address: '12 Voortrekker Road, Bela-Bela' });
    expect(first.error).toBeNull();
    const again = await riderA.client.from('duzade_saved_addresses').insert({ user_id: riderA.id, label: 'Home', address: '1 Other Street' });
    // 23505 is the Postgres code for a unique violation. It applies per user: the same label from
    // riderB is accepted just below.
    expect(again.error?.code).toBe('23505');
    const other = await riderB.client.from('duzade_saved_addresses').insert({ user_id: riderB.id, label: 'Home', address: '5 Ritchie Street, Bela-Bela' });
    expect(other.error).toBeNull();
    const mine = await riderA.client.from('duzade_saved_addresses').select('id, label, address').eq('user_id', riderA.id).order('created_at');
    // Expects exactly one address, so no earlier case may save one for riderA; it also shows that
    // the refused second Home did not replace the first.
    expect((mine.data ?? []).map((r) => r.address)).toEqual(['12 Voortrekker Road, Bela-Bela']);
  }],
  ["a rider cannot read, add to or remove another rider's addresses", async () => {
    await riderB.client.from('duzade_saved_addresses').insert({ user_id: riderB.id, label: 'Work', address: 'Bela Mall, Bela-Bela' });
    // The id is looked up as the database owner. With the real id the delete aims at an existing
    // row, so an empty result means it was refused, not that nothing was there.
    const theirs = await lb.sql<{ id: string }>(`select id from public.duzade_saved_addresses where user_id = $1 and label = 'Work'`, [riderB.id]);
    fails(await riderA.client.from('duzade_saved_addresses').select('*').eq('user_id', riderB.id));
    fails(await riderA.client.from('duzade_saved_addresses').delete().eq('id', theirs[0].id).select());
    errors(await riderA.client.from('duzade_saved_addresses').insert({ user_id: riderB.id, label: 'Gym', address: 'Somewhere 123' }));
    expect((await lb.sql('select 1 from public.duzade_saved_addresses where id = $1', [theirs[0].id])).length).toBe(1);
  }],
  ['anon reads no saved addresses', async () => {
    fails(await anon.from('duzade_saved_addresses').select('*'));
  }],

  // Driver documents ---------------------------------------------------------------------------------------------
  ['a driver uploads their licence into their own folder only', async () => {
    const bucket = () => pending.client.storage.from('driver-documents');
    const own = await bucket().upload(`${pending.id}/licence-${Date.now()}.jpg`, png, { contentType: 'image/jpeg', upsert: false });
    expect(own.error).toBeNull();
    // Same user, bucket and content as the accepted upload; only the folder differs, and it names
    // another driver.
    const foreign = await bucket().upload(`${driver1.id}/licence-${Date.now()}.jpg`, png, { contentType: 'image/jpeg', upsert: false });
    expect(foreign.error).not.toBeNull();
  }],
  ['only its owner reads a licence photo; other users and anon do not', async () => {
    // The added millisecond keeps this name apart from the one in the case before, should both run
    // in the same moment. A repeated name would be refused, as uploads here do not overwrite.
    const name = `${pending.id}/licence-${Date.now() + 1}.jpg`;
    expect((await pending.client.storage.from('driver-documents').upload(name, png, { contentType: 'image/jpeg', upsert: false })).error).toBeNull();
    expect((await pending.client.storage.from('driver-documents').download(name)).error).toBeNull();
    // An uploaded photo is never replaced, not even by its owner.
    expect((await pending.client.storage.from('driver-documents').upload(name, png, { contentType: 'image/jpeg', upsert: true })).error).not.toBeNull();
    // An approved driver, a rider and a caller without a session each try the download with the
    // exact name. Listing goes through fails, because a hidden folder may come back as an empty
    // list without an error.
    for (const c of [driver1.client, riderA.client, anon]) {
      expect((await c.storage.from('driver-documents').download(name)).error).not.toBeNull();
      fails(await c.storage.from('driver-documents').list(pending.id));
    }
  }],
  ['a rider cannot upload into the driver documents', async () => {
    // The folder carries the rider's own id, so the refusal rests on the account not being a
    // driver's.
    const res = await riderA.client.storage.from('driver-documents').upload(`${riderA.id}/licence-${Date.now()}.jpg`, png, { contentType: 'image/jpeg', upsert: false });
    expect(res.error).not.toBeNull();
  }],
];

describe('row access and write guards', () => {
  // The cases run one after another in the order of the array, which those relying on what earlier
  // ones left behind need.
  it.each(cases)('%s', async (_name, run) => {
    await run();
  });
});

it('the service role still reads everything (the operator and the server functions)', async () => {
  const ride = await makeRide({ rider: riderB });
  // The counterpart to the refusals above: the ride is found without being its rider or driver, so
  // the row rules do not hold back the server side.
  const res = await serviceClient(lb).from('rides').select('id').eq('id', ride.id);
  expect(res.data).toEqual([{ id: ride.id }]);
});
