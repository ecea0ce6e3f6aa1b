// Who sees whom at the kerb: the driver card (`duzade_trip_driver`) and the first name of whom to pick
// up (`duzade_trip_rider`), as a table of callers × ride states through the real client. Every cell
// that is not a participant's gets an empty object (anon an error), and nothing beyond these fields.
import type { SupabaseClient } from '@supabase/supabase-js';
import { approvedDriver, client, type LocalBackend, signUp, startBackend, type TestUser } from './helpers';

/**
 * Set once in beforeAll and shared by the cases below, so a test that changes a profile either
 * puts it back or must not disturb what other cases expect.
 */
let lb: LocalBackend;
let anon: SupabaseClient;
let rider: TestUser;
let otherRider: TestUser;
let driver: TestUser;
let otherDriver: TestUser;
let previousDriver: TestUser;
let pendingDriver: TestUser;

beforeAll(async () => {
  lb = await startBackend();
  anon = client(lb);
  // The sign-ups run side by side, but Promise.all returns results in the order of the array, so
  // the names on the left must keep the same order as the calls.
  [rider, otherRider, driver, otherDriver, previousDriver, pendingDriver] = await Promise.all([
    signUp(lb, 'rider', 'kerb-rider'),
    signUp(lb, 'rider', 'kerb-other-rider'),
    approvedDriver(lb, 'kerb-driver'),
    approvedDriver(lb, 'kerb-other-driver'),
    approvedDriver(lb, 'kerb-previous-driver'),
    signUp(lb, 'driver', 'kerb-pending'),
  ]);
  // The stray spaces are deliberate: the rider table expects exactly 'Lerato', so the first name
  // has to survive leading blanks and a run of spaces in the middle.
  await lb.sql(`update public.profiles set display_name = '  Lerato   Mokoena ' where id = $1`, [rider.id]);
  // `card` below repeats these values with only the first name, so change both together; the
  // surname must not reach the rider.
  await lb.sql(
    `update public.profiles set display_name = 'Sipho Ndlovu', vehicle_make = 'Toyota', vehicle_model = 'Corolla Quest',
       vehicle_colour = 'Silver', registration_number = 'BB 12 CD LP' where id = $1`,
    [driver.id],
  );
  await lb.sql(`update public.profiles set driver_status = 'pending' where id = $1`, [pendingDriver.id]);
});

afterAll(async () => {
  // If startBackend threw, `lb` is still undefined, and the optional call keeps a second error
  // from covering the first.
  await lb?.stop();
});

const states = ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;
type State = (typeof states)[number];
/**
 * Completed and cancelled rides keep their driver too, so an empty answer there comes from the
 * ride's state and not from a missing driver.
 */
const withDriver = (state: State) => state !== 'requested';

/** A ride of the rider in this state: the driver on it from acceptance, a handed-over request otherwise. */
async function rideIn(state: State, passenger = false): Promise<string> {
  // A 'requested' ride gets no driver, previousDriver as the one who handed it over, and a
  // transfer count of 1; the other states get `driver`, no previous driver and 0.
  const [ride] = await lb.sql<{ id: string }>(
    `insert into public.rides (rider_id, driver_id, previous_driver_id, transfer_count, status, payment_method, payment_status,
       pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
       distance_km, duration_minutes, ride_type, fare_zar)
     values ($1, $2, $3, $4, $5, 'cash', 'pending', 'Current location', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038,
       3.2, 5, 'go', 48)
     returning id`,
    [rider.id, withDriver(state) ? driver.id : null, withDriver(state) ? null : previousDriver.id, withDriver(state) ? 0 : 1, state],
  );
  if (passenger) {
    await lb.sql(`insert into public.ride_passengers (ride_id, passenger_name, passenger_phone) values ($1, 'Thabo Nkosi', '+27712345678')`, [ride.id]);
  }
  return ride.id;
}

/**
 * Built when the module loads, before any user exists, so the test fills in driver_id at
 * comparison time.
 */
const card = {
  driver_id: '',
  first_name: 'Sipho',
  photo_url: null,
  vehicle_make: 'Toyota',
  vehicle_model: 'Corolla Quest',
  vehicle_colour: 'Silver',
  registration_number: 'BB 12 CD LP',
};

type Caller = 'rider' | 'otherRider' | 'driver' | 'otherDriver' | 'previousDriver' | 'pendingDriver';
/**
 * A function because the tables are built before beforeAll has run: they hold only caller names,
 * and the users are looked up inside the test.
 */
const callers = (): Record<Caller, TestUser> => ({ rider, otherRider, driver, otherDriver, previousDriver, pendingDriver });
const under = (state: State) => state === 'accepted' || state === 'arriving' || state === 'in_progress';

