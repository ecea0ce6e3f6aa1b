// Steps that re-run when the store's inputs change (change feed, polls, push registration, ...). Each
// module that owns such steps lists its starters; App starts them all once.
import { startEffects, type AppStore, type EffectStarter } from './kit';
import type { AppDeps } from './deps';
import { rideSyncEffects } from '../backend/rideSyncEffects';
import { rideNoticeEffects } from '../backend/rideNotices';
import { bookingEffects } from '../rider/effects';
import { riderTripEffects } from '../rider/tripEffects';
import { requestEffects } from '../rider/requestEffects';

export type { EffectStarter } from './kit';

/** Ride synchronisation (profile, change feed, poll, passenger details), notifications, the booking form, the rider's trip code and the ride request. */
export const appEffects: readonly EffectStarter[] = [...rideSyncEffects, ...rideNoticeEffects, ...bookingEffects, ...riderTripEffects, ...requestEffects];

export function startAppEffects(store: AppStore, deps: AppDeps): () => void {
  return startEffects(store, deps, appEffects);
}
