// Steps that re-run when the store's inputs change (change feed, polls, push registration, ...). Each
// module that owns such steps lists its starters; App starts them all once.
import { startEffects, type AppStore, type EffectStarter } from './kit';
import type { AppDeps } from './deps';
import { rideSyncEffects } from '../backend/rideSyncEffects';
import { rideNoticeEffects } from '../backend/rideNotices';
import { bookingEffects } from '../rider/effects';
import { riderTripEffects } from '../rider/tripEffects';
import { requestEffects } from '../rider/requestEffects';
import { livePositionEffects } from '../driver/livePosition';
import { presenceEffects } from '../driver/presence';

export type { EffectStarter } from './kit';

/**
 * Ride synchronisation (profile, change feed, poll, passenger details), notifications, the booking form,
 * the rider's trip code and the ride request, the driver's live position on a trip, and an online
 * driver's presence and ride alerts.
 */
export const appEffects: readonly EffectStarter[] = [
  ...rideSyncEffects,
  ...rideNoticeEffects,
  ...bookingEffects,
  ...riderTripEffects,
  ...requestEffects,
  ...livePositionEffects,
  ...presenceEffects,
];

export function startAppEffects(store: AppStore, deps: AppDeps): () => void {
  return startEffects(store, deps, appEffects);
}
