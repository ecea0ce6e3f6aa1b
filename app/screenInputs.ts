// What each part of the tree reads from the store: the shell (which screen), each screen's container
// and the home screen's panels. The containers render when, and only when, their inputs change (entry
// by entry), so this table is also what the render checks count against.
import type { AppState } from './state';
import { selectHome } from './homeScreenProps';
import { selectOnboarding } from '../account/screenProps';
import { selectRiderAccount } from '../hub/screenProps';
import { selectDriverActivity, selectDriverPanel, selectOperations, selectScheduledOffer } from '../driver/screenProps';
import { selectHomeMap, selectLocationPicker } from '../maps/screenProps';
import { selectRiderPanel } from '../rider/screenProps';
import { selectRiderTrip } from '../rider/tripProps';
import { selectPassengerSection, selectRequestButton, selectScheduleControl } from '../rider/requestProps';

const nothing = () => ({});

export const containerInputs = {
  home: selectHome,
  homeMap: selectHomeMap,
  riderPanel: selectRiderPanel,
  /** the booking form's passenger box, schedule control and main button */
  passengerSection: selectPassengerSection,
  scheduleControl: selectScheduleControl,
  requestButton: selectRequestButton,
  /** the rider's panel slot: the trip view while there is a current ride, else the booking form */
  riderSlot: (state: AppState) => ({ trip: state.currentRide !== null }),
  riderTrip: selectRiderTrip,
  driverPanel: selectDriverPanel,
  resetPassword: nothing,
  auth: nothing,
  driverOnboarding: selectOnboarding,
  scheduledOffer: selectScheduledOffer,
  riderAccount: selectRiderAccount,
  driverActivity: selectDriverActivity,
  operations: selectOperations,
  locationPicker: selectLocationPicker,
} satisfies Record<string, (state: AppState) => object>;

export type ContainerName = keyof typeof containerInputs | 'shell';

export { shellInput } from './chooseScreen';

