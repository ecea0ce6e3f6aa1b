// What the driver's screens show, from the store: pure mappings, beside the screens they feed.
import type { AppState } from '../app/state';
import { positionSharing, positionSharingNote } from './livePositionSlice';
import type { DriverActivityProps } from './DriverActivity';
import type { DriverPanelProps } from './DriverPanel';
import type { OperationsScreenProps } from './OperationsScreen';
import type { ScheduledOfferProps } from './ScheduledOffer';
import { currentOffer } from '../app/chooseScreen';
import { earningsCard, jobCard, offerLines } from './jobRules';

/**
 * Picks the store fields the driver's panel depends on; the return type of this function is the
 * input type of `driverPanelProps`, so a field added here becomes available there.
 * `positionWatchOn` and `backgroundTrackingOn` are not read by name in the mapping: they travel
 * along because the whole object is passed to `positionSharing`.
 */
export const selectDriverPanel = (state: AppState) => ({
  online: state.online,
  currentUserId: state.currentUserId,
  loadedForUser: state.loadedForUser,
  driverRide: state.driverRide,
  loadError: state.loadError,
  pendingCashRide: state.pendingCashRide,
  rideBusy: state.rideBusy,
  positionWatchOn: state.positionWatchOn,
  backgroundTrackingOn: state.backgroundTrackingOn,
  tripRider: state.tripRider,
});

/**
 * Narrows the store to the operations the panel can trigger, so a caller may pass the full state
 * or a small object holding just these.
 */
type PanelOps = Pick<
  AppState,
  | 'setOnline'
  | 'refreshRides'
  | 'acceptRide'
  | 'updateRideStatus'
  | 'startTripWithPin'
  | 'navigateDriver'
  | 'requestCashConfirmation'
  | 'openDriverSafety'
  | 'confirmTransfer'
  | 'callPassenger'
>;

/**
 * The panel is given a ride only once it was loaded for the signed-in user, and a pending cash ride
 * only when it is that user's own trip.
 */
export function driverPanelProps(inputs: ReturnType<typeof selectDriverPanel>, ops: PanelOps): DriverPanelProps {
  const userId = inputs.currentUserId;
  // The null check matters when nobody is signed in: without it a null user would equal a null
  // `loadedForUser` and count as loaded.
  const loaded = userId !== null && inputs.loadedForUser === userId;
  // Unlike the ride, the pending cash trip does not wait for `loaded`. It is matched by
  // `driver_id` instead, so it can show while the panel is still recovering.
  const cash = inputs.pendingCashRide;
  // A ride left in the store from another user stays hidden until the load for this one is done.
  // The rider's name is then matched by ride id: a `tripRider` for ride "a" beside ride "b" gives
  // null, not the wrong name.
  const ride = loaded ? inputs.driverRide : null;
  return {
    online: inputs.online,
    ride,
    riderName: ride && inputs.tripRider?.rideId === ride.id ? inputs.tripRider.name : null,
    recovering: userId !== null && !loaded && !inputs.loadError,
    loadError: inputs.loadError,
    pendingCashRide: cash && userId !== null && cash.driver_id === userId ? cash : null,
    busy: inputs.rideBusy,
    setOnline: ops.setOnline,
    // `void` drops the operation's promise, so the panel gets a callback that returns nothing and
    // cannot wait for the outcome; results reach it through the store's fields, such as
    // `loadError`.
    retryLoad: () => void ops.refreshRides(),
    acceptRide: () => void ops.acceptRide(),
    updateRideStatus: (status) => void ops.updateRideStatus(status),
    // Here the promise is handed back, because the panel's prop resolves to a boolean that tells
    // it whether the trip started.
    startTripWithPin: (pin) => ops.startTripWithPin(pin),
    navigateDriver: () => void ops.navigateDriver(),
    confirmCashPayment: ops.requestCashConfirmation,
    openDriverSafety: ops.openDriverSafety,
    confirmTransfer: ops.confirmTransfer,
    callPassenger: ops.callPassenger,
    positionNote: positionSharingNote(positionSharing(inputs)),
  };
}

/**
 * These keys are spread unchanged into the screen's props, so renaming one here renames the prop.
 * `paymentBusy` is the same flag the panel receives as `busy`.
 */
