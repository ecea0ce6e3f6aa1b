// What the driver's screens show, from the store: pure mappings, beside the screens they feed.
import type { AppState } from '../app/state';
import { positionSharing, positionSharingNote } from './livePositionSlice';
import type { DriverActivityProps } from './DriverActivity';
import type { DriverPanelProps } from './DriverPanel';
import type { OperationsScreenProps } from './OperationsScreen';
import type { ScheduledOfferProps } from './ScheduledOffer';
import { currentOffer } from '../app/chooseScreen';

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
  const loaded = userId !== null && inputs.loadedForUser === userId;
  const cash = inputs.pendingCashRide;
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
    retryLoad: () => void ops.refreshRides(),
    acceptRide: () => void ops.acceptRide(),
    updateRideStatus: (status) => void ops.updateRideStatus(status),
    startTripWithPin: (pin) => ops.startTripWithPin(pin),
    navigateDriver: () => void ops.navigateDriver(),
    confirmCashPayment: ops.requestCashConfirmation,
    openDriverSafety: ops.openDriverSafety,
    confirmTransfer: ops.confirmTransfer,
    callPassenger: ops.callPassenger,
    positionNote: positionSharingNote(positionSharing(inputs)),
  };
}

export const selectDriverActivity = (state: AppState) => ({
  name: state.profile?.display_name ?? '',
  rides: state.rides,
  loading: state.historyLoading,
  paymentBusy: state.rideBusy,
});

type ActivityOps = Pick<AppState, 'refreshRideHistory' | 'closeActivity' | 'openAccountFromActivity' | 'openJobsFromActivity' | 'signOut'>;

export function driverActivityProps(inputs: ReturnType<typeof selectDriverActivity>, ops: ActivityOps): DriverActivityProps {
  return {
    ...inputs,
    onRefresh: () => void ops.refreshRideHistory(),
    onBack: ops.closeActivity,
    onAccount: ops.openAccountFromActivity,
    onJobs: ops.openJobsFromActivity,
    onSignOut: () => void ops.signOut(),
  };
}

export const selectOperations = (state: AppState) => ({ mode: state.mode });

export function operationsScreenProps(inputs: ReturnType<typeof selectOperations>, ops: Pick<AppState, 'closeJobs'>): OperationsScreenProps {
  return { driver: inputs.mode === 'driver', onBack: ops.closeJobs };
}

export const selectScheduledOffer = (state: AppState) => ({ offer: currentOffer(state) });

export function scheduledOfferProps(inputs: ReturnType<typeof selectScheduledOffer>): ScheduledOfferProps {
  return { offer: inputs.offer };
}
