// Steps that re-run when the store's inputs change (change feed, polls, push registration, ...). Each
// module that owns such steps lists its starters; they come with the signed-in part of the app, which
// starts them all once it has loaded (app/signedInPart.ts).
import type { EffectStarter } from './kit';
import { rideSyncEffects } from '../backend/rideSyncEffects';
import { jobsEffects } from '../driver/jobsEffects';
import { rideNoticeEffects } from '../backend/rideNotices';
import { bookingEffects } from '../rider/effects';
import { riderTripEffects } from '../rider/tripEffects';
import { requestEffects } from '../rider/requestEffects';
import { livePositionEffects } from '../driver/livePosition';
import { presenceEffects } from '../driver/presence';
import { hubEffects } from '../hub/hubEffects';
import { activityEffects } from '../driver/activitySlice';
import { tripPeopleEffects } from '../trip/tripPeopleEffects';
import { hubPlacesEffects } from '../hub/placesSlice';
import { languageEffects } from '../i18n/languageSlice';

export type { EffectStarter } from './kit';

/**
 * Ride synchronisation (profile, change feed, poll, passenger details), notifications, the booking form,
 * the rider's trip code and the ride request, the driver's live position on a trip, and an online
 * driver's presence and ride alerts, driver activity's figures while it is open, and the account hub.
 */
export const appEffects: readonly EffectStarter[] = [
  ...rideSyncEffects,
  // scheduled offers (read with the ride poll) and the jobs screen's loads
  ...jobsEffects,
  ...rideNoticeEffects,
  ...bookingEffects,
  ...riderTripEffects,
  ...requestEffects,
  ...livePositionEffects,
  ...presenceEffects,
  ...hubEffects,
  ...activityEffects,
  ...tripPeopleEffects,
  ...hubPlacesEffects,
  ...languageEffects,
];
