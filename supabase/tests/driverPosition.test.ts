// The driver's trip position: written by the driver alone during a trip, and never replaced by an
// older one (the phone's two writers may deliver out of order).
import { writeDriverPosition } from '../../backend/calls';
import { approvedDriver, bookRide, type LocalBackend, type Ride, rideRow, signUp, startBackend, type TestUser, TOWN } from './helpers';

let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});

afterAll(async () => {
  await lb?.stop();
});

/**
 * A fixed base keeps the times exact: at(30) is T0 plus 30000 ms.
 */
const T0 = Date.parse('2026-12-24T08:00:00.000Z');
const at = (seconds: number) => T0 + seconds * 1000;
/**
 * Only the latitude moves, so the stored latitude alone tells which write a row holds.
 */
const point = (north: number) => ({ latitude: TOWN.latitude + north, longitude: TOWN.longitude });

/**
 * Makes a new rider, driver and ride on each call, so the positions stored by one test cannot
 * affect the order checks of another.
 */
async function tripInHand(): Promise<{ driver: TestUser; ride: Ride }> {
  const rider = await signUp(lb, 'rider');
  const driver = await approvedDriver(lb);
  const ride = await bookRide(lb, rider);
  // single() turns an update that matched no row into an error, so the null error below also
  // proves that the ride was still requested and is now this driver's.
  const accepted = await driver.client
    .from('rides')
    .update({ status: 'accepted', driver_id: driver.id })
    .eq('id', ride.id)
    .eq('status', 'requested')
    .select()
    .single();
  expect(accepted.error).toBeNull();
  return { driver, ride };
}

/**
 * Brings the row to the units the tests write in: latitude as a number, time in milliseconds to
 * compare with at(). A null column stays null, because Number(null) would read as latitude 0.
 */
async function storedPosition(rideId: string) {
  const row = await rideRow(lb, rideId);
  return {
    lat: row.driver_lat === null ? null : Number(row.driver_lat),
    at: row.driver_location_updated_at === null ? null : new Date(row.driver_location_updated_at as string).getTime(),
  };
}

describe('driver position order', () => {
  it('keeps the newest position whatever order the writes arrive in', async () => {
    const { driver, ride } = await tripInHand();
    const write = (north: number, seconds: number) =>
      writeDriverPosition(driver.client, { rideId: ride.id, driverId: driver.id, point: point(north), at: at(seconds) });

    // [fix sent, position stored after it]: a late fix is dropped, an equal or newer one is kept.
    const steps: Array<[north: number, seconds: number, storedNorth: number, storedSeconds: number]> = [
      [0.001, 10, 0.001, 10],
      [0.003, 30, 0.003, 30],
      [0.002, 20, 0.003, 30], // delivered late by the background task
      [0.0, 0, 0.003, 30], // much older still
      [0.003, 30, 0.003, 30], // the same fix twice
      [0.004, 31, 0.004, 31],
    ];
    for (const [north, seconds, storedNorth, storedSeconds] of steps) {
      const answer = await write(north, seconds);
      // A dropped position still answers ok, so the answer cannot tell whether it was stored. The
      // row has to be read after each write: after 10 s and 30 s, the write of 20 s answers ok and
      // the row still says 30 s.
      expect(answer.ok, `write of ${seconds}s`).toBe(true);
      const stored = await storedPosition(ride.id);
      // Latitude and time are compared together, so a row with the new time on the old place, or
      // the reverse, fails too.
      expect(stored, `after the write of ${seconds}s`).toEqual({ lat: point(storedNorth).latitude, at: at(storedSeconds) });
    }
  });

  it('an older position sent with a status change keeps the newer stored one and the status changes', async () => {
    const { driver, ride } = await tripInHand();
    await writeDriverPosition(driver.client, { rideId: ride.id, driverId: driver.id, point: point(0.002), at: at(20) });
    // One update carries a valid status change and a position of 5 s, older than the stored 20 s.
    // The two are judged apart: the old position must neither replace the newer one nor make the
    // whole update fail.
    const update = await driver.client
      .from('rides')
      .update({ status: 'arriving', driver_lat: point(0.001).latitude, driver_location_updated_at: new Date(at(5)).toISOString() })
      .eq('id', ride.id)
      .eq('driver_id', driver.id)
      .select('status')
      .single();
    expect(update.error).toBeNull();
    expect(update.data?.status).toBe('arriving');
    expect(await storedPosition(ride.id)).toEqual({ lat: point(0.002).latitude, at: at(20) });
  });

  it('the guard still refuses positions outside a trip and from another driver, older or not', async () => {
    const { driver, ride } = await tripInHand();
    const other = await approvedDriver(lb, 'other');
    await writeDriverPosition(driver.client, { rideId: ride.id, driverId: driver.id, point: point(0.002), at: at(20) });
    // Another driver's write matches no row (the driver filter and row access).
    const foreign = await writeDriverPosition(other.client, { rideId: ride.id, driverId: driver.id, point: point(0.009), at: at(90) });
    // An update that matches no row is not an error, so the answer is ok and only the stored row
    // shows that nothing was written.
    expect(foreign.ok ? null : foreign.failure.message).toBeNull();
    expect(await storedPosition(ride.id)).toEqual({ lat: point(0.002).latitude, at: at(20) });

    // Set directly in the database to end the trip without going through its remaining steps.
    await lb.sql(`update public.rides set status = 'completed' where id = $1`, [ride.id]);
    const late = await writeDriverPosition(driver.client, { rideId: ride.id, driverId: driver.id, point: point(0.005), at: at(60) });
    // Unlike a late fix, which is dropped quietly, a position after the trip has ended is an error
    // the caller sees. At 60 s it is newer than the stored one, so the ride's status is the
    // reason.
    expect(late.ok ? null : late.failure.message).toBe('Positions are only shared during an active trip.');
    expect(await storedPosition(ride.id)).toEqual({ lat: point(0.002).latitude, at: at(20) });
  });
});
