/*
 * Runs real polls against a local backend and compares the store's state before and after each
 * one, listing the parts of the tree whose selected inputs changed. Nothing is rendered: the
 * containers re-render on changed inputs, so comparing inputs stands for counting renders. Both
 * tests share one backend and sign up their own users, and each polls once before taking its
 * baseline.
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
  // The optional call covers a backend that failed to start: lb is then still undefined, and the
  // start-up error isn't joined by a second one from here.
  await lb?.stop();
});

describe('what a real poll re-renders', () => {
  it('a rider during a trip: an unchanged answer re-renders nothing; a changed ride only what shows it', async () => {
    const rider = await signUpUser(lb, 'rider');
    const driver = await signUpUser(lb, 'driver');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });
    const { store } = testApp({ backend: rider.client });
    signIn(store, rider);
    // The first poll brings the ride into the store. That is a genuine change, so it has to happen
    // before the baseline is taken.
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.id).toBe(ride.id);

    // Each zustand write replaces the state object instead of changing it, so this reference stays
    // a snapshot of the moment before the poll.
    const before = store.getState();
    await store.getState().refreshRides();
    expect(changedInputs(before, store.getState(), true)).toEqual([]);

    await updateRide(lb, ride.id, { status: 'arriving' });
    const held = store.getState();
    await store.getState().refreshRides();
    expect(store.getState().currentRide?.status).toBe('arriving');
    // The trip view shows the new status; the shell, the home frame and the booking form do not re-render.
    const changed = changedInputs(held, store.getState(), true);
    expect(changed).toContain('riderTrip');
    // riderSlot selects only whether there is a current ride, so going from accepted to arriving
    // leaves it at trip: true. A selector here that began to read the ride itself would fail this
    // line.
    for (const part of ['shell', 'home', 'riderPanel', 'riderSlot', 'driverPanel'] as const) expect(changed).not.toContain(part);
  });

  it('an online driver waiting: an unchanged answer re-renders nothing', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store } = testApp({ backend: driver.client });
    signIn(store, driver);
    store.getState().switchMode('driver');
    // Mode and online state are set before the first poll, so their own changes fall outside the
    // comparison below.
    store.getState().setOnline(true);
    await store.getState().refreshRides();
    const before = store.getState();
    await store.getState().refreshRides();
    expect(changedInputs(before, store.getState(), true)).toEqual([]);
  });
});
