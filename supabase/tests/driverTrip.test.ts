// A trip code repeated after a lost answer, and the offline report of a driver whose session the
// client has already handed to another account.
import {
  approvedDriver, bookRide, type LocalBackend, pinOf, type Ride, rideRow, signUp, startBackend, type TestUser,
} from './helpers';

let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});

afterAll(async () => {
  await lb?.stop();
});

async function arrivingTrip() {
  const rider = await signUp(lb, 'rider');
  const driver = await approvedDriver(lb);
  const ride = await bookRide(lb, rider);
  // The ride is taken only while it is requested and has no driver. When no row matches,
  // maybeSingle() gives null data without an error, which is why the data is checked below.
  const taken = await driver.client.from('rides')
    .update({ status: 'accepted', driver_id: driver.id, driver_lat: -24.88, driver_lng: 28.29, driver_location_updated_at: new Date().toISOString() })
    .eq('id', ride.id).eq('status', 'requested').is('driver_id', null).select().maybeSingle();
  expect(taken.data).not.toBeNull();
  await driver.client.from('rides').update({ status: 'arriving' }).eq('id', ride.id).eq('driver_id', driver.id);
  return { rider, driver, ride };
}

/**
 * Hands back data and error together, since the tests need both the true of a right code and the
 * message of a refusal.
 */
const start = (driver: TestUser, ride: Ride, pin: string) =>
  driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: pin });

describe('the trip code once the trip is under way', () => {
  it('the right code again answers true; a wrong one reads "already started" and counts nothing', async () => {
    const { driver, ride } = await arrivingTrip();
    const pin = await pinOf(lb, ride.id);
    expect((await start(driver, ride, pin)).data).toBe(true);
    // Remembered so that the repeated code can be shown to leave the start time as it was.
    const startedAt = (await rideRow(lb, ride.id)).started_at;

    const again = await start(driver, ride, pin);
    expect(again.error).toBeNull();
    expect(again.data).toBe(true);
    const row = await rideRow(lb, ride.id);
    expect(row.status).toBe('in_progress');
    expect(row.started_at).toEqual(startedAt);

    // The trip code could itself be 000000, and then 000001 serves as the wrong one.
    const wrong = pin === '000000' ? '000001' : '000000';
    // A code of the wrong form and an empty one get the same answer as a wrong one: once the trip
    // runs, its state decides the message.
    for (const code of [wrong, 'abc', '']) {
      const answer = await start(driver, ride, code);
      expect(answer.error?.message).toBe('This trip has already started.');
    }
    const [attempts] = await lb.sql<{ failed_attempts: number }>('select failed_attempts from public.ride_verification where ride_id = $1', [ride.id]);
    // Three refused codes leave the counter at 0, because none of them counts as a failed attempt
    // after the start.
    expect(attempts.failed_attempts).toBe(0);
  });

  it('another driver repeating the right code is still refused', async () => {
    const { driver, ride } = await arrivingTrip();
    const pin = await pinOf(lb, ride.id);
    expect((await start(driver, ride, pin)).data).toBe(true);
    const other = await approvedDriver(lb, 'other');
    // The caller is checked as well as the code, so knowing the right code does not let another
    // driver get the repeated true.
    expect((await start(other, ride, pin)).error?.message).toBe('This trip is not assigned to you.');
  });
});
