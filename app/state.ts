// The shape of the app's one store. Each slice owns its fields and operations; operations read the
// newest state with get() and write with set(), so "still current after the wait" is a plain read.
import type { LanguageSlice } from '../i18n/languageSlice';
import type { Session } from '@supabase/supabase-js';
import type { Profile, Ride } from '../backend/records';
import type { GeoPoint, NearbyPlace } from '../backend/geo';
import type { EftBankDetails, PaymentMethod, RideTypeId } from '../backend/records';
import type { LiveRoadEta, RideQuotes } from '../rider/bookingRules';
import type { PositionFix } from '../platform/types';
import type { Job, JobActionName, ScheduledOfferEntry } from '../backend/calls/jobs';
import type {
  AccountRoleChoice,
  ApplicationFormHooks,
  BusyReporter,
  DriverApplicationForm,
  PasswordFormHooks,
  PickedLicence,
} from '../account/accountRules';
import type { BookingIdentity } from '../rider/requestRules';
import type { AccountHub, AccountPortal, SavedAddress } from '../hub/hubRecords';
import type { DriverFinance } from '../backend/calls/finance';
import type { TripDriverCard, TripRiderName } from '../trip/tripPeople';
import type { TripFilter } from '../hub/historyRules';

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

/** Driver activity's own figures: the finance record and the scheduled rides, with their refresh. */
export interface DriverActivitySlice {
  /** the last finance record that loaded whole, or null */
  activityFinance: DriverFinance | null;
  activityJobs: Job[];
  /** the refresh's failure text, or the empty text */
  activityError: string;
  activityRefreshing: boolean;
  /** raised by every refresh and every change of user: only the newest-started refresh is applied */
  activityRun: number;

  /** loads the finance record and the jobs together; applies both or neither */
  refreshActivity(): Promise<void>;
  /** a ride card's "Confirm … cash received": asks about the ride as the history holds it */
  confirmCashFromActivity(ride: Ride): void;
  /** "Share cash receipt": the short receipt text of a confirmed cash trip */
  shareActivityReceipt(ride: Ride): Promise<void>;
  /** the driver menu's "Log out": asks first, then signs out */
  askActivitySignOut(): void;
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
  /**
   * Raises the ride-action busy flag for one action and answers its token, or null when another action
   * holds it. Only the token's holder can lower it again, so an action that outlived a change of user
   * never lowers a flag that a newer action raised.
   */
  takeRideBusy(): object | null;
  /** lowers the busy flag when the token is still the one that raised it */
  releaseRideBusy(token: object): void;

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

/** The quotes of one route, stamped with the quote key they were computed for. */
export interface StoredQuotes {
  key: string;
  quotes: RideQuotes;
  /** the routing source that answered ("tomtom", or "estimate" for the offline estimator) */
  source: string | null;
}

/** The last successful nearby-places answer, reused for 5 minutes. */
export interface NearbyCache {
  key: string;
  /** ms since the epoch, when the answer came */
  at: number;
  places: NearbyPlace[];
  source: string | null;
}

/** The rider's booking form: where to, road quotes and the live ETA, and how to pay. */
export interface BookingSlice {
  // pickup
  /** the pickup point (the town centre until a fix or a choice) */
  pickup: GeoPoint;
  /** the pickup's label, or while none is set, the locating step's status */
  locationText: string;
  pickupReady: boolean;
  /** a fix started by findLocation is in flight */
  locating: boolean;
  /** raised by every findLocation and every pickup chosen on the map; a late fix of an older number is dropped */
  locateRequest: number;
  // destination
  destinationPoint: GeoPoint | null;
  /** the destination label ("Bela Mall" at start, with no point) */
  destination: string;
  // places near the pickup
  nearbyPlaces: NearbyPlace[];
  nearbyLoading: boolean;
  nearbyError: string | null;
  /** where the listed places come from ("tomtom", or "offline" for the seeded list) */
  nearbySource: string | null;
  nearbyRetry: number;
  nearbyCache: NearbyCache | null;
  // quotes
  offerCode: string;
  selectedRide: RideTypeId;
  storedQuotes: StoredQuotes | null;
  roadQuoteLoading: boolean;
  roadQuoteError: string | null;
  quoteRetry: number;
  liveRoadEta: LiveRoadEta | null;
  // payment
  paymentMethod: PaymentMethod;
  /** the wallet balance in cents, or null when none is held */
  walletCents: number | null;
  /** raised to ask the wallet balance to reload */
  walletReload: number;
  eftBank: EftBankDetails | null;
  /** raised to ask the EFT details to reload */
  eftReload: number;

