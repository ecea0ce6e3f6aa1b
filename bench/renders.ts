// How much of the screen tree the ride poll re-renders, against the local backend: a rider during a
// trip and an online driver waiting, ten polls each whose answers change nothing, then one change of
// the rider's ride. A part re-renders when its inputs change entry by entry (the shell when the screen
// key changes), which is what the containers' selectors decide.
import { startLocalBackend } from '../local-backend';
import { insertRide, updateRide } from '../backend/testing/rides';
import { signIn, signUpUser, testApp } from '../test/harness';
import { changedInputs } from '../app/testing/renders';
import type { AppStore } from '../app/store';

const polls = 10;

async function rendersOverPolls(store: AppStore): Promise<number> {
  let renders = 0;
  for (let i = 0; i < polls; i += 1) {
    const before = store.getState();
    await store.getState().refreshRides();
    renders += changedInputs(before, store.getState(), true).length;
  }
  return renders;
}

export async function runRendersBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0 });
  try {
    const rider = await signUpUser(lb, 'rider');
    const driver = await signUpUser(lb, 'driver');
    const waiting = await signUpUser(lb, 'driver');
    const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driver.id, status: 'accepted' });

    const riderApp = testApp({ backend: rider.client }).store;
    signIn(riderApp, rider);
    await riderApp.getState().refreshRides();
    const riderRenders = await rendersOverPolls(riderApp);

    const driverApp = testApp({ backend: waiting.client }).store;
    signIn(driverApp, waiting);
    driverApp.getState().setOnline(true);
    await driverApp.getState().refreshRides();
    const driverRenders = await rendersOverPolls(driverApp);

    await updateRide(lb, ride.id, { status: 'arriving' });
    const before = riderApp.getState();
    await riderApp.getState().refreshRides();
    const changed = changedInputs(before, riderApp.getState(), true);

    return [
      `  rider during a trip, ${polls} unchanged polls: ${riderRenders} renders (budget 0)`,
      `  online driver waiting, ${polls} unchanged polls: ${driverRenders} renders (budget 0)`,
      `  the rider's ride moves to "arriving": ${changed.length} parts re-render${changed.length ? ` (${changed.join(', ')})` : ''}; the shell and the home frame: ${changed.includes('shell') || changed.includes('home') ? 'yes (over budget)' : 'no'} (budget: no)`,
    ];
  } finally {
    await lb.stop();
  }
}