describe('the driver card', () => {
  // Five callers by six states give 30 cases, of which three expect a card: the rider on an
  // accepted, arriving or in_progress ride.
  const table = states.flatMap((state) =>
    (['rider', 'otherRider', 'driver', 'otherDriver', 'pendingDriver'] as Caller[]).map((caller) => [caller, state] as const),
  );
  it.each(table)('%s on a %s ride', async (caller, state) => {
    const rideId = await rideIn(state);
    const res = await callers()[caller].client.rpc('duzade_trip_driver', { p_ride: rideId });
    // A signed-in caller who may not see the card is answered without an error, so the refusal
    // shows only as an empty object.
    expect(res.error).toBeNull();
    expect(res.data).toEqual(caller === 'rider' && under(state) ? { ...card, driver_id: driver.id } : {});
  });

  it('anon gets an error, and a ride that does not exist gets nothing', async () => {
    const rideId = await rideIn('accepted');
    expect((await anon.rpc('duzade_trip_driver', { p_ride: rideId })).error).not.toBeNull();
    expect((await rider.client.rpc('duzade_trip_driver', { p_ride: crypto.randomUUID() })).data).toEqual({});
  });

  it('the photo comes from the profile once it has one', async () => {
    // Works whether or not the schema already has the column; the column stays afterwards, and
    // only its value is reset.
    await lb.sql(`alter table public.profiles add column if not exists photo_url text`);
    await lb.sql(`update public.profiles set photo_url = 'https://example.test/sipho.jpg' where id = $1`, [driver.id]);
    try {
      const res = await rider.client.rpc('duzade_trip_driver', { p_ride: await rideIn('arriving') });
      expect(res.data).toMatchObject({ first_name: 'Sipho', photo_url: 'https://example.test/sipho.jpg' });
    } finally {
      // The driver is shared, and `card` expects a null photo, so the value must be cleared even
      // when the expectation fails.
      await lb.sql(`update public.profiles set photo_url = null where id = $1`, [driver.id]);
    }
  });
});

describe('the first name of whom to pick up', () => {
  // The trip's driver while it is theirs; any approved driver offered the open request, except the one
  // who handed it over.
  const sees = (caller: Caller, state: State) =>
    (caller === 'driver' && under(state)) || ((caller === 'driver' || caller === 'otherDriver') && state === 'requested');
  const table = states.flatMap((state) =>
    (['rider', 'otherRider', 'driver', 'otherDriver', 'previousDriver', 'pendingDriver'] as Caller[]).map((caller) => [caller, state] as const),
  );
  it.each(table)('%s on a %s ride', async (caller, state) => {
    const rideId = await rideIn(state);
    const res = await callers()[caller].client.rpc('duzade_trip_rider', { p_ride: rideId });
    expect(res.error).toBeNull();
    // Five of the 36 cases expect a name: `driver` and otherDriver on the open request, and
    // `driver` in the three states under way. On the open request `driver` is not yet on the ride
    // and counts as just another approved driver. toEqual also fails on an extra field, such as a
    // surname.
    expect(res.data).toEqual(sees(caller, state) ? { first_name: 'Lerato', for_someone_else: false } : {});
  });

  it.each(['requested', 'accepted'] as const)('a %s ride booked for someone else names the passenger, not the rider', async (state) => {
    const rideId = await rideIn(state, true);
    // The open request is read by a driver with no tie to the ride, the accepted one by the driver
    // on it.
    const who = state === 'requested' ? otherDriver : driver;
    const res = await who.client.rpc('duzade_trip_rider', { p_ride: rideId });
    expect(res.data).toEqual({ first_name: 'Thabo', for_someone_else: true });
  });

  it('a rider without a name gives none; anon gets an error', async () => {
    // Left null afterwards, which is harmless here because no other case expects a name for
    // otherRider.
    await lb.sql(`update public.profiles set display_name = null where id = $1`, [otherRider.id]);
    // Inserted by hand because rideIn books for `rider`, whose name the other cases need.
    const [ride] = await lb.sql<{ id: string }>(
      `insert into public.rides (rider_id, driver_id, status, payment_method, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, duration_minutes, ride_type, fare_zar)
       values ($1, $2, 'accepted', 'cash', 'Current location', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 5, 'go', 48)
       returning id`,
      [otherRider.id, driver.id],
    );
    // A null first_name still differs from the empty object: this driver may see the ride's rider,
    // but there is no name to give.
    expect((await driver.client.rpc('duzade_trip_rider', { p_ride: ride.id })).data).toEqual({ first_name: null, for_someone_else: false });
    expect((await anon.rpc('duzade_trip_rider', { p_ride: ride.id })).error).not.toBeNull();
  });
});
