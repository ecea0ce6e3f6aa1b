// The hub's saved places and trip history: adding, renaming and removing a place (each a change of
// the hub, followed by a reload), and which trip filter and which trip card are open.
import type { HubPlacesSlice } from '../app/state';
import { defineSlice, watchStore, type EffectStarter } from '../app/kit';
import { addSavedPlace, duplicateLabelCode, removeSavedPlace, renameSavedPlace } from '../backend/calls';
import { saDateTime } from '../format/saTime';
import { shortCashReceiptText } from '../rider/tripRules';
import { cleanAddress, cleanLabel, hasWalletReceipt, placeAddressText, placeDraftValid, shortWalletReceiptText } from './historyRules';
import { HubChangeFailure } from './hubSlice';
import { t } from '../i18n';

/**
 * A function and not a constant, so the text is looked up at each call and follows the language
 * shown at that moment.
 */
export const searchFailedText = () => t('hub.places.searchFailed');
export const placeGoneText = () => t('hub.places.gone');

/**
 * The starting values, spread into the new state, into a change of user and into a reset. The
 * search counter is left out on purpose: it has to keep rising, because going back to 0 could give
 * a new search the number of one still running, whose old answer would then be accepted.
 */
const firstLook = {
  hubTripFilter: 'All',
  hubExpandedTrip: null,
  hubRenaming: null,
  hubRenameDraft: '',
  hubPlaceResults: null,
  hubPlaceSearching: false,
} satisfies Partial<HubPlacesSlice>;

