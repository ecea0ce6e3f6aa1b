// The driver card and the name of whom to pick up, as the two phones' stores read them from the local
// backend: once per ride, again for a new driver after a hand-over, never another ride's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { insertRide } from '../backend/testing/rides';
import { signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { startTripDriverCard, startTripRiderName } from './tripPeopleEffects';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;

// Both tests share this one backend, so they sign up their own users and insert their own rides
// instead of counting on an empty database.
beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
// If the start failed, lb is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(async () => {
  await lb?.stop();
});

/**
 * Fills the profile straight in the database after sign-up. The car is the same for both drivers,
 * so the tests tell them apart by name and registration. The name is stored in full, while the
 * cards are expected to hold the first word of it.
 */
async function namedDriver(name: string, registration: string): Promise<TestUser> {
  const driver = await signUpUser(lb, 'driver');
  await lb.sql(
    `update public.profiles set display_name = $2, vehicle_make = 'Toyota', vehicle_model = 'Etios', vehicle_colour = 'White',
       registration_number = $3 where id = $1`,
    [driver.id, name, registration],
  );
  return driver;
}

/**
 * Counts the requests this user's client has sent to one database function. A repeated read can
 * bring back the same value, so the count is what shows that it took place.
 */
const rpcCalls = (user: TestUser, name: string) => user.wire.count(`/rest/v1/rpc/${name}`, 'POST');

describe('who meets whom', () => {
  it('the rider reads the card of the driver who has the ride, and the next driver’s after a hand-over', async () => {
    const rider = await signUpUser(lb);
    const first = await namedDriver('Sipho Ndlovu', 'BB 12 CD LP');
    const second = await namedDriver('Pieter van Wyk', 'CA 98 XY GP');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: first.id, status: 'accepted' });
    const app = testApp({ backend: rider.client });
    signIn(app.store, rider);
    // The ride is in the store before the watcher starts and nothing changes afterwards, so the
    // first card arrives only if the watcher also acts on the state it finds at its start.
    app.store.setState({ currentRide: ride });
    const stop = startTripDriverCard(app.store, app.deps);
    try {
      await waitFor(() => app.store.getState().tripDriver !== null, 'the first card');
      expect(app.store.getState().tripDriver).toMatchObject({ rideId: ride.id, card: { driverId: first.id, firstName: 'Sipho', registration: 'BB 12 CD LP' } });

      // handed over: the first driver's card goes at once, the second one's comes
      await lb.sql(`update public.rides set driver_id = $2, previous_driver_id = $3, transfer_count = 1 where id = $1`, [ride.id, second.id, first.id]);
      // The row is updated before the store. The store change sets off the read, and
      // loadTripDriver drops a card whose driver is not the one asked for, so with the old row
      // still in place the second card would not come.
      app.store.setState({ currentRide: { ...ride, driver_id: second.id, transfer_count: 1 } });
      // There is no wait before this check: the old card has to be gone by the time setState
      // returns, not when the new answer arrives.
      expect(app.store.getState().tripDriver).toBeNull();
      await waitFor(() => app.store.getState().tripDriver !== null, 'the second card');
      expect(app.store.getState().tripDriver?.card).toMatchObject({ driverId: second.id, firstName: 'Pieter', registration: 'CA 98 XY GP' });

      // the trip ends: no card
      app.store.setState({ currentRide: { ...ride, driver_id: second.id, status: 'completed' } });
      // A completed ride is not an active trip, so the watcher clears the card and asks nothing.
      // The count therefore stays at 2, one read for the first driver and one for the second.
      expect(app.store.getState().tripDriver).toBeNull();
      expect(rpcCalls(rider, 'duzade_trip_driver')).toBe(2);
    } finally {
      // Runs even when an expectation fails, so the watcher does not go on reacting after its
      // test.
      stop();
    }
  });

  it('the driver reads the name for the offered request and again once it is their trip; another ride never shows it', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`update public.profiles set display_name = 'Lerato Mokoena' where id = $1`, [rider.id]);
    const driver = await namedDriver('Sipho Ndlovu', 'BB 12 CD LP');
    const request = await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    const app = testApp({ backend: driver.client });
    signIn(app.store, driver);
    // The mode must be 'driver', or the watcher clears the name instead of reading it.
    app.store.setState({ mode: 'driver', driverRide: request });
    const stop = startTripRiderName(app.store, app.deps);
    try {
      await waitFor(() => app.store.getState().tripRider !== null, 'the name on the request');
      expect(app.store.getState().tripRider).toEqual({ rideId: request.id, name: { firstName: 'Lerato', forSomeoneElse: false } });

      await lb.sql(`update public.rides set status = 'accepted', driver_id = $2 where id = $1`, [request.id, driver.id]);
      app.store.setState({ driverRide: { ...request, status: 'accepted', driver_id: driver.id } });
      // Waits on the call count because tripRider is already filled: the ride id stays the same
      // when the phase goes from 'offered' to 'trip', so the held name is kept during the second
      // read.
      await waitFor(() => rpcCalls(driver, 'duzade_trip_rider') === 2, 'the name read for the trip');
      expect(app.store.getState().tripRider?.name.firstName).toBe('Lerato');

      const other = await insertRide(lb, { rider_id: (await signUpUser(lb)).id, status: 'requested' });
      app.store.setState({ driverRide: other });
      // The new ride has another id, so the held name is cleared in the same setState call, before
      // the read for that ride can answer.
      expect(app.store.getState().tripRider).toBeNull();
    } finally {
      stop();
    }
  });
});