  /** sets the pickup from the phone's position; only the newest call may set it */
  findLocation(): Promise<void>;
  /** sets the pickup to a chosen point (the map picker): a fix still in flight is dropped. False: not in the service area. */
  setPickup(point: GeoPoint, label: string): boolean;
  /** sets the destination label and point together. False: not in the service area, or no label. */
  setDestination(point: GeoPoint, label: string): boolean;
  /** the map picker's confirmation: sets the picker's target, then closes the picker */
  choosePickedPoint(label: string, point: GeoPoint): boolean;
  /** sets the destination from a quick destination's name or an address text; true when it did */
  searchDestination(text: string): Promise<boolean>;
  /** the hub's saved address: back to the home screen, then the address becomes the destination */
  chooseSavedAddress(address: string): Promise<boolean>;
  /** text search near the pickup (the map picker's search); rejects with the places failure text */
  searchNearbyPlaces(query: string): Promise<NearbyPlace[]>;
  /** a listed place becomes the destination (and the picker closes) */
  chooseNearby(place: NearbyPlace): void;
  retryNearby(): void;
  /** one run of the nearby-places step; `stillCurrent` false drops its answer */
  loadNearbyPlaces(stillCurrent: () => boolean): Promise<void>;

  setSelectedRide(rideType: RideTypeId): void;
  /** clears the stored quotes and asks for fresh ones (the form's retry, and a refused booking) */
  retryRoadQuote(): void;
  /** one run of the quote step */
  loadQuotes(stillCurrent: () => boolean): Promise<void>;
  /** one refresh of the live road ETA of a ride */
  refreshRoadEta(rideId: string, stillCurrent: () => boolean): Promise<void>;
  clearLiveRoadEta(): void;
  /** from the hub's offers: remembers the code for the next quotes and returns home */
  applyOffer(code: string): void;
  clearOfferCode(): void;

  /** the payment choice: EFT only when enabled (else its details are asked again), wallet with a fresh balance */
  choosePaymentMethod(method: PaymentMethod): void;
  refreshWallet(): void;
  refreshEft(): void;
  clearWalletBalance(): void;
  clearEftDetails(): void;
  /** one read of the wallet balance */
  loadWalletBalance(stillCurrent: () => boolean): Promise<void>;
  /** one read of the company's EFT details */
  loadEftDetails(stillCurrent: () => boolean): Promise<void>;
}

/** The ride request: the passenger, the schedule of a later pickup, and the booking itself. */
export interface RequestSlice {
  /** booking for someone else */
  otherPassenger: boolean;
  passengerName: string;
  passengerPhone: string;
  passengerConsent: boolean;
  /** "Schedule a ride" is chosen */
  scheduleEnabled: boolean;
  /** the chosen South African day, YYYY-MM-DD */
  scheduleDate: string;
  /** the pickup time as typed */
  scheduleClock: string;
  /** the fingerprint of the last booking attempt and the request key it was sent with */
  bookingIdentity: BookingIdentity;
  /** raised by every request and every change of user; a run that sees another number has been left behind */
  requestRun: number;

