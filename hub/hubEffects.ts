// The hub's steps that follow the store: it opens (load and photo) and closes with `accountOpen`, its
// drafts take the profile once it arrives, and the settings page asks for the notification permission
// at every visit.
import { watchStore, type EffectStarter } from '../app/kit';

const openAndClose: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({ user: state.accountOpen && state.session ? state.session.user.id : null }),
    ({ user }) => {
      const state = store.getState();
      if (user === null) {
        state.closeHub();
        return;
      }
      if (state.hubUser === user) return;
      state.openHub(user, state.initialPage);
      void store.getState().loadHub();
      void store.getState().readHubPhoto();
    },
  );

const draftsFromProfile: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({ user: state.hubUser, profile: state.profile }),
    ({ user, profile }) => {
      if (user !== null && profile !== null) store.getState().seedHubDrafts();
    },
  );

const permissionOnSettings: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({ user: state.hubUser, settings: state.hubPage === 'settings' }),
    ({ user, settings }) => {
      if (user !== null && settings) void store.getState().readNotificationPermission();
    },
  );

export const hubEffects: readonly EffectStarter[] = [openAndClose, draftsFromProfile, permissionOnSettings];
