// Steps that re-run when the store's inputs change (change feed, polls, push registration, ...).
// Each starter subscribes to the store, does its work, and returns a teardown. App starts them once.
import type { AppStore } from './store';
import type { AppDeps } from './deps';
import { rideSyncEffects } from '../backend/rideSyncEffects';
import { rideNoticeEffects } from '../backend/rideNotices';

export type EffectStarter = (store: AppStore, deps: AppDeps) => () => void;

export const appEffects: EffectStarter[] = [];

// Ride synchronisation (profile, change feed, poll, passenger details) and notifications (push
// registration, the rider's ride notices).
appEffects.push(...rideSyncEffects, ...rideNoticeEffects);

export function startAppEffects(store: AppStore, deps: AppDeps): () => void {
  const stops = appEffects.map((start) => start(store, deps));
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
