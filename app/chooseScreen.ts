// Which one screen fills the display: the first entry whose condition holds.
import type { AppState } from './state';
import { sessionRole } from './sessionSlice';

export const screenKeys = [
  'loading',
  'recoveryLoading',
  'resetPassword',
  'auth',
  'driverOnboarding',
  'scheduledOffer',
  'riderAccount',
  'driverActivity',
  'operations',
  'locationPicker',
  'home',
] as const;
export type ScreenKey = (typeof screenKeys)[number];

/** The screens the first bundle carries: a visitor's (sign-in) and the ones before a session is known. */
export const signedOutScreenKeys = ['loading', 'recoveryLoading', 'resetPassword', 'auth'] as const;
export type SignedOutScreenKey = (typeof signedOutScreenKeys)[number];
/** The rest come with the signed-in part, loaded on demand. */
export type SignedInScreenKey = Exclude<ScreenKey, SignedOutScreenKey>;

export function isSignedOutScreen(key: ScreenKey): key is SignedOutScreenKey {
  return (signedOutScreenKeys as readonly ScreenKey[]).includes(key);
}

export type ScreenState = Pick<
  AppState,
  | 'session'
  | 'sessionRestoring'
  | 'recoveryLinkChecking'
  | 'passwordResetPending'
  | 'profile'
  | 'mode'
  | 'online'
  | 'driverRide'
  | 'accountOpen'
  | 'activityOpen'
  | 'jobsOpen'
  | 'pickerOpen'
> & {
  /** the scheduled pickup offers waiting for this driver, oldest first (kept by the offers slice) */
  scheduledOffers?: readonly unknown[];
};

/** The scheduled pickup offer due now: only for an online driver without a ride in hand. */
export function currentOffer<T>(
  state: Pick<ScreenState, 'online' | 'mode' | 'driverRide'> & { scheduledOffers?: readonly T[] },
): T | null {
  if (!state.online || state.mode !== 'driver' || state.driverRide) return null;
  return state.scheduledOffers?.[0] ?? null;
}

export function chooseScreen(state: ScreenState, configured: boolean): ScreenKey {
  const signedIn = state.session !== null;
  if (state.sessionRestoring || state.recoveryLinkChecking) return 'loading';
  if (state.passwordResetPending && !signedIn) return 'recoveryLoading';
  if (state.passwordResetPending) return 'resetPassword';
  if (configured && !signedIn) return 'auth';
  // The account's role decides onboarding, not the side shown; an unloaded profile holds nobody here.
  if (sessionRole(state.session) === 'driver' && state.profile && state.profile.driver_status !== 'approved') {
    return 'driverOnboarding';
  }
  if (signedIn && currentOffer(state) !== null) return 'scheduledOffer';
  if (state.accountOpen && signedIn) return 'riderAccount';
  if (state.activityOpen && signedIn && state.mode === 'driver') return 'driverActivity';
  if (state.jobsOpen && signedIn) return 'operations';
  if (state.pickerOpen && state.mode === 'rider') return 'locationPicker';
  return 'home';
}

/** The shell's one input: the screen key. */
export const shellInput = (state: AppState, configured: boolean) => chooseScreen(state, configured);
