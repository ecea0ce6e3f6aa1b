// The slices of a signed-in user (driver, driver activity, live position, ride synchronisation, ride notifications,
// booking, the rider's trip, the ride request, who meets whom at the kerb, the account hub, scheduled offers and
// jobs): loaded with the signed-in part and added to the store then.
import type { SliceDefinition } from './kit';
import { bookingSlice } from '../rider/bookingSlice';
import { driverSlice } from '../driver/driverSlice';
import { activitySlice } from '../driver/activitySlice';
import { livePositionSlice } from '../driver/livePositionSlice';
import { rideSyncSlice } from '../backend/rideSync';
import { notificationsSlice } from '../backend/notifications';
import { riderTripSlice } from '../rider/tripSlice';
import { requestSlice } from '../rider/requestSlice';
import { hubSlice } from '../hub/hubSlice';
import { offersSlice } from '../driver/offersSlice';
import { jobsSlice } from '../driver/jobsSlice';
import { tripPeopleSlice } from '../trip/tripPeopleSlice';
import { hubPlacesSlice } from '../hub/placesSlice';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const signedInSlices: readonly SliceDefinition<any>[] = [
  driverSlice,
  activitySlice,
  livePositionSlice,
  rideSyncSlice,
  notificationsSlice,
  bookingSlice,
  riderTripSlice,
  requestSlice,
  hubSlice,
  // scheduled offers and the jobs screen
  offersSlice,
  jobsSlice,
  tripPeopleSlice,
  hubPlacesSlice,
];
