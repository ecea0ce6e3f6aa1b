/*
 * Drives the store's session and overlay operations through a test app on a fake platform, then
 * checks the outcome in the places they write to: the store's state, the platform's storage, its
 * alerts and its recorded location calls. Tests seed the state with setState, call an operation
 * from getState, and often pass the result to chooseScreen to see which screen follows. State from
 * an authentication event can be read straight after the call, while storage clean-up and start-up
 * finish later and are polled with vi.waitFor. Collaborators of the operation under test, such as
 * the history reload or the launch-link check, are replaced by putting stubs into the store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ride } from '../backend/records';
import { chooseScreen } from './chooseScreen';
import { PASSWORD_RECOVERY_PENDING_KEY, modeSwitchRefusal } from './sessionSlice';
import type { AppMode, AppState } from './state';
import { ACTIVE_DRIVER_ID_KEY, ACTIVE_DRIVER_RIDE_KEY, DRIVER_LIVE_POSITION_TASK } from './taskNames';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { sessionFor, sessionStorageKey, testApp, unreachableBackendUrl, type TestApp } from '../test/harness';

/** The background location tasks the app stopped. */
const stoppedUpdates = (platform: FakePlatform) =>
  platform.location.backgroundCalls.filter((c) => c.op === 'stop').map((c) => c.taskName);

/**
 * The cast lets a ride carry just an id and a payment status; other fields are undefined unless
 * passed in extra, so code that reads more of a ride needs them supplied there.
 */
const ride = (id: string, extra: Partial<Ride> = {}) => ({ id, payment_status: 'pending', ...extra }) as Ride;

/** Everything that belongs to the user signed in until now. */
function heldStateOf(userId: string): Partial<AppState> {
  // The values are chosen so that a reset shows. The counters start at 4, 7 and 2, so a generation
  // raised once reads 5 or 8, and walletReload reads 3 after a sign-out but still 2 after a change
  // of user. A field added to a slice's reset belongs here too, or the tests below cannot tell
  // whether it was cleared.
  return {
    sessionRestoring: false,
    recoveryLinkChecking: false,
    currentUserId: userId,
    session: sessionFor(userId, 'driver', `${userId}@example.com`),
    mode: 'driver',
    online: true,
    currentRide: ride('r-current'),
    driverRide: ride('r-driver'),
    pendingCashRide: ride('r-cash'),
    loadedForUser: userId,
    loadError: 'Could not load new requests. Check your connection and retry.',
    dismissedRideId: 'r-dismissed',
    rides: [ride('r-1'), ride('r-2')],
    historyLoading: true,
    accountOpen: true,
    activityOpen: true,
    jobsOpen: true,
    pickerOpen: true,
    initialPage: 'wallet',
    offerCode: 'WELCOME10',
    nearbyPlaces: [{ id: 'p1', name: 'Bela Mall', address: '', category: 'mall', latitude: -24.89, longitude: 28.3, distanceKm: 1.2 }],
    nearbyError: 'Nearby places unavailable',
    rideBusy: true,
    confirmedCash: new Set(['r-old']),
    refreshGeneration: 4,
    historyGeneration: 7,
    walletReload: 2,
  };
}