  setOtherPassenger(on: boolean): void;
  setPassengerName(name: string): void;
  setPassengerPhone(phone: string): void;
  setPassengerConsent(given: boolean): void;
  setScheduleEnabled(on: boolean): void;
  setScheduleDate(day: string): void;
  setScheduleClock(clock: string): void;
  /** once South African midnight has passed, a stored day before today becomes today */
  keepScheduleDateCurrent(): void;
  /** books the form's ride now or its scheduled pickup; every outcome is an alert and state */
  requestRide(): Promise<void>;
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

/** The hub's texts that the user types, kept while the hub is open (also while an offer covers it). */
export type HubDraftField = 'name' | 'phone' | 'emergencyContact' | 'message' | 'addressLabel' | 'addressText';
export type HubDrafts = Readonly<Record<HubDraftField, string>>;

/** The account hub while it is open: its page, what it loaded, its drafts and its one change at a time. */
export interface HubSlice {
  /** the user the hub is open for; null while it is closed. Every answer is checked against it. */
  hubUser: string | null;
  hubPage: AccountPage;
  hubPortal: AccountPortal | null;
  hubContent: AccountHub | null;
  hubAddresses: SavedAddress[];
  hubRefreshing: boolean;
  /** a change runs (one at a time) */
  hubBusy: boolean;
  /** the load or change failure shown at the top of the page, or empty */
  hubError: string;
  /** raised by every load, open and close: only the newest-started load is applied */
  hubLoadNumber: number;
  /** the address of the stored profile photo, or null */
  hubPhoto: string | null;
  hubDrafts: HubDrafts;
  /** the drafts typed in since the hub opened: the profile arriving late leaves them alone */
  hubEdited: readonly HubDraftField[];
  /** the drafts hold the loaded profile; until then nothing from them is saved */
  hubProfileReady: boolean;
  /** the support message being sent and its request key, kept until the backend has confirmed it */
  hubPendingMessage: { body: string; key: string } | null;
  /** the notification permission's line on the settings page */
  hubPermission: string;

  /** the hub opens for a user at a page (drafts from the profile, when loaded) */
  openHub(userId: string, page: AccountPage): void;
  /** the hub closed: everything it held goes, answers still in flight are dropped */
  closeHub(): void;
  /** the portal, the hub content and the saved addresses together, all or nothing */
  loadHub(): Promise<void>;
  /** one change at a time, with the busy flag and the failure text; a second one meanwhile is dropped */
  runHubChange(change: () => Promise<void>): Promise<void>;
  /** hands a link to the phone, straight from the press */
  openHubLink(url: string): void;
  showHubPage(page: AccountPage): void;
  setHubDraft(field: HubDraftField, value: string): void;
  /** the profile arrived: drafts not yet typed in take its values */
  seedHubDrafts(): void;
  /** reads the profile photo stored for the hub's user */
  readHubPhoto(): Promise<void>;
  chooseHubPhoto(): Promise<void>;
  /** riders: saves the name and phone drafts */
  saveHubProfile(): Promise<void>;
  /** sends a support message (the draft by default) */
  sendHubMessage(text?: string): Promise<void>;
  /** asks, then sends the account deletion request */
  confirmDeletionRequest(): void;
  saveHubSafetyContact(): Promise<void>;
  /** asks, then signs out */
  confirmHubSignOut(): void;
  readNotificationPermission(): Promise<void>;
  openPhoneSettings(): void;
}

/** The bookings offered to an online driver ahead of their pickup, and the driver's answer to the one shown. */
export interface ScheduledOffersSlice {
  /** the offers of the last poll, in the backend's order (the first is the one shown) */
  scheduledOffers: ScheduledOfferEntry[];
  /** set while the driver's answer to the shown offer is on its way */
  offerBusy: boolean;
  /** raised at every restart of the offers poll; an answer of a poll started in an older run is dropped */
  offersRun: number;