export const hubPlacesSlice = defineSlice<HubPlacesSlice>({
  // Raising the counter retires a search still running: if it holds number 4 and the counter
  // becomes 5, neither its answer nor its finally block writes anything. The searching flag is
  // therefore lowered here, through the starting values.
  atUserChange: (_change, before) => ({ ...firstLook, hubPlaceSearch: before.hubPlaceSearch + 1 }),

  create: (deps) => (set, get) => {
    const { platform } = deps;
    const alert = platform.alerts.alert.bind(platform.alerts);
    // Operations note the user before they wait and ask this afterwards, so an answer for an
    // earlier hub user is dropped without touching the state or showing an alert.
    const stillOpenFor = (userId: string) => get().hubUser === userId;
    const labelTaken = () => alert(t('hub.places.labelTaken.title'), t('hub.places.labelTaken.text'));

    return {
      ...firstLook,
      hubPlaceSearch: 0,

      resetHubPlaces() {
        set({ ...firstLook, hubPlaceSearch: get().hubPlaceSearch + 1 });
      },

      async findHubPlace() {
        const userId = get().hubUser;
        const query = cleanAddress(get().hubDrafts.addressText);
        // Returning before the counter moves means that a blank address leaves earlier results,
        // and a search still running, as they are.
        if (!userId || query === '') return;
        const number = get().hubPlaceSearch + 1;
        set({ hubPlaceSearch: number, hubPlaceSearching: true });
        // Only the latest search may write. With the counter at 3, a first search takes 4 and a
        // second takes 5; the answer to 4 is then ignored, even when it arrives last.
        const current = () => stillOpenFor(userId) && get().hubPlaceSearch === number;
        try {
          const places = await get().searchNearbyPlaces(query);
          if (current()) set({ hubPlaceResults: places });
        } catch (error) {
          if (current()) {
            set({ hubPlaceResults: null });
            alert(t('hub.places.searchUnavailable'), error instanceof Error && error.message ? error.message : searchFailedText());
          }
        } finally {
          // An overtaken search must leave the flag alone, since it now belongs to the newer
          // search that is still waiting.
          if (current()) set({ hubPlaceSearching: false });
        }
      },

      chooseHubPlace(place) {
        // The label draft is kept while the address is replaced. Raising the counter stops a late
        // answer from opening the result list again after the choice.
        set({
          hubDrafts: { ...get().hubDrafts, addressText: placeAddressText(place) },
          hubPlaceResults: null,
          hubPlaceSearch: get().hubPlaceSearch + 1,
          hubPlaceSearching: false,
        });
      },

      async saveHubAddress() {
        const backend = deps.backend;
        const userId = get().hubUser;
        if (!backend || !userId) return;
        await get().runHubChange(async () => {
          // The drafts are read when the change runs, while the user was fixed before it. They are
          // checked as typed and cleaned only for the call.
          const { addressLabel, addressText } = get().hubDrafts;
          if (!placeDraftValid(addressLabel, addressText)) {
            alert(t('hub.places.needBoth'));
            return;
          }
          const answer = await addSavedPlace(backend, userId, cleanLabel(addressLabel), cleanAddress(addressText));
          if (!stillOpenFor(userId)) return;
          if (!answer.ok) {
            // A taken label is the one failure answered here; the others are thrown out of the
            // callback to runHubChange.
            if (answer.failure.code !== duplicateLabelCode) throw new HubChangeFailure(answer.failure);
            labelTaken();
            // The label may be taken by this very place, saved by an earlier try whose answer was lost.
            await get().loadHub();
            return;
          }
          // The label stays: the next place typed under it meets "Label already saved".
          set({ hubDrafts: { ...get().hubDrafts, addressText: '' } });
          await get().loadHub();
        });
      },

      startRenameAddress(id) {
        const place = get().hubAddresses.find((address) => address.id === id);
        // An id that is not in the loaded list starts nothing.
        if (place) set({ hubRenaming: id, hubRenameDraft: place.label });
      },

      setRenameDraft(text) {
        set({ hubRenameDraft: text });
      },

      cancelRenameAddress() {
        set({ hubRenaming: null, hubRenameDraft: '' });
      },

      async renameHubAddress() {
        const backend = deps.backend;
        const { hubUser: userId, hubRenaming: id } = get();
        if (!backend || !userId || !id) return;
        await get().runHubChange(async () => {
          const label = cleanLabel(get().hubRenameDraft);
          if (label === '') {
            alert(t('hub.places.needLabel'));
            return;
          }
          const place = get().hubAddresses.find((address) => address.id === id);
          // An unchanged label closes the rename without a call to the backend. A place no longer
          // in the list does not stop here: the backend's answer decides.
          if (place && place.label === label) {
            set({ hubRenaming: null, hubRenameDraft: '' });
            return;
          }
          const answer = await renameSavedPlace(backend, userId, id, label);
          if (!stillOpenFor(userId)) return;
          if (!answer.ok) {
            if (answer.failure.code !== duplicateLabelCode) throw new HubChangeFailure(answer.failure);
            // The rename stays open with its draft, so the user can type another label.
            labelTaken();
            return;
          }
          set({ hubRenaming: null, hubRenameDraft: '' });
          await get().loadHub();
          // A successful answer without rows means that no place was renamed. The list is reloaded
          // first, so the alert appears over the current places.
          if ((answer.data ?? []).length === 0) alert(t('hub.places.renameFailed'), placeGoneText());
        });
      },

      confirmRemoveAddress(address) {
        alert(t('hub.places.removeAsk'), address.label, [
          { text: t('hub.places.keep'), style: 'cancel' },
          {
            text: t('hub.places.remove'),
            style: 'destructive',
            onPress: () => {
              const backend = deps.backend;
              const userId = get().hubUser;
              if (!backend || !userId) return;
              void get().runHubChange(async () => {
                const answer = await removeSavedPlace(backend, userId, address.id);
                if (!stillOpenFor(userId)) return;
                if (!answer.ok) throw new HubChangeFailure(answer.failure);
                // Only a rename of the removed place is closed; one in progress on another place
                // goes on.
                if (get().hubRenaming === address.id) set({ hubRenaming: null, hubRenameDraft: '' });
                await get().loadHub();
              });
            },
          },
        ]);
      },

      chooseTripFilter(filter) {
        set({ hubTripFilter: filter });
      },

      toggleHubTrip(rideId) {
        // At most one card is open: with trip A open, toggling B opens B in its place, and
        // toggling B again closes it.
        set({ hubExpandedTrip: get().hubExpandedTrip === rideId ? null : rideId });
      },

      shareTripReceipt(ride) {
        // Not a change of the hub: the sheet stays open as long as the user likes, and its outcome is not observed.
        const text = hasWalletReceipt(ride) ? shortWalletReceiptText(ride) : shortCashReceiptText(ride, saDateTime);
        platform.share.shareText(text).catch(() => undefined);
      },
    };
  },
});

/** The trip filter, the open card and a rename in progress belong to one opening of the hub. */
export const hubPlacesEffects: readonly EffectStarter[] = [
  (store) =>
    watchStore(
      store,
      (state) => ({ user: state.hubUser }),
      () => {
        const state = store.getState();
        // Resetting only when something differs from the starting values avoids a needless state
        // write and a needless step of the search counter.
        if (state.hubTripFilter !== 'All' || state.hubExpandedTrip !== null || state.hubRenaming !== null || state.hubPlaceResults !== null || state.hubPlaceSearching) {
          state.resetHubPlaces();
        }
      },
    ),
];
