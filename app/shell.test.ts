// The shell against the real local backend: a stored session across restarts, the hub's sign-out and a
// second account taking over, all through the real backend client and its authentication events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { signUpUser, testApp, waitFor, type TestApp } from '../test/harness';
import type { Ride } from '../backend/records';
import { chooseScreen } from './chooseScreen';
import { PASSWORD_RECOVERY_PENDING_KEY } from './sessionSlice';

/**
 * One backend serves every test here, so accounts made by an earlier test are still there in later
 * ones.
 */
let lb: LocalBackend;
const running: TestApp[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
});

afterAll(async () => {
  // The apps stop before the backend they talk to. The first test has already stopped one of them,
  // so stop() must bear a second call.
  for (const app of running) app.stop();
  // If the start in beforeAll failed, lb is still undefined; the optional call keeps that first
  // error the visible one.
  await lb?.stop();
});

async function account(role: 'rider' | 'driver') {
  const { email, password } = await signUpUser(lb, role, { password: `${role}-pass-1`, approved: false });
  return { email, password };
}

/**
 * The default is evaluated on each call, so phone() gets fresh storage, while
 * phone(first.platform) reuses the storage of an earlier app, which is how a restart is played.
 */
function phone(platform = createFakePlatform()) {
  const app = testApp({ localBackend: lb, platform });
  running.push(app);
  return app;
}

async function signedIn(app: TestApp, who: { email: string; password: string }) {
  const { data, error } = await app.client.auth.signInWithPassword(who);
  expect(error).toBeNull();
  // The client's answer alone does not prove that the store has heard of the sign-in. Waiting for
  // this very id also works when another account was signed in before.
  await waitFor(() => app.store.getState().currentUserId === data.user!.id, 'the sign-in event');
  return data.user!.id;
}

const configured = true;

describe('the shell with the local backend', () => {
  it('a stored session comes back after a restart, on the account’s side', async () => {
    const driver = await account('driver');
    const first = phone();
    await first.start();
    expect(chooseScreen(first.store.getState(), configured)).toBe('auth');
    const userId = await signedIn(first, driver);
    expect(first.store.getState().mode).toBe('driver');
    first.stop();

    // the same phone, started again: its storage still holds the session
    const again = phone(first.platform);
    // Checked before start(), while nothing has been restored yet; afterwards the loading state
    // would be gone.
    expect(chooseScreen(again.store.getState(), configured)).toBe('loading');
    await again.start();
    const state = again.store.getState();
    expect(state.session?.user.id).toBe(userId);
    expect(state.currentUserId).toBe(userId);
    expect(state.mode).toBe('driver');
    expect(state.passwordResetPending).toBe(false);
  });

  it('the hub’s sign-out ends the session at the backend and resets through "SIGNED_OUT"', async () => {
    const rider = await account('rider');
    const app = phone();
    await app.start();
    const userId = await signedIn(app, rider);
    // Read now, because the session in the store is null after the sign-out.
    const refreshToken = app.store.getState().session!.refresh_token;
    await app.platform.storage.setItem(PASSWORD_RECOVERY_PENDING_KEY, userId);
    // Values unlike the expected ones, so that the reset shows. jobsOpen is raised too, to prove
    // that the sign-out leaves it as it was.
    app.store.setState({ accountOpen: true, jobsOpen: true, offerCode: 'WELCOME', rides: [{ id: 'r1' } as Ride] });
    const generation = app.store.getState().refreshGeneration;

    await app.store.getState().signOut();
    await waitFor(() => app.store.getState().currentUserId === null, 'the sign-out event');

    const state = app.store.getState();
    expect(state).toMatchObject({ session: null, accountOpen: false, activityOpen: false, jobsOpen: true, offerCode: '', rides: [] });
    // Exactly one step: a generation of 4 must become 5, so a reset that ran twice would fail
    // here.
    expect(state.refreshGeneration).toBe(generation + 1);
    expect(chooseScreen(state, configured)).toBe('auth');
    // The removal from storage is awaited on its own, as it may end later than the state change.
    await waitFor(() => !app.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY), 'the marker removal');
    expect([...app.platform.storage.data.keys()].filter((key) => key.includes('auth-token'))).toEqual([]);
    // the backend revoked the session: its refresh token no longer works
    const { error } = await app.client.auth.refreshSession({ refresh_token: refreshToken });
    expect(error).not.toBeNull();
  });

  it('a second account signing in without a sign-out voids what the first one held', async () => {
    const [rider, driver] = [await account('rider'), await account('driver')];
    const app = phone();
    await app.start();
    await signedIn(app, rider);
    // Set after the rider's sign-in, so only the driver's sign-in can clear it.
    app.store.setState({ currentRide: { id: 'r-old' } as Ride, rides: [{ id: 'r-old' } as Ride], accountOpen: true });
    const { refreshGeneration, historyGeneration } = app.store.getState();

    const driverId = await signedIn(app, driver);

    const state = app.store.getState();
    expect(state).toMatchObject({ currentUserId: driverId, mode: 'driver', currentRide: null, rides: [], accountOpen: false });
    // Both counters move by one, which voids reloads still in flight for the rider.
    expect([state.refreshGeneration, state.historyGeneration]).toEqual([refreshGeneration + 1, historyGeneration + 1]);
  });
});
