// What the driver's screens show, from the store: pure mappings, beside the screens they feed.
import type { AppState } from '../app/state';
import type { DriverActivityProps } from './DriverActivity';
import type { DriverPanelProps } from './DriverPanel';
import type { OperationsScreenProps } from './OperationsScreen';
import type { ScheduledOfferProps } from './ScheduledOffer';
import { currentOffer } from '../app/chooseScreen';

export const selectDriverPanel = (state: AppState) => ({ online: state.online });

export function driverPanelProps(inputs: ReturnType<typeof selectDriverPanel>, ops: Pick<AppState, 'setOnline'>): DriverPanelProps {
  return { online: inputs.online, onChangeOnline: ops.setOnline };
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