describe('authentication events', () => {
  it('another user taking over clears what the previous user held and voids loads in flight', () => {
    // The live-position task is already running when the app starts, so its stop can be seen in
    // the platform's recorded calls.
    const { store, platform } = testApp({ platform: createFakePlatform({ runningBackgroundUpdates: [DRIVER_LIVE_POSITION_TASK] }) });
    store.setState(heldStateOf('user-a'));
    platform.storage.data.set(ACTIVE_DRIVER_RIDE_KEY, 'r-driver');
    platform.storage.data.set(ACTIVE_DRIVER_ID_KEY, 'user-a');

    const next = sessionFor('user-b', 'rider', 'b@example.com');
    // The held id is user-a and the event brings user-b, so userChangeOf answers 'switched'
    // although the event is called SIGNED_IN: the ids decide, not the event name.
    store.getState().handleAuthEvent('SIGNED_IN', next);

    const s = store.getState();
    // The side turns from driver to rider because the new session's role is written over the mode
    // in the same patch as the resets.
    expect(s).toMatchObject({
      currentUserId: 'user-b',
      session: next,
      mode: 'rider',
      online: false,
      currentRide: null,
      driverRide: null,
      pendingCashRide: null,
      loadedForUser: null,
      loadError: null,
      rides: [],
      accountOpen: false,
      activityOpen: false,
      initialPage: 'home',
      riderTab: 'home',
      offerCode: '',
      nearbyPlaces: [],
      nearbyError: null,
      refreshGeneration: 5,
      historyGeneration: 8,
    });
    // not part of a change of user: these stay as they were
    expect(s).toMatchObject({ jobsOpen: true, pickerOpen: true, dismissedRideId: 'r-dismissed', walletReload: 2 });
    // Stopping the task and removing the two keys end after handleAuthEvent has returned, so they
    // are polled. The promise must be returned, or the test would finish before these expectations
    // had run.
    return vi.waitFor(() => {
      expect(stoppedUpdates(platform)).toEqual([DRIVER_LIVE_POSITION_TASK]);
      expect(platform.storage.data.has(ACTIVE_DRIVER_RIDE_KEY)).toBe(false);
      expect(platform.storage.data.has(ACTIVE_DRIVER_ID_KEY)).toBe(false);
    });
  });

  // With the same id before and after, userChangeOf answers null and no slice is asked for a
  // reset. The patch then holds just the user id, the session and the mode, and a token refresh in
  // the middle of a ride leaves the ride alone.
  it('a refreshed token of the same user clears nothing', () => {
    const { store, platform } = testApp({ platform: createFakePlatform({ runningBackgroundUpdates: [DRIVER_LIVE_POSITION_TASK] }) });
    const held = heldStateOf('user-a');
    store.setState(held);
    const refreshed = sessionFor('user-a', 'driver', 'user-a@example.com');

    store.getState().handleAuthEvent('TOKEN_REFRESHED', refreshed);

    // The session is taken out of the comparison because it is the one held value that is meant to
    // change; toBe then checks that the very object from the event was stored.
    const { session, ...rest } = held;
    expect(store.getState()).toMatchObject(rest);
    expect(store.getState().session).toBe(refreshed);
    expect(stoppedUpdates(platform)).toEqual([]);
  });

  it('"SIGNED_OUT" resets what the user held and removes the recovery-pending marker', async () => {
    const { store, platform } = testApp();
    store.setState({ ...heldStateOf('user-a'), recoverySessionActive: true, passwordResetPending: true, riderTab: 'rides' });
    platform.storage.data.set(PASSWORD_RECOVERY_PENDING_KEY, 'user-a');

    // This event counts as a sign-out before any ids are compared, so the resets would run even if
    // no user id were held.
    store.getState().handleAuthEvent('SIGNED_OUT', null);

    const s = store.getState();
    // The mode stays 'driver' because a null session has no role, and handleAuthEvent writes the
    // mode only when there is one. Unlike a change of user, sign-out also clears dismissedRideId
    // and raises walletReload from 2 to 3.
    expect(s).toMatchObject({
      session: null,
      currentUserId: null,
      recoverySessionActive: false,
      passwordResetPending: false,
      online: false,
      currentRide: null,
      driverRide: null,
      loadedForUser: null,
      loadError: null,
      pendingCashRide: null,
      dismissedRideId: null,
      rides: [],
      historyLoading: false,
      accountOpen: false,
      activityOpen: false,
      initialPage: 'home',
      offerCode: '',
      nearbyPlaces: [],
      nearbyError: null,
      rideBusy: false,
      walletReload: 3,
      refreshGeneration: 5,
      historyGeneration: 8,
      mode: 'driver',
    });
    expect(s.confirmedCash.size).toBe(0);
    // the jobs screen and the picker are not touched by sign-out
    expect(s).toMatchObject({ jobsOpen: true, pickerOpen: true });
    // Sign-in shows even though jobsOpen and pickerOpen are still true: without a session those
    // flags do not decide the screen.
    expect(chooseScreen(s, true)).toBe('auth');
    // The marker's removal is started but not awaited by handleAuthEvent, so it may still be under
    // way when the state has already changed.
    await vi.waitFor(() => expect(platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(false));
  });

  it('a marker that cannot be removed at sign-out is ignored', () => {
    const { store, platform } = testApp();
    store.setState(heldStateOf('user-a'));
    // The removal is started before the new state is written, so an error escaping from it would
    // leave the old session in place. ignoreFailure absorbs a synchronous throw as well as a
    // rejected promise.
    platform.storage.failWrites = true;
    expect(() => store.getState().handleAuthEvent('SIGNED_OUT', null)).not.toThrow();
    expect(store.getState().session).toBeNull();
  });

  it('the first sign-in takes the side of the account and starts with no offer code', () => {
    const { store } = testApp();
    // No user id is held yet, so this is 'signedIn' and not 'switched'. The leftovers are cleared
    // all the same, but refreshGeneration stays at 2, where a change of user would raise it.
    store.setState({ offerCode: 'LEFTOVER', activityOpen: true, initialPage: 'wallet', refreshGeneration: 2 });
    const session = sessionFor('user-a', 'driver');

    store.getState().handleAuthEvent('SIGNED_IN', session);

    expect(store.getState()).toMatchObject({
      currentUserId: 'user-a',
      session,
      mode: 'driver',
      offerCode: '',
      activityOpen: false,
      initialPage: 'home',
      refreshGeneration: 2,
    });
  });

  it('ignores "INITIAL_SESSION" while a recovery session is active', () => {
    const { store } = testApp();
    const recovery = sessionFor('user-a', 'rider');
    // Without the early return for this event, the null session would count as a change from
    // user-a to nobody and would overwrite the recovery session while the password is still being
    // reset.
    store.setState({ recoverySessionActive: true, passwordResetPending: true, session: recovery, currentUserId: 'user-a' });

    store.getState().handleAuthEvent('INITIAL_SESSION', null);

    expect(store.getState()).toMatchObject({ session: recovery, currentUserId: 'user-a', passwordResetPending: true });
  });

  it('raises the generations before the new session shows', () => {
    const { store } = testApp();
    store.setState(heldStateOf('user-a'));
    const seen: Array<[string | null, number]> = [];
    // Zustand calls the listener synchronously at each write, so the list keeps the order of
    // writes. If the session went out first and the resets in a second write, the first entry for
    // user-b would hold 4 instead of 5.
    store.subscribe((s) => seen.push([s.currentUserId, s.refreshGeneration]));

    store.getState().handleAuthEvent('SIGNED_IN', sessionFor('user-b'));

    // whatever reacts to the new user sees the raised counter, so its own reload is not voided
    expect(seen.find(([user]) => user === 'user-b')?.[1]).toBe(5);
  });
});

describe('start-up', () => {
  async function startWith(options: { session?: ReturnType<typeof sessionFor>; marker?: string; readFails?: boolean }) {
    // The store is built before the storage is filled, so the initial flags checked below do not
    // depend on the options of the case.
    const app = testApp();
    if (options.session) {
      app.platform.storage.data.set(sessionStorageKey(unreachableBackendUrl), JSON.stringify(options.session));
    }
    if (options.marker) app.platform.storage.data.set(PASSWORD_RECOVERY_PENDING_KEY, options.marker);
    app.platform.storage.failReads = options.readFails ?? false;
    // startUp clears sessionRestoring itself but leaves recoveryLinkChecking to the link check, so
    // the stub has to clear it for the screen to move on from loading.
    const checkLaunchLink = vi.fn(async () => app.store.setState({ recoveryLinkChecking: false }));
    // The stub must return a function, because the stop function that startUp hands back calls it.
    const listenForLinks = vi.fn(() => () => {});
    app.store.setState({ checkLaunchLink, listenForLinks });
    expect(app.store.getState()).toMatchObject({ sessionRestoring: true, recoveryLinkChecking: true });
    expect(chooseScreen(app.store.getState(), true)).toBe('loading');

    const stop = app.store.getState().startUp();
    // This flag falls in the finally step, after the restored session and the marker have been
    // dealt with, so once it is false the rest of the start-up result can be read.
    await vi.waitFor(() => expect(app.store.getState().sessionRestoring).toBe(false));
    expect(checkLaunchLink).toHaveBeenCalledTimes(1);
    expect(listenForLinks).toHaveBeenCalledTimes(1);
    return { ...app, stop };
  }

  it('a restored session equal to the marker opens the new-password screen', async () => {
    const session = sessionFor('user-a', 'driver', 'a@example.com');
    const { store, platform, stop } = await startWith({ session, marker: 'user-a' });
    const s = store.getState();
    expect(s).toMatchObject({ currentUserId: 'user-a', passwordResetPending: true, mode: 'driver' });
    expect(s.session?.user.id).toBe('user-a');
    expect(chooseScreen(s, true)).toBe('resetPassword');
    // The marker outlives a match: start-up removes it only when it does not fit the session that
    // was read, so the reset is still pending if the app is started again before it is completed.
    expect(platform.storage.data.get(PASSWORD_RECOVERY_PENDING_KEY)).toBe('user-a');
    stop();
  });

  // In the first case the marker user-b does not equal the restored user-a. In the second nothing
  // is stored, but the marker alone makes start-up load the client, which answers null. Both count
  // as a session that was read, so the marker goes; it would be kept if the client could not be
  // loaded.
  it.each([
    ['names another user', { session: sessionFor('user-a', 'rider'), marker: 'user-b' }, 'home'],
    ['is left with no session', { marker: 'user-b' }, 'auth'],
  ] as const)('a marker that %s is removed and has no effect', async (_what, options, screen) => {
    const { store, platform, stop } = await startWith(options);
    expect(store.getState().passwordResetPending).toBe(false);
    expect(chooseScreen(store.getState(), true)).toBe(screen);
    await vi.waitFor(() => expect(platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(false));
    stop();
  });

  it('a failed storage read still ends the loading page, on the sign-in screen', async () => {
    // The stored session and marker match, so with working reads this would open the new-password
    // screen. Here the failed reads count as nothing stored and no marker, so start-up settles on
    // no session without loading the client.
    const { store, stop } = await startWith({ session: sessionFor('user-a'), marker: 'user-a', readFails: true });
    expect(store.getState()).toMatchObject({ session: null, currentUserId: null, passwordResetPending: false });
    expect(chooseScreen(store.getState(), true)).toBe('auth');
    stop();
  });

  it('a recovery session opened meanwhile is not replaced by the restored one', async () => {
    const app = testApp();
    app.platform.storage.data.set(sessionStorageKey(unreachableBackendUrl), JSON.stringify(sessionFor('user-a')));
    const recovery = sessionFor('user-r', 'rider');
    // startUp calls checkLaunchLink before its storage reads have answered, so the recovery
    // session is in place when the restored one arrives. The result for user-a is then dropped as
    // a whole, yet sessionRestoring is still cleared, or the loading page would stay.
    app.store.setState({
      checkLaunchLink: async () =>
        app.store.setState({
          recoverySessionActive: true,
          passwordResetPending: true,
          session: recovery,
          currentUserId: 'user-r',
          recoveryLinkChecking: false,
        }),
      listenForLinks: () => () => {},
    });
    const stop = app.store.getState().startUp();
    await vi.waitFor(() => expect(app.store.getState().sessionRestoring).toBe(false));
    expect(app.store.getState()).toMatchObject({ session: recovery, currentUserId: 'user-r' });
    expect(chooseScreen(app.store.getState(), true)).toBe('resetPassword');
    stop();
  });

  it('does nothing without a backend: the demonstration starts on the home screen', () => {
    const { store } = testApp({ backend: null });
    const checkLaunchLink = vi.fn(async () => {});
    store.setState({ checkLaunchLink });
    expect(store.getState()).toMatchObject({ sessionRestoring: false, recoveryLinkChecking: false });
    // The second call runs the returned stop function, which must exist and do no harm even when
    // there was nothing to start.
    store.getState().startUp()();
    expect(checkLaunchLink).not.toHaveBeenCalled();
    expect(chooseScreen(store.getState(), false)).toBe('home');
  });
});

describe('mode switch', () => {
  // Each row gives the account's role, the side shown, the side tapped and the expected alert
  // title. A missing role and 'operator' are both read as no role, which refuses nothing. A rider
  // account that is on the driver side may tap rider, since only the tapped side is compared with
  // the role.
  it.each<[string | undefined, AppMode, AppMode, string | null]>([
    ['rider', 'rider', 'driver', 'Driver account needed'],
    ['driver', 'driver', 'rider', 'Rider account needed'],
    ['rider', 'driver', 'rider', null],
    ['driver', 'rider', 'driver', null],
    [undefined, 'rider', 'driver', null],
    [undefined, 'driver', 'rider', null],
    ['operator', 'rider', 'driver', null],
  ])('a %s account on the %s side tapping %s', (role, from, tapped, refusal) => {
    const { store, platform } = testApp();
    // An open driver ride tells the two outcomes apart: an allowed switch drops it, a refused one
    // returns before any write and keeps it.
    store.setState({ session: sessionFor('user-a', role), mode: from, driverRide: ride('r-open') });

    store.getState().switchMode(tapped);

    if (refusal) {
      expect(store.getState()).toMatchObject({ mode: from });
      expect(store.getState().driverRide).not.toBeNull();
      expect(platform.alerts.shown).toEqual([
        {
          title: refusal,
          message: `This is a ${role} account. Sign out and create or sign in to a ${tapped} account to use this side of the app.`,
          buttons: [],
          pressed: null,
        },
      ]);
    } else {
      expect(store.getState()).toMatchObject({ mode: tapped, driverRide: null });
      expect(platform.alerts.shown).toEqual([]);
    }
  });

  it('without a session both sides can be chosen; tapping the current side does nothing', () => {
    const { store, platform } = testApp({ backend: null });
    store.setState({ driverRide: ride('r-open') });
    // The store starts on the rider side, so this tap returns early and the ride survives; the
    // next tap is a real switch and clears it.
    store.getState().switchMode('rider');
    expect(store.getState().driverRide).not.toBeNull();
    store.getState().switchMode('driver');
    expect(store.getState()).toMatchObject({ mode: 'driver', driverRide: null });
    store.getState().switchMode('rider');
    expect(store.getState().mode).toBe('rider');
    expect(platform.alerts.shown).toEqual([]);
  });

  it('texts name the bare sides', () => {
    expect(modeSwitchRefusal('rider', 'driver')?.message).toBe(
      'This is a rider account. Sign out and create or sign in to a driver account to use this side of the app.',
    );
  });
});

describe('overlays', () => {
  it.each<[AppMode, Partial<AppState>]>([
    ['rider', { accountOpen: true, activityOpen: false }],
    ['driver', { accountOpen: false, activityOpen: true }],
  ])('openAccount in %s mode opens its screen and then loads the history', async (mode, opened) => {
    const { store } = testApp();
    const refreshRideHistory = vi.fn(async () => {});
    store.setState({ mode, session: sessionFor('user-a'), refreshRideHistory });
    await store.getState().openAccount('trips');
    expect(store.getState()).toMatchObject({ ...opened, initialPage: 'trips' });
    expect(refreshRideHistory).toHaveBeenCalledTimes(1);
    // Opening without a page must go back to 'home' rather than reuse 'trips' from the call
    // before.
    await store.getState().openAccount();
    expect(store.getState().initialPage).toBe('home');
  });

  it.each([
    ['rides', 'trips'],
    ['account', 'home'],
  ] as const)('the rider tab "%s" marks itself and opens the hub at "%s"', async (tab, page) => {
    const { store } = testApp();
    const refreshRideHistory = vi.fn(async () => {});
    // The page starts at 'wallet', which neither tab opens, so a tab that failed to set its own
    // page would be noticed.
    store.setState({ session: sessionFor('user-a', 'rider'), refreshRideHistory, initialPage: 'wallet' });
    store.getState().selectRiderTab(tab);
    expect(store.getState()).toMatchObject({ riderTab: tab, accountOpen: true, initialPage: page });
    expect(refreshRideHistory).toHaveBeenCalledTimes(1);
    store.getState().closeAccount();
    expect(store.getState()).toMatchObject({ riderTab: 'home', accountOpen: false });
  });

  // Each row pairs a way in with its own way out. "Alerts" and "Wallet" open the hub even on the
  // driver side, so they are closed with closeAccount, while the avatar leads to driver activity
  // and needs closeActivity.
  it.each<[string, (s: AppState) => Promise<void>, string, string, (s: AppState) => void]>([
    ['the avatar or "Activity"', (s) => s.openAccount(), 'driverActivity', 'home', (s) => s.closeActivity()],
    ['"Alerts"', (s) => s.openAccountPage('notifications'), 'riderAccount', 'notifications', (s) => s.closeAccount()],
    ['"Wallet"', (s) => s.openAccountPage('wallet'), 'riderAccount', 'wallet', (s) => s.closeAccount()],
  ])('on the driver side %s opens %s at "%s", loads the history, and closing returns home', async (_entry, open, opened, page, close) => {
    const { store } = testApp();
    const refreshRideHistory = vi.fn(async () => {});
    // Both start-up flags must be down here, because chooseScreen answers 'loading' while they are
    // up, whatever overlay is open.
    store.setState({ session: sessionFor('user-a', 'driver'), mode: 'driver', sessionRestoring: false, recoveryLinkChecking: false, refreshRideHistory });
    await open(store.getState());
    expect(chooseScreen(store.getState(), true)).toBe(opened);
    expect(store.getState().initialPage).toBe(page);
    expect(refreshRideHistory).toHaveBeenCalledTimes(1);
    close(store.getState());
    expect(chooseScreen(store.getState(), true)).toBe('home');
  });

  it('the hub hands over to driver activity and to the jobs screen', () => {
    const { store } = testApp();
    store.setState({ session: sessionFor('user-a', 'driver'), mode: 'driver', sessionRestoring: false, recoveryLinkChecking: false, accountOpen: true });
    store.getState().openDriverTrips();
    expect(store.getState()).toMatchObject({ accountOpen: false, activityOpen: true });
    // This opens the hub from driver activity, so the step to the jobs screen has two overlays to
    // leave behind, and both flags are expected to be down afterwards.
    store.getState().openAccountFromActivity('help');
    store.getState().openJobsFromAccount();
    expect(store.getState()).toMatchObject({ accountOpen: false, activityOpen: false, jobsOpen: true });
    expect(chooseScreen(store.getState(), true)).toBe('operations');
  });

  it('closing the hub opened from driver activity returns to driver activity', () => {
    const { store } = testApp();
    store.setState({ session: sessionFor('user-a', 'driver'), mode: 'driver', activityOpen: true, sessionRestoring: false, recoveryLinkChecking: false });
    // Where the hub was opened from matters on closing: from here it goes back to driver activity,
    // whereas a hub opened from the home screen closes to home.
    store.getState().openAccountFromActivity('wallet');
    expect(chooseScreen(store.getState(), true)).toBe('riderAccount');
    store.getState().closeAccount();
    expect(chooseScreen(store.getState(), true)).toBe('driverActivity');
  });

  it('an offer chosen in the hub is kept and announced', () => {
    const { store, platform } = testApp();
    store.setState({ accountOpen: true, riderTab: 'account' });
    store.getState().applyOffer('WELCOME10');
    expect(store.getState()).toMatchObject({ offerCode: 'WELCOME10', accountOpen: false, riderTab: 'home' });
    expect(platform.alerts.shown).toEqual([
      { title: 'Offer selected', message: 'Choose your destination to see the updated server price.', buttons: [], pressed: null },
    ]);
  });
});

describe('sign-out', () => {
  /** Records the order of the sequence's steps, with the overlay flags as each step saw them. */
  function recordSteps(app: TestApp, unregister: (userId: string) => Promise<void> = async () => {}) {
    const steps: string[] = [];
    const flags = () => `account=${app.store.getState().accountOpen} activity=${app.store.getState().activityOpen}`;
    app.store.setState({
      unregisterRideNotifications: async (userId: string) => {
        // The step is noted before the given function runs, so an unregistration that fails still
        // appears in the list.
        steps.push(`unregister ${userId} (${flags()})`);
        await unregister(userId);
      },
    });
    const auth = app.deps.backend!.auth;
    // The real method is bound before the spy replaces it; taken afterwards, it would be the spy
    // itself and would call itself without end. A call without options is recorded as "null".
    const realSignOut = auth.signOut.bind(auth);
    vi.spyOn(auth, 'signOut').mockImplementation(async (options) => {
      steps.push(`backend sign-out ${JSON.stringify(options ?? null)} (${flags()})`);
      return realSignOut(options);
    });
    return steps;
  }

  it('unregisters notifications, closes the hub and activity, then signs out at the backend', async () => {
    const app = testApp();
    app.store.setState({ session: sessionFor('user-a', 'driver'), currentUserId: 'user-a', accountOpen: true, activityOpen: true, jobsOpen: true });
    const steps = recordSteps(app);

    await app.store.getState().signOut();

    // The flags in the text prove the order: unregistration still sees both overlays open and the
    // backend call sees them closed, so the closing happened between the two.
    expect(steps).toEqual([
      'unregister user-a (account=true activity=true)',
      'backend sign-out null (account=false activity=false)',
    ]);
    expect(app.store.getState().jobsOpen).toBe(true);
  });

  it('onboarding sign-out leaves the overlay flags alone', async () => {
    const app = testApp();
    app.store.setState({ session: sessionFor('user-a', 'driver'), currentUserId: 'user-a', accountOpen: true, activityOpen: true });
    const steps = recordSteps(app);

    await app.store.getState().onboardingSignOut();

    // This sign-out runs the same sequence with an empty middle step, so the backend call still
    // finds both overlays open.
    expect(steps).toEqual([
      'unregister user-a (account=true activity=true)',
      'backend sign-out null (account=true activity=true)',
    ]);
  });

  it('stops at a failed unregistration and keeps the user signed in', async () => {
    const app = testApp();
    const session = sessionFor('user-a', 'rider');
    app.store.setState({ session, currentUserId: 'user-a', accountOpen: true });
    // The throw ends the sequence with an alert before the overlays are closed and before the
    // backend is called, which is why one step is recorded and the hub is still open.
    const steps = recordSteps(app, async () => {
      throw new Error('offline');
    });

    await app.store.getState().signOut();

    expect(steps).toEqual(['unregister user-a (account=true activity=false)']);
    expect(app.store.getState()).toMatchObject({ session, accountOpen: true });
    expect(app.platform.alerts.shown.map((a) => a.title)).toEqual(['Could not sign out']);
  });

  it('without a session skips the unregistration', async () => {
    const app = testApp();
    app.store.setState({ accountOpen: true });
    const steps = recordSteps(app);
    await app.store.getState().signOut();
    // With no session there is no user id to unregister, but the overlays still close and the
    // backend is still asked to sign out.
    expect(steps).toEqual(['backend sign-out null (account=false activity=false)']);
  });
});
