// The shape of the app's one store. Each slice owns its fields and operations; operations read the
// newest state with get() and write with set(), so "still current after the wait" is a plain read.
import type { Session } from '@supabase/supabase-js';
import type { Profile, Ride } from '../backend/records';

export type AppMode = 'rider' | 'driver';
export type RiderTab = 'home' | 'rides' | 'account';
export type PickerTarget = 'pickup' | 'destination';
/** Keys of the account hub's pages. */
export type AccountPage = string;

export interface SessionSlice {
  session: Session | null;
  currentUserId: string | null;
  sessionRestoring: boolean;
  recoveryLinkChecking: boolean;
  passwordResetPending: boolean;
  recoverySessionActive: boolean;
  mode: AppMode;
  profile: Profile | null;

  accountOpen: boolean;
  activityOpen: boolean;
  jobsOpen: boolean;
  pickerOpen: boolean;
  initialPage: AccountPage;
  riderTab: RiderTab;
  pickerTarget: PickerTarget;

  online: boolean;
  offerCode: string;
  /** the one ride-action busy flag shared by every ride and payment action of both sides */
  rideBusy: boolean;
  /** raised to ask the wallet balance to reload */
  walletReload: number;

  /** reads the stored session and the recovery marker; registers the auth listener. Returns a teardown. */
  startUp(): () => void;
  handleAuthEvent(event: string, session: Session | null): void;
  switchMode(mode: AppMode): void;
  openAccount(page?: AccountPage): Promise<void>;
  closeAccount(): void;
  signOut(): Promise<void>;
  onboardingSignOut(): Promise<void>;
}

export interface RideSyncSlice {
  currentRide: Ride | null;
  driverRide: Ride | null;
  pendingCashRide: Ride | null;
  loadedForUser: string | null;
  loadError: string | null;
  dismissedRideId: string | null;
  rides: Ride[];
  historyLoading: boolean;
  refreshGeneration: number;
  historyGeneration: number;
  confirmedCash: ReadonlySet<string>;
  refreshInFlight: boolean;
  refreshAgain: boolean;

  refreshRides(): Promise<void>;
  refreshRidesOnce(): Promise<void>;
  refreshRideHistory(): Promise<void>;
  loadProfile(): Promise<void>;
  /** voids every reload in flight (used by actions that write a ride, and by user changes) */
  raiseGenerations(which: 'refresh' | 'history' | 'both'): void;
}

export interface NotificationsSlice {
  registerRideNotifications(userId: string): Promise<void>;
  unregisterRideNotifications(userId: string): Promise<void>;
  showRideNotification(title: string, body: string): Promise<void>;
}

/** Sign-in, sign-up, password recovery and driver onboarding. */
export interface AccountSlice {
  /** checks the link that launched the app for a password-recovery link (sets and clears recoveryLinkChecking) */
  checkLaunchLink(): Promise<void>;
  /** handles links delivered while the app runs; returns a teardown */
  listenForLinks(): () => void;
  /** local-scope sign-out from the new-password screen; true once it succeeded */
  leavePasswordReset(): Promise<boolean>;
}

export interface BookingSlice {
  nearbyPlaces: unknown[];
  nearbyError: string | null;
}

export type AppState = SessionSlice & RideSyncSlice & NotificationsSlice & AccountSlice & BookingSlice;
