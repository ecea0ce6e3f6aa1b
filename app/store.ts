import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';
import type { AppDeps } from './deps';
import type { AppState } from './state';
import { createSessionSlice } from './sessionSlice';
import { createRideSyncSlice } from '../backend/rideSync';
import { createBookingSlice } from './bookingSlice';
import { createNotificationsSlice } from '../backend/notifications';
import { createAccountSlice } from '../account/accountSlice';

export type SliceCreator<S> = (deps: AppDeps) => StateCreator<AppState, [], [], S>;
export type AppStore = StoreApi<AppState>;

export function createAppStore(deps: AppDeps): AppStore {
  return createStore<AppState>()((...a) => ({
    ...createSessionSlice(deps)(...a),
    ...createRideSyncSlice(deps)(...a),
    ...createNotificationsSlice(deps)(...a),
    ...createAccountSlice(deps)(...a),
    ...createBookingSlice(deps)(...a),
  }));
}
