// The app's one store, combined from its slices. Everything from outside comes in through `deps`.
import { createStore } from 'zustand/vanilla';
import type { AppDeps } from './deps';
import type { AppState } from './state';
import type { AppStore, SliceContext, SliceDefinition, UserChange } from './kit';
import { sessionSlice } from './sessionSlice';
import { navigationSlice } from './navigationSlice';
import { bookingSlice } from '../rider/bookingSlice';
import { driverSlice } from '../driver/driverSlice';
import { rideSyncSlice } from '../backend/rideSync';
import { notificationsSlice } from '../backend/notifications';
import { accountSlice } from '../account/accountSlice';

export type { AppStore } from './kit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const slices: readonly SliceDefinition<any>[] = [
  sessionSlice,
  navigationSlice,
  driverSlice,
  rideSyncSlice,
  notificationsSlice,
  accountSlice,
  bookingSlice,
];

export function createAppStore(deps: AppDeps): AppStore {
  const context: SliceContext = {
    resetsAt(change: UserChange, before: AppState) {
      const patch: Partial<AppState> = {};
      for (const slice of slices) Object.assign(patch, slice.atUserChange?.(change, before, deps));
      return patch;
    },
  };
  return createStore<AppState>()((...a) => Object.assign({}, ...slices.map((slice) => slice.create(deps, context)(...a))));
}
