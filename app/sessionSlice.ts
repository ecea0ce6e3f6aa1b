// The session: start-up, authentication events, the mode switch and the two sign-out sequences. At a
// change of user every slice says what becomes of its own fields (`atUserChange`); this slice applies
// them together with the new session.
import type { Session } from '@supabase/supabase-js';
import type { AppMode, AppState, SessionSlice } from './state';
import { defineSlice, type UserChange } from './kit';
import { authSourceOf, hasAuth, loadAuth, type AppDeps } from './deps';
import type { AccountRole } from '../backend/records';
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

/**
 * Whether the platform can tell without waiting that start-up has nothing to restore: no client at hand,
 * nothing stored under the client's key, no password-reset marker and no launch link. False whenever
 * any of them cannot be read at once.
 */
function nothingToRestoreAtOnce(deps: Pick<AppDeps, 'backend' | 'auth' | 'platform'>): boolean {
  const source = authSourceOf(deps);
  const { storage, links } = deps.platform;
  if (!source || source.current() || source.storageKey === undefined) return false;
  if (!storage.peekItem || !links.peekInitialLink) return false;
  try {
    return (
      storage.peekItem(source.storageKey) === null &&
      storage.peekItem(PASSWORD_RECOVERY_PENDING_KEY) === null &&
      links.peekInitialLink() === null
    );
  } catch {
    return false;
  }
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

/** How the signed-in user changes at an event, or null when it stays the same. */
export function userChangeOf(event: string, before: string | null, after: string | null): UserChange | null {
  if (event === 'SIGNED_OUT') return 'signedOut';
  if (after === before) return null;
  return before !== null ? 'switched' : 'signedIn';
}

export const sessionSlice = defineSlice<SessionSlice>({
  atUserChange(change) {
    if (change === 'signedIn') return {};
    const patch: Partial<SessionSlice> = { profile: null };
    if (change === 'signedOut') Object.assign(patch, { recoverySessionActive: false, passwordResetPending: false });
    return patch;
  },

  create: (deps, context) => (set, get) => {
  const configured = hasAuth(deps);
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
    if (!hasAuth(deps)) return;
    let failed = false;
    try {
      // loaded already for anyone signed in; a failed fetch is a failed sign-out, tried again next time
      const auth = await loadAuth(deps);
      const { error } = await auth!.signOut();
      failed = Boolean(error);
    } catch {
      failed = true;
    }
    if (failed) deps.platform.alerts.alert(SIGN_OUT_FAILED_TITLE, SIGN_OUT_FAILED_MESSAGE);
  };

  // Where the platform can read its storage and launch link at once (the browser), a visitor with no
  // session stored, no password reset under way and no link to open gets the sign-in screen in the very
  // first render instead of the loading page; start-up then reads the same and changes nothing.
  const waitsAtStart = configured && !nothingToRestoreAtOnce(deps);

  return {
    session: null,
    currentUserId: null,
    sessionRestoring: waitsAtStart,
    recoveryLinkChecking: waitsAtStart,
    passwordResetPending: false,
    recoverySessionActive: false,
    mode: 'rider',
    profile: null,

    startUp() {
      const source = authSourceOf(deps);
      if (!source) return () => {};
      let alive = true;

      // The client's events are heard from the moment it has loaded, whenever that is: at once when a
      // session is stored, else when the visitor starts to sign in.
      let stopEvents = () => {};
      const stopWaiting = source.onLoaded((auth) => {
        if (!alive) return;
        const { data } = auth.onAuthStateChange((event, session) => {
          if (alive) get().handleAuthEvent(event, session);
        });
        stopEvents = () => data.subscription.unsubscribe();
      });
      const stopLinks = get().listenForLinks();
      void get().checkLaunchLink();

      // Before its client has loaded, whether a session is stored at all is read from the platform's
      // storage under the client's own key (a failed read: nothing stored, as the client would see it).
      const key = source.storageKey;
      const storedRead: Promise<boolean> =
        source.current() || key === undefined
          ? Promise.resolve(true)
          : Promise.resolve()
              .then(() => storage.getItem(key))
              .then(
                (stored) => stored !== null,
                () => false,
              );
      const markerRead = Promise.resolve()
        .then(() => storage.getItem(PASSWORD_RECOVERY_PENDING_KEY))
        .catch(() => null);

      // With nothing stored the sign-in screen shows at once, without the client. Otherwise the client
      // restores the session (and drops one that is no longer valid); a client that cannot be fetched
      // ends on the sign-in screen too, whose first use fetches it again (and its first event brings a
      // stored session that is still valid).
      // Answers the session, or undefined when it could not be read for want of its client.
      const sessionRead = async (stored: boolean, marker: string | null): Promise<Session | null | undefined> => {
        if (!stored && !marker) return null;
        let auth;
        try {
          auth = await source.load();
        } catch {
          return undefined;
        }
        try {
          const answer = await auth.getSession();
          return answer.error ? null : answer.data.session;
        } catch {
          return null;
        }
      };

      void Promise.all([storedRead, markerRead])
        .then(async ([stored, marker]) => [await sessionRead(stored, marker), marker] as const)
        .then(([read, marker]) => {
          if (!alive || get().recoverySessionActive) return;
          const session = read ?? null;
          const userId = session?.user.id ?? null;
          const patch: Partial<AppState> = { currentUserId: userId, session };
          if (marker && userId !== null && marker === userId) patch.passwordResetPending = true;
          // (a marker is kept while the session behind it could not be read)
          else if (marker && read !== undefined) void removeMarker();
          const role = sessionRole(session);
          if (role) patch.mode = role;
          set(patch);
        })
        .finally(() => {
          if (alive) set({ sessionRestoring: false });
        });

      return () => {
        alive = false;
        stopWaiting();
        stopEvents();
        stopLinks();
      };
    },

    handleAuthEvent(event, session) {
      const before = get();
      if (event === 'INITIAL_SESSION' && before.recoverySessionActive) return;
      const userId = session?.user.id ?? null;
      const change = userChangeOf(event, before.currentUserId, userId);
      // Every slice's reset goes out in one write with the new session: the generations are raised
      // before the new session shows, so reloads started by the new session are not voided along with
      // the old ones.
      const patch: Partial<AppState> = change ? context.resetsAt(change, before) : {};
      patch.currentUserId = userId;
      patch.session = session;
      if (change === 'signedOut') void removeMarker();
      const role = sessionRole(session);
      if (role) patch.mode = role;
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

    signOut() {
      return signOutWith(() => set({ accountOpen: false, activityOpen: false }));
    },

    onboardingSignOut() {
      return signOutWith(() => {});
    },
  };
  },
});
