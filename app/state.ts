// The shape of the app's one store. Each slice owns its fields and operations; operations read the
// newest state with get() and write with set(), so "still current after the wait" is a plain read.
import type { Session } from '@supabase/supabase-js';
import type { Profile, Ride } from '../backend/records';
import type { NearbyPlace } from '../backend/geo';
import type { PositionFix } from '../platform/types';
import type {
  AccountRoleChoice,
  ApplicationFormHooks,
  BusyReporter,
  DriverApplicationForm,
  PasswordFormHooks,
  PickedLicence,
} from '../account/accountRules';

export type AppMode = 'rider' | 'driver';
export type RiderTab = 'home' | 'rides' | 'account';
export type PickerTarget = 'pickup' | 'destination';
/** Keys of the account hub's pages, in menu order ("home" is the menu itself). */
export const accountPages = [
  'home',
  'profile',
  'addresses',
  'messages',
  'wallet',
  'offers',
  'trips',
  'notifications',
  'safety',
  'level',
  'help',
  'settings',
  'privacy',
  'refund',
  'terms',
  'legal',
  'deletion',
] as const;
export type AccountPage = (typeof accountPages)[number];

/** Start-up, the session and the account's side. */
export interface SessionSlice {
  session: Session | null;
  currentUserId: string | null;
  sessionRestoring: boolean;
  recoveryLinkChecking: boolean;
  passwordResetPending: boolean;
  recoverySessionActive: boolean;
  mode: AppMode;
  profile: Profile | null;

  /**
   * Reads the stored session and the recovery-pending marker, checks the launch link and registers the
   * authentication listener and the link listener. Does nothing without a backend. Returns a teardown.
   */
  startUp(): () => void;
  handleAuthEvent(event: string, session: Session | null): void;
  /** the home screen's mode switch: changes side, or explains why this account cannot */
  switchMode(mode: AppMode): void;
  /** the sign-out of the hub and of driver activity */
  signOut(): Promise<void>;
  /** the sign-out of driver onboarding (leaves the overlay flags alone) */
  onboardingSignOut(): Promise<void>;
}

/** Which overlay covers the home screen, and the pages they open on. */
export interface NavigationSlice {
  accountOpen: boolean;
  activityOpen: boolean;
  jobsOpen: boolean;
  pickerOpen: boolean;
  initialPage: AccountPage;
  riderTab: RiderTab;
  pickerTarget: PickerTarget;

  /** opens the hub (rider) or driver activity (driver) at a page, then reloads the history */
  openAccount(page?: AccountPage): Promise<void>;
  /** opens the hub itself at a page in either mode, then reloads the history (driver's "Alerts", "Wallet") */
  openAccountPage(page: AccountPage): Promise<void>;
  closeAccount(): void;
  /** the rider's bottom bar */
  selectRiderTab(tab: RiderTab): void;
  openJobs(): void;
  closeJobs(): void;
  closeActivity(): void;
  /** from the hub: leave it for driver activity */
  openDriverTrips(): void;
  /** from the hub or driver activity: leave them for the jobs screen */
  openJobsFromAccount(): void;
  /** from driver activity: leave it for the jobs screen */
  openJobsFromActivity(): void;
  /** from driver activity: a hub page above it (closing the hub returns to activity) */
  openAccountFromActivity(page: AccountPage): void;
  /** from the hub's saved addresses: back to the home screen */
  closeAccountForAddress(): void;
  openPicker(target: PickerTarget): void;
  closePicker(): void;
}

/** The driver's own state: online, the trip workflow, and the background position tracking of a trip. */
export interface DriverSlice {
  online: boolean;
  setOnline(online: boolean): void;
  /** stops the driver's background position tracking; failures are the caller's to ignore */
  stopDriverBackgroundTracking(): Promise<void>;

  /** takes the shown request (position first, first come first served) */
  acceptRide(): Promise<void>;
  /** "arriving" (from accepted) or "completed" (from in progress) for the driver's own trip */
  updateRideStatus(status: 'arriving' | 'completed'): Promise<void>;
  /** starts the trip with the rider's six-digit code; true when it started */
  startTripWithPin(pin: string): Promise<boolean>;
  /** opens navigation to the pickup, or to the destination once the trip is under way */
  navigateDriver(): Promise<void>;
  /** asks before confirming cash */
  requestCashConfirmation(ride: Ride): void;
  /** marks a completed cash trip paid */
  confirmCashPayment(ride: Ride): Promise<void>;
  /** asks before handing the trip over after a breakdown */
  confirmTransfer(): void;
  transferBrokenDownRide(): Promise<void>;
  /** the panic / SOS menu */
  openDriverSafety(): void;
  shareDriverSafetyLocation(): Promise<void>;
  /** opens the dialler with the passenger's number */
  callPassenger(phone: string): void;
  /** reports a driver account offline while its session still holds (sign-out); never fails */
  reportDriverOffline(): Promise<void>;
}

/** Where the driver's trip position is shared: with the screen off too, only while shown, or not at all. */
export type PositionSharing = 'background' | 'onScreen' | 'off';

/** The driver's live position on a trip, as this phone sees it. */
export interface LivePositionSlice {
  /** the newest fix of the foreground watch during a trip (the home map follows it), or null */
  driverPosition: PositionFix | null;
  /** the foreground watch is running */
  positionWatchOn: boolean;
  /** the system's background updates run for the trip (never in a browser) */
  backgroundTrackingOn: boolean;
  noteDriverPosition(fix: PositionFix): void;
  notePositionWatch(on: boolean): void;
  noteBackgroundTracking(on: boolean): void;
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
  /** the one ride-action busy flag shared by every ride and payment action of both sides */
  rideBusy: boolean;

