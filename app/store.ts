// The app's one store, combined from its slices. Everything from outside comes in through `deps`.
import { createStore } from 'zustand/vanilla';
import { isSupabaseConfigured } from '../backend/client';
import type { AppDeps } from './deps';
import type { AppState } from './state';
import type { AppStore, SliceContext, SliceDefinition, UserChange } from './kit';
import { sessionSlice } from './sessionSlice';
import { navigationSlice } from './navigationSlice';
import { bookingSlice } from '../rider/bookingSlice';
import { driverSlice } from '../driver/driverSlice';
import { livePositionSlice } from '../driver/livePositionSlice';
import { rideSyncSlice } from '../backend/rideSync';
import { notificationsSlice } from '../backend/notifications';
import { accountSlice } from '../account/accountSlice';
import { riderTripSlice } from '../rider/tripSlice';
import { requestSlice } from '../rider/requestSlice';

export type { AppStore } from './kit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const appSlices: readonly SliceDefinition<any>[] = [
  sessionSlice,
  navigationSlice,
  driverSlice,
  livePositionSlice,
  rideSyncSlice,
  notificationsSlice,
  accountSlice,
  bookingSlice,
  riderTripSlice,
  requestSlice,
];

/**
 * A store of the given slices. Each slice's `atUserChange` is asked for its own patch when the session
 * slice reports a change of user; the patches go out in one write.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function combineSlices(deps: AppDeps, definitions: readonly SliceDefinition<any>[]): AppStore {
  const context: SliceContext = {
    resetsAt(change: UserChange, before: AppState) {
      const patch: Partial<AppState> = {};
      for (const slice of definitions) Object.assign(patch, slice.atUserChange?.(change, before, deps));
      return patch;
    },
  };
  return createStore<AppState>()((...a) => Object.assign({}, ...definitions.map((slice) => slice.create(deps, context)(...a))));
}

export function createAppStore(deps: AppDeps): AppStore {
  return combineSlices(deps, appSlices);
}

/** An app instance: its deps, the store made from them, and whether a backend is configured. */
export interface AppInstance {
  deps: AppDeps;
  store: AppStore;
  /** a backend is configured (false: the demonstration) */
  configured: boolean;
}

/** Builds an instance from its deps (the process's own, or a test's). */
export function createAppInstance(deps: AppDeps): AppInstance {
  return { deps, store: createAppStore(deps), configured: isSupabaseConfigured(deps.config) };
}