  /** a new run of the offers poll: the list emptied, the watched offer forgotten; answers the run */
  restartOffers(): number;
  /** the driver's poll is about to read the offers: the run they are read for */
  offersPollStarted(): number;
  /** a driver's poll that reads this run's offers is under way */
  offersLoadUnderWay(run: number): boolean;
  /** the offers part of a poll of that run; null when the poll failed */
  receiveOffers(run: number, offers: unknown[] | null): void;
  /** "Accept scheduled ride" (true) or "Not this ride" (false) for the shown offer */
  respondToScheduled(accept: boolean): Promise<void>;
}

/** The jobs screen: the user's scheduled rides and parcels, and a driver's figures. */
export interface JobsSlice {
  jobs: Job[];
  driverFinance: import('../backend/calls/finance').DriverFinance | null;
  /** the screen's error text, empty when none */
  jobsError: string;
  /** a load is under way */
  jobsLoading: boolean;
  /** an action is under way: every button of the screen is disabled */
  jobsBusy: boolean;

  /** reads the jobs (and, for a driver, the figures); only the newest-started load is applied */
  loadJobs(): Promise<void>;
  /** one step of a job with the version it was loaded at, then a reload */
  jobAction(job: Job, action: JobActionName): Promise<void>;
  /** a card's button: asks first where the step needs it, then runs it */
  pressJobButton(job: Job, action: JobActionName): void;
  /** opens Google Maps directions to the job's pickup or destination */
  openJobDirections(job: Job, place: 'pickup' | 'destination'): void;
}

/** Who meets whom at the kerb: the rider's driver card and the driver's name of whom to pick up. */
export interface TripPeopleSlice {
  /** the driver card of the rider's current ride, once read for that ride and driver */
  tripDriver: { rideId: string; card: TripDriverCard } | null;
  /** the first name of whom to pick up, for the driver's request or trip */
  tripRider: { rideId: string; name: TripRiderName } | null;

  /** reads the driver card of the rider's ride; a late or superseded answer is dropped */
  loadTripDriver(rideId: string, driverId: string, stillCurrent: () => boolean): Promise<void>;
  /** reads the name of whom to pick up for the driver's ride */
  loadTripRider(rideId: string, stillCurrent: () => boolean): Promise<void>;
  clearTripDriver(): void;
  clearTripRider(): void;
}

/** The hub's saved places and trip history while it is open: the place being renamed, the trip filter, the open card. */
export interface HubPlacesSlice {
  hubTripFilter: TripFilter;
  /** the trip whose EFT details or receipt are open; at most one */
  hubExpandedTrip: string | null;
  /** the saved place being renamed, and its new label as typed */
  hubRenaming: string | null;
  hubRenameDraft: string;
  /** the places the address search found for the address draft; null before a search */
  hubPlaceResults: NearbyPlace[] | null;
  hubPlaceSearching: boolean;
  /** the number of the newest address search: an older answer is dropped */
  hubPlaceSearch: number;

  /** back to the first look: "All", nothing open, nothing renamed (the hub opened or closed) */
  resetHubPlaces(): void;
  /** saves the label and address drafts as a new place, then reloads the hub */
  saveHubAddress(): Promise<void>;
  /** looks the address draft up with the booking form's address search */
  findHubPlace(): Promise<void>;
  /** a place the search found becomes the address draft */
  chooseHubPlace(place: NearbyPlace): void;
  startRenameAddress(id: string): void;
  setRenameDraft(text: string): void;
  cancelRenameAddress(): void;
  /** gives the place being renamed its new label, then reloads the hub */
  renameHubAddress(): Promise<void>;
  /** asks, then removes the place and reloads the hub */
  confirmRemoveAddress(address: SavedAddress): void;
  chooseTripFilter(filter: TripFilter): void;
  /** opens the trip's EFT details or receipt, closing any other; closes it when it was open */
  toggleHubTrip(rideId: string): void;
  /** hands the trip's short cash receipt to the share sheet */
  shareTripReceipt(ride: Ride): void;
}

export type AppState = SessionSlice &
  LanguageSlice &
  NavigationSlice &
  DriverSlice &
  DriverActivitySlice &
  LivePositionSlice &
  RideSyncSlice &
  NotificationsSlice &
  AccountSlice &
  BookingSlice &
  RiderTripSlice &
  RequestSlice &
  HubSlice &
  ScheduledOffersSlice &
  JobsSlice &
  TripPeopleSlice &
  HubPlacesSlice;
