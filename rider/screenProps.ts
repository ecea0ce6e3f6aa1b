// What the rider's panel shows, from the store: a pure mapping, beside the panel it feeds.
import type { AppState } from '../app/state';
import type { RiderPanelProps } from './RiderPanel';

/** The stand-in form shows the town's best-known destination until the where-to state lands. */
export const selectRiderPanel = (_state: AppState) => ({ destination: 'Bela Mall' });

export function riderPanelProps(inputs: ReturnType<typeof selectRiderPanel>, ops: Pick<AppState, 'openPicker'>): RiderPanelProps {
  return {
    destination: inputs.destination,
    onEditPickup: () => ops.openPicker('pickup'),
    onOpenRouteSearch: () => ops.openPicker('destination'),
  };
}
