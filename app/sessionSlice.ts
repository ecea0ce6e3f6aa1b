// Session and navigation: start-up, authentication events, the mode switch, the overlay flags and
// the two sign-out sequences.
import type { Session } from '@supabase/supabase-js';
import type { AppMode, AppState, SessionSlice } from './state';
import type { SliceCreator } from './store';
import type { AccountRole } from '../backend/records';
import { ACTIVE_DRIVER_ID_KEY, ACTIVE_DRIVER_RIDE_KEY, DRIVER_LIVE_POSITION_TASK } from './taskNames';
import { PASSWORD_RECOVERY_PENDING_KEY } from '../account/recoveryLink';

export { PASSWORD_RECOVERY_PENDING_KEY };

/** The account's side from its sign-up metadata, or null when it is neither. */
export function sessionRole(session: Session | null | undefined): AccountRole | null {
  const role = session?.user?.user_metadata?.role;
  return role === 'rider' || role === 'driver' ? role : null;
}

/** The alert of the mode switch when this account may not use the tapped side, or null when it may. */
export function modeSwitchRefusal(
  role: AccountRole | null,
  tapped: AppMode,
): { title: string; message: string } | null {
  if (role === null || role === tapped) return null;
  return {
    title: tapped === 'driver' ? 'Driver account needed' : 'Rider account needed',
    message: `This is a ${role} account. Sign out and create or sign in to a ${tapped} account to use this side of the app.`,
  };
}

/** Runs a step whose failure must not stop anything (synchronous throws included). */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // deliberately ignored
  }
}

const SIGN_OUT_FAILED_TITLE = 'Could not sign out';
const SIGN_OUT_FAILED_MESSAGE = 'Please check your connection and try again.';

