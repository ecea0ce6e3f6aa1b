// The slices of a signed-in user (driver, live position, ride synchronisation, ride notifications,
// booking, the rider's trip, the ride request and the account hub): loaded with the signed-in part and added to the store then.
import type { SliceDefinition } from './kit';
import { bookingSlice } from '../rider/bookingSlice';
import { driverSlice } from '../driver/driverSlice';
import { livePositionSlice } from '../driver/livePositionSlice';
import { rideSyncSlice } from '../backend/rideSync';
import { notificationsSlice } from '../backend/notifications';
import { riderTripSlice } from '../rider/tripSlice';
import { requestSlice } from '../rider/requestSlice';
import { hubSlice } from '../hub/hubSlice';
import { hubPlacesSlice } from '../hub/placesSlice';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const signedInSlices: readonly SliceDefinition<any>[] = [
  driverSlice,
  livePositionSlice,
  rideSyncSlice,
  notificationsSlice,
  bookingSlice,
  riderTripSlice,
  requestSlice,
  hubSlice,
  hubPlacesSlice,
];
