/*
 * Runs polls against a local backend and compares the store before and after each one, asking
 * which containers would have new inputs. Nothing is rendered: changedInputs works from two state
 * snapshots. Each test polls once to load its data, takes a snapshot, then polls again, so the
 * first load is not counted as a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { insertRide, updateRide } from '../backend/testing/rides';
import { signIn, signUpUser, testApp } from '../test/harness';
import { changedInputs } from './testing/renders';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  await lb?.stop();
});

describe('what a real poll re-renders', () => {
  it('a rider during a trip: an unchanged answer re-renders nothing; a changed ride only what shows it', async () => {
    const rider = await signUpUser(lb, 'rider');
    const driver = await signUpUser(lb, 'driver');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
    const { store } = testApp({ backend: rider.client });
    signIn(store, rider);
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.id).toBe(ride.id);

    const before = store.getState();
    await store.getState().refreshRides();
    // The second answer is fetched anew, so an empty list means that equal data leaves the inputs
    // of every container equal.
    expect(changedInputs(before, store.getState(), true)).toEqual([]);

    await updateRide(lb, ride.id, { status: 'arriving' });
    // The update above reached only the backend, so this snapshot still holds the accepted ride
    // and the next poll brings the difference.
    const held = store.getState();
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.status).toBe('arriving');
    // Nothing on the stand-in panel shows the ride yet; the shell and the home frame never do.
    expect(changedInputs(held, store.getState(), true)).not.toContain('shell');
    expect(changedInputs(held, store.getState(), true)).not.toContain('home');
  });

  it('an online driver waiting: an unchanged answer re-renders nothing', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store } = testApp({ backend: driver.client });
    signIn(store, driver);
    store.getState().switchMode('driver');
    store.getState().setOnline(true);
    // Polls after the mode and online switches, so their effects are already in the snapshot.
    await store.getState().refreshRides();
    const before = store.getState();
    await store.getState().refreshRides();
    expect(changedInputs(before, store.getState(), true)).toEqual([]);
  });
});