export const createSessionSlice: SliceCreator<SessionSlice> = (deps) => (set, get) => {
  const configured = deps.backend !== null;
  const storage = deps.platform.storage;

  const removeMarker = () => ignoreFailure(() => storage.removeItem(PASSWORD_RECOVERY_PENDING_KEY));

  /**
   * Shared by both sign-outs: unregisters this phone's ride notifications, runs `between`, then signs
   * out at the backend. Each step runs only when the one before it succeeded; a failure leaves the user
   * signed in and says so.
   */
  const signOutWith = async (between: () => void): Promise<void> => {
    const session = get().session;
    try {
      if (session) await get().unregisterRideNotifications(session.user.id);
    } catch {
      deps.platform.alerts.alert(SIGN_OUT_FAILED_TITLE, SIGN_OUT_FAILED_MESSAGE);
      return;
    }
    between();
    if (!deps.backend) return;
    let failed = false;
    try {
      const { error } = await deps.backend.auth.signOut();
      failed = Boolean(error);
    } catch {
      failed = true;
    }
    if (failed) deps.platform.alerts.alert(SIGN_OUT_FAILED_TITLE, SIGN_OUT_FAILED_MESSAGE);
  };

  return {
    session: null,
    currentUserId: null,
    sessionRestoring: configured,
    recoveryLinkChecking: configured,
    passwordResetPending: false,
    recoverySessionActive: false,
    mode: 'rider',
    profile: null,

    accountOpen: false,
    activityOpen: false,
    jobsOpen: false,
    pickerOpen: false,
    initialPage: 'home',
    riderTab: 'home',
    pickerTarget: 'destination',

    online: false,
    offerCode: '',
    rideBusy: false,
    walletReload: 0,

    startUp() {
      const backend = deps.backend;
      if (!backend) return () => {};
      let alive = true;

      const { data } = backend.auth.onAuthStateChange((event, session) => {
        if (alive) get().handleAuthEvent(event, session);
      });
      const stopLinks = get().listenForLinks();
      void get().checkLaunchLink();

      const sessionRead = backend.auth.getSession().then(
        (answer) => (answer.error ? null : answer.data.session),
        () => null,
      );
      const markerRead = Promise.resolve()
        .then(() => storage.getItem(PASSWORD_RECOVERY_PENDING_KEY))
        .catch(() => null);

      void Promise.all([sessionRead, markerRead])
        .then(([session, marker]) => {
          if (!alive || get().recoverySessionActive) return;
          const userId = session?.user.id ?? null;
          const patch: Partial<AppState> = { currentUserId: userId, session };
          if (marker && userId !== null && marker === userId) patch.passwordResetPending = true;
          else if (marker) void removeMarker();
          const role = sessionRole(session);
          if (role) patch.mode = role;
          set(patch);
        })
        .finally(() => {
          if (alive) set({ sessionRestoring: false });
        });

      return () => {
        alive = false;
        data.subscription.unsubscribe();
        stopLinks();
      };
    },

    handleAuthEvent(event, session) {
      const before = get();
      if (event === 'INITIAL_SESSION' && before.recoverySessionActive) return;
      const userId = session?.user.id ?? null;
      const signedOut = event === 'SIGNED_OUT';
      const patch: Partial<AppState> = {};

      const userTookOver = before.currentUserId !== null && before.currentUserId !== userId && !signedOut;
      if (userTookOver) {
        void ignoreFailure(() => get().stopDriverBackgroundTracking());
        Object.assign(patch, {
          online: false,
          currentRide: null,
          driverRide: null,
          loadedForUser: null,
          loadError: null,
          pendingCashRide: null,
          rides: [],
          accountOpen: false,
          nearbyPlaces: [],
          nearbyError: null,
          profile: null,
        } satisfies Partial<AppState>);
      }
      if (userId !== before.currentUserId) {
        // The rider's marked tab belongs to the hub that the previous user had open.
        Object.assign(patch, { offerCode: '', activityOpen: false, initialPage: 'home', riderTab: 'home' } satisfies Partial<AppState>);
      }
      patch.currentUserId = userId;
      patch.session = session;
      if (signedOut) {
        Object.assign(patch, {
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
          nearbyPlaces: [],
          nearbyError: null,
          rideBusy: false,
          walletReload: before.walletReload + 1,
          confirmedCash: new Set<string>(),
          profile: null,
        } satisfies Partial<AppState>);
        void removeMarker();
      }
      const role = sessionRole(session);
      if (role) patch.mode = role;

      // Raise the generations before the new session shows, so that reloads started by the new
      // session are not voided along with the old ones.
      if (userTookOver || signedOut) get().raiseGenerations('both');
      set(patch);
    },

    switchMode(tapped) {
      const state = get();
      if (tapped === state.mode) return;
      const refusal = modeSwitchRefusal(sessionRole(state.session), tapped);
      if (refusal) {
        deps.platform.alerts.alert(refusal.title, refusal.message);
        return;
      }
      set({ mode: tapped, driverRide: null });
    },

    async openAccount(page = 'home') {
      set(get().mode === 'driver' ? { initialPage: page, activityOpen: true } : { initialPage: page, accountOpen: true });
      await get().refreshRideHistory();
    },

    async openAccountPage(page) {
      set({ initialPage: page, accountOpen: true });
      await get().refreshRideHistory();
    },

    closeAccount() {
      set({ accountOpen: false, riderTab: 'home' });
    },

    selectRiderTab(tab) {
      set({ riderTab: tab });
      if (tab !== 'home') void get().openAccount(tab === 'rides' ? 'trips' : 'home');
    },

    openJobs() {
      set({ jobsOpen: true });
    },
    closeJobs() {
      set({ jobsOpen: false });
    },
    closeActivity() {
      set({ activityOpen: false });
    },
    openDriverTrips() {
      set({ accountOpen: false, activityOpen: true });
    },
    openJobsFromAccount() {
      set({ accountOpen: false, activityOpen: false, jobsOpen: true });
    },
    openAccountFromActivity(page) {
      set({ initialPage: page, accountOpen: true });
    },
    openPicker(target) {
      set({ pickerTarget: target, pickerOpen: true });
    },
    closePicker() {
      set({ pickerOpen: false });
    },

    applyOffer(code) {
      set({ offerCode: code, accountOpen: false, riderTab: 'home' });
      deps.platform.alerts.alert('Offer selected', 'Choose your destination to see the updated server price.');
    },
    clearOfferCode() {
      set({ offerCode: '' });
    },

    setOnline(online) {
      set({ online });
    },

    async stopDriverBackgroundTracking() {
      const location = deps.platform.location;
      await ignoreFailure(async () => {
        if (await location.hasStartedBackgroundUpdates(DRIVER_LIVE_POSITION_TASK)) {
          await location.stopBackgroundUpdates(DRIVER_LIVE_POSITION_TASK);
        }
      });
      await Promise.all([storage.removeItem(ACTIVE_DRIVER_RIDE_KEY), storage.removeItem(ACTIVE_DRIVER_ID_KEY)]);
    },

    signOut() {
      return signOutWith(() => set({ accountOpen: false, activityOpen: false }));
    },

    onboardingSignOut() {
      return signOutWith(() => {});
    },
  };
};
