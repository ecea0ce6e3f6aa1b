// Effects of the notifications module: push registration for every new session, and the rider's local
// notices when the status of the current ride changes.
import type { Session } from '@supabase/supabase-js';
import { watchStore, type EffectStarter } from '../app/kit';
import { rideNotice, recipientLanguage } from './notifications';

/** Registers the device for pushes whenever a new session object arrives (sign-in, restore, token refresh). */
export const startPushRegistration: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => state.session,
    (session: Session | null) => {
      if (session) store.getState().registerRideNotifications(session.user.id).catch(() => {});
    },
    Object.is,
  );

/** Shows the notice of the first matching row when the current ride's status changes. */
export const startRideNotices: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => state.currentRide?.status ?? null,
    (status) => {
      const state = store.getState();
      const notice = rideNotice(state.previousRideStatus, state.currentRide, recipientLanguage(state.profile?.language));
      state.noteRideStatus(status);
      if (notice) state.showRideNotification(notice.title, notice.body).catch(() => {});
    },
  );

export const rideNoticeEffects: EffectStarter[] = [startPushRegistration, startRideNotices];