  refreshRides(): Promise<void>;
  refreshRidesOnce(): Promise<void>;
  refreshRideHistory(): Promise<void>;
  /** `stillCurrent`, when given, is asked once the answer is in: false drops it (a superseded load) */
  loadProfile(stillCurrent?: () => boolean): Promise<void>;
  /** voids every reload in flight (used by actions that write a ride, and by user changes) */
  raiseGenerations(which: 'refresh' | 'history' | 'both'): void;
  /**
   * For actions that wrote a ride: voids every reload in flight, sets the held rides given (from the
   * written row), then asks for a refresh. The returned promise ends with that refresh loop.
   */
  applyWrittenRide(changes: WrittenRideChanges): Promise<void>;
  /** remembers that this driver confirmed the cash of a ride in this run (never offered as pending again) */
  addConfirmedCash(rideId: string): void;
  /** "Book another ride": the current ride is dismissed and no longer shown */
  dismissCompletedRide(): void;
  /** lays the passenger details of the rider's ride over the held current ride (once per ride id) */
  mergeRiderPassenger(rideId: string, stillCurrent: () => boolean): Promise<void>;
  /** no session: no profile */
  clearProfile(): void;
}

export type WrittenRideChanges = Partial<Pick<RideSyncSlice, 'currentRide' | 'driverRide' | 'pendingCashRide'>>;

export interface NotificationsSlice {
  /** the status of the current ride that the ride notices saw last */
  previousRideStatus: string | null;
  /** the ride notices saw this status of the current ride */
  noteRideStatus(status: string | null): void;
  registerRideNotifications(userId: string): Promise<void>;
  unregisterRideNotifications(userId: string): Promise<void>;
  showRideNotification(title: string, body: string): Promise<void>;
}

/** Sign-in, sign-up, password recovery and driver onboarding. */
export interface AccountSlice {
  /** the last recovery link taken up (the same link is applied once), or null */
  handledRecoveryLink: string | null;
  /** a recovery link's tokens are being applied; a second link meanwhile is ignored */
  recoveryLinkInFlight: boolean;

  /** checks the link that launched the app for a password-recovery link (sets and clears recoveryLinkChecking) */
  checkLaunchLink(): Promise<void>;
  /** handles links delivered while the app runs; returns a teardown */
  listenForLinks(): () => void;
  /** handles one incoming link: a recovery link opens the new-password screen */
  openRecoveryLink(link: string): Promise<void>;
  /** local-scope sign-out from the new-password screen; true once it succeeded */
  leavePasswordReset(): Promise<boolean>;

  /** sign-in screen: password sign-in (the e-mail is trimmed, the password sent as typed) */
  signIn(email: string, password: string, onBusy?: BusyReporter): Promise<void>;
  /** sign-in screen: a new account of the chosen role */
  signUp(email: string, password: string, role: AccountRoleChoice, onBusy?: BusyReporter): Promise<void>;
  /** sign-in screen, forgot mode: asks for the password-reset e-mail */
  sendResetEmail(email: string, onBusy?: BusyReporter): Promise<void>;
  /** new-password screen: checks and stores the new password, then leaves the reset through the hooks */
  savePassword(password: string, confirmation: string, hooks: PasswordFormHooks): Promise<void>;

  /** driver onboarding: the licence photo from the library; null keeps the earlier choice */
  chooseLicence(): Promise<PickedLicence | null>;
  /** driver onboarding: uploads the licence photo, then writes the application into the profile */
  submitDriverApplication(
    profileId: string,
    form: DriverApplicationForm,
    licence: PickedLicence | null,
    hooks: ApplicationFormHooks,
  ): Promise<void>;
}

/** The rider's booking: places near the pickup, the offer code for the next quotes, the wallet. */
export interface BookingSlice {
  nearbyPlaces: NearbyPlace[];
  nearbyError: string | null;
  offerCode: string;
  /** raised to ask the wallet balance to reload */
  walletReload: number;

  /** from the hub's offers: remembers the code for the next quotes and returns home */
  applyOffer(code: string): void;
  clearOfferCode(): void;
}

/** The rider's actions on the current trip: its code, cancelling, rating, the safety dialog and sharing. */
export interface RiderTripSlice {
  /** the trip code of the rider's current ride, or null until it has been read */
  riderPin: string | null;
  /** raised by every renewed code: a code read that started before the renewal is dropped */
  tripPinGeneration: number;

  /** reads the code of the current ride; the answer is dropped unless it is still wanted */
  loadTripPin(rideId: string, stillCurrent: () => boolean): Promise<void>;
  clearTripPin(): void;
  /** "Get a new code" */
  refreshTripPin(): Promise<void>;
  /** "Cancel ride" (no confirmation question) */
  cancelRide(): Promise<void>;
  /** "Submit rating" with 1 to 5 stars */
  submitRating(stars: number): Promise<void>;
  /** "Safety & SOS": share the trip or call 112 */
  openSafetyMenu(): void;
  shareTrip(): Promise<void>;
  /** "Share receipt" of the trip view (the long receipt text) */
  shareCashReceipt(ride: Ride): Promise<void>;
  /** the hub's emergency contact */
  saveEmergencyContact(text: string): Promise<void>;
}

export type AppState = SessionSlice &
  NavigationSlice &
  DriverSlice &
  LivePositionSlice &
  RideSyncSlice &
  NotificationsSlice &
  AccountSlice &
  BookingSlice &
  RiderTripSlice;