export const selectDriverActivity = (state: AppState) => ({
  name: state.profile?.display_name ?? '',
  rides: state.rides,
  loading: state.historyLoading,
  paymentBusy: state.rideBusy,
  finance: state.activityFinance,
  jobs: state.activityJobs,
  error: state.activityError,
  refreshing: state.activityRefreshing,
});

type ActivityOps = Pick<
  AppState,
  | 'refreshRideHistory'
  | 'refreshActivity'
  | 'closeActivity'
  | 'openAccountFromActivity'
  | 'openJobsFromActivity'
  | 'confirmCashFromActivity'
  | 'shareActivityReceipt'
  | 'askActivitySignOut'
>;

/** `now`: the instant the screen's day filters and chart count back from. */
export function driverActivityProps(inputs: ReturnType<typeof selectDriverActivity>, ops: ActivityOps, now: number): DriverActivityProps {
  return {
    ...inputs,
    now,
    // Both loads start at once and neither waits for the other, so the ride list and the rest of
    // the activity data may arrive in either order.
    onRefresh: () => {
      void ops.refreshRideHistory();
      void ops.refreshActivity();
    },
    onBack: ops.closeActivity,
    onAccount: ops.openAccountFromActivity,
    onJobs: ops.openJobsFromActivity,
    onConfirmCash: ops.confirmCashFromActivity,
    onShareReceipt: (ride) => void ops.shareActivityReceipt(ride),
    onSignOut: ops.askActivitySignOut,
  };
}

export const selectOperations = (state: AppState) => ({
  mode: state.mode,
  jobs: state.jobs,
  finance: state.driverFinance,
  error: state.jobsError,
  loading: state.jobsLoading,
  busy: state.jobsBusy,
});

type OperationsOps = Pick<AppState, 'closeJobs' | 'loadJobs' | 'pressJobButton' | 'openJobDirections'>;

/** The jobs screen: each job as its card, with the buttons its side, status and payment allow. */
export function operationsScreenProps(inputs: ReturnType<typeof selectOperations>, ops: OperationsOps): OperationsScreenProps {
  // The mode sets the side for the whole screen: it goes into `jobCard` for the cards, and
  // earnings stay null on the rider's side even if finance data is in the store.
  const driver = inputs.mode === 'driver';
  return {
    driver,
    error: inputs.error,
    busy: inputs.busy,
    loading: inputs.loading,
    earnings: driver && inputs.finance ? earningsCard(inputs.finance) : null,
    cards: inputs.jobs.map((job) => {
      // The card is spread first and its `buttons` are then replaced: `jobCard` describes a button
      // by an action, while the screen needs a handler to press. With the order reversed, the raw
      // buttons would win.
      const card = jobCard(job, driver);
      return {
        ...card,
        buttons: card.buttons.map((button) => ({
          title: button.title,
          secondary: Boolean(button.secondary),
          // The handler keeps the job and action it was built with, so a press acts on the card as
          // it was drawn.
          onPress: () => ops.pressJobButton(job, button.action),
        })),
        onPickupDirections: card.pickupDirections ? () => ops.openJobDirections(job, 'pickup') : null,
        onDestinationDirections: card.destinationDirections ? () => ops.openJobDirections(job, 'destination') : null,
      };
    }),
    onBack: ops.closeJobs,
    onRefresh: () => void ops.loadJobs(),
  };
}

export const selectScheduledOffer = (state: AppState) => ({ offer: currentOffer(state), busy: state.offerBusy });

/**
 * With no current offer the screen gets `offer: null`, though both handlers are still there. The
 * lines from `offerLines` are spread last, so they would win over `pickup` or `destination` if
 * they shared a key.
 */
export function scheduledOfferProps(
  inputs: ReturnType<typeof selectScheduledOffer>,
  ops: Pick<AppState, 'respondToScheduled'>,
): ScheduledOfferProps {
  const offer = inputs.offer;
  return {
    offer: offer ? { pickup: offer.pickup, destination: offer.destination, ...offerLines(offer) } : null,
    busy: inputs.busy,
    // The answer carries just true for accept or false for skip. No offer id is passed, so the
    // operation has to find the offer itself.
    onAccept: () => void ops.respondToScheduled(true),
    onSkip: () => void ops.respondToScheduled(false),
  };
}
