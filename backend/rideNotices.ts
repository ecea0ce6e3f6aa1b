// Effects of the notifications module: push registration for every new session, and the rider's local
// notices when the status of the current ride changes.
import type { Session } from '@supabase/supabase-js';
import type { EffectStarter } from '../app/effects';
import type { AppState } from '../app/state';
import { rideNotice } from './notifications';

/** Registers the device for pushes whenever a new session object arrives (sign-in, restore, token refresh). */
export const startPushRegistration: EffectStarter = (store) => {
  let session: Session | null | undefined;
  const apply = (state: AppState) => {
    if (state.session === session) return;
    session = state.session;
    if (session) state.registerRideNotifications(session.user.id).catch(() => {});
  };
  apply(store.getState());
  return store.subscribe(apply);
};

/** Shows the notice of the first matching row when the current ride's status changes. */
export const startRideNotices: EffectStarter = (store) => {
  let seen: string | null | undefined;
  const apply = (state: AppState) => {
    const status = state.currentRide?.status ?? null;
    if (status === seen) return;
    seen = status;
    const notice = rideNotice(state.previousRideStatus, state.currentRide);
    store.setState({ previousRideStatus: status });
    if (notice) state.showRideNotification(notice.title, notice.body).catch(() => {});
  };
  apply(store.getState());
  return store.subscribe(apply);
};

export const rideNoticeEffects: EffectStarter[] = [startPushRegistration, startRideNotices];
