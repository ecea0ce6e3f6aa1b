// The rider's actions on the current ride: the trip code, cancelling, rating, the safety dialog, the
// trip update and receipt shares, and the emergency contact. Every write is single-flight on the one
// ride-action busy flag, and a successful ride write goes through `applyWrittenRide`, so a reload that
// read the ride before the write can never put the old copy back on screen.
import type { RiderTripSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import {
  cancelRiderRide,
  failureText,
  rateRiderRide,
  readTripPin,
  renewTripPin,
  updateProfile,
} from '../backend/calls';
import { t } from '../i18n';
import {
  cashReceiptText,
  emergencyContactMax,
  hasCashReceipt,
  isCompleteTripPin,
  storedEmergencyContact,
  tripUpdateText,
} from './tripRules';

/**
 * These are functions, not constants, so `t` runs each time a text is needed; a constant would
 * keep whatever text held at import.
 */
export const cancelFailedTitle = () => t('trip.alert.cancelFailed');
export const ratingFailedTitle = () => t('trip.alert.ratingFailed');
export const codeFailedTitle = () => t('trip.alert.codeFailed');
export const contactFailedTitle = () => t('trip.alert.contactFailed');
export const cancelNoRowText = () => t('trip.alert.cancelNoRow');
export const ratingNoRowText = () => t('trip.alert.ratingNoRow');
export const ratingRangeText = () => t('trip.alert.ratingRange');
/**
 * The limit shown comes from the same constant that `saveEmergencyContact` checks against, so the
 * message and the rule can't drift apart.
 */
export const contactTooLongText = () => t('trip.alert.contactTooLong', { max: emergencyContactMax });
export const contactNoRowText = () => t('hub.profileNoRow');
export const safetyTitle = () => t('trip.safety.title');
export const safetyText = () => t('trip.safety.text');
export const emergencyDialLink = 'tel:112';
export const safetyContactButton = () => t('trip.safety.contact');
const connectionText = () => t('common.checkConnection');

export const riderTripSlice = defineSlice<RiderTripSlice>({
  // Names only the code, not `tripPinGeneration`, as the value tied to an account.
  atUserChange: () => ({ riderPin: null }),

  create: (deps) => (set, get) => {
    // `platform` is taken once here, while each action that needs the backend reads `deps.backend`
    // when called and returns quietly if there is none.
    const { platform } = deps;
    const alert = (title: string, message: string) => platform.alerts.alert(title, message);

    return {
      riderPin: null,
      tripPinGeneration: 0,

      // Takes a snapshot of account and generation, reads the code, then stores it only if both
      // are unchanged, the same ride is still current and the caller's `stillCurrent` agrees. It
      // takes no busy flag, so it can overlap a renewal.
      loadTripPin: async (rideId, stillCurrent) => {
        const backend = deps.backend;
        const start = get();
        const userId = start.currentUserId;
        if (!backend || !userId) return;
        // Guards against an older read landing after a renewal. If the read starts at generation 0
        // and `refreshTripPin` succeeds meanwhile, the count is 1 when the read returns, and its
        // answer is dropped.
        const generation = start.tripPinGeneration;
        const answer = await readTripPin(backend, rideId);
        const now = get();
        if (!stillCurrent() || now.currentUserId !== userId || now.tripPinGeneration !== generation) return;
        if (now.currentRide?.id !== rideId) return;
        const pin = answer.ok ? answer.data?.pin : null;
        // A failed read says nothing: the placeholder stays and "Get a new code" stays available.
        set({ riderPin: typeof pin === 'string' && isCompleteTripPin(pin) ? pin : null });
      },

      // Leaves the generation alone, so a read already under way can still fill the code in unless
      // its `stillCurrent` says no.
      clearTripPin: () => {
        if (get().riderPin !== null) set({ riderPin: null });
      },

      refreshTripPin: async () => {
        const backend = deps.backend;
        const start = get();
        const ride = start.currentRide;
        const userId = start.currentUserId;
        if (!backend || !userId || !ride) return;
        // A falsy result means another ride action holds the flag, and this tap is dropped without
        // a message. Otherwise the value is kept, because the release needs it.
        const busy = get().takeRideBusy();
        if (!busy) return;
        let answer;
        try {
          answer = await renewTripPin(backend, ride.id);
        } finally {
          // Runs even if the call throws, since a flag left taken would block the later ride
          // actions. A thrown error still passes on to the caller.
          get().releaseRideBusy(busy);
        }
        if (!answer.ok) {
          alert(codeFailedTitle(), failureText(answer.failure, { fallback: connectionText() }));
          return;
        }
        const now = get();
        // A code renewed for a ride that is no longer current (or for another account) never shows.
        if (now.currentUserId !== userId || now.currentRide?.id !== ride.id) return;
        const pin = answer.data;
        // The new count and the new code go in together, with no await since `now` was read. The
        // count moves even when the returned code is incomplete and null is stored.
        set({
          tripPinGeneration: now.tripPinGeneration + 1,
          riderPin: typeof pin === 'string' && isCompleteTripPin(pin) ? pin : null,
        });
      },

      cancelRide: async () => {
        const backend = deps.backend;
        const start = get();
        const ride = start.currentRide;
        const userId = start.currentUserId;
        if (!backend || !userId || !ride) return;
        const busy = get().takeRideBusy();
        if (!busy) return;
        let answer;
        try {
          answer = await cancelRiderRide(backend, ride.id, userId);
        } finally {
          get().releaseRideBusy(busy);
        }
        // After a change of account, the result belongs to someone else: no alert and no state
        // change.
        if (get().currentUserId !== userId) return;
        if (!answer.ok) {
          alert(cancelFailedTitle(), failureText(answer.failure, { fallback: connectionText() }));
          return;
        }
        if (!answer.data) {
          // Nothing was written: the ride on screen is out of date, so look again rather than clear it.
          alert(cancelFailedTitle(), cancelNoRowText());
          get().refreshRides().catch(() => {});
          return;
        }
        // The current ride may have changed during the call. Only the cancelled ride is cleared
        // from the screen; for another one the patch is empty, but `applyWrittenRide` still runs.
        const stillShown = get().currentRide?.id === ride.id;
        // The counter moves only for a ride paid by wallet, and only once the cancellation is
        // known to have been written.
        if (ride.payment_method === 'wallet') set({ walletReload: get().walletReload + 1 });
        get()
          .applyWrittenRide(stillShown ? { currentRide: null } : {})
          .catch(() => {});
      },

      submitRating: async (stars) => {
        const backend = deps.backend;
        const start = get();
        const ride = start.currentRide;
        const userId = start.currentUserId;
        // `rideBusy` is tested before the range, so a tap during another action stays silent even
        // with a bad value. This only looks at the flag; `takeRideBusy` below claims it.
        if (!backend || !userId || !ride || start.rideBusy) return;
        // Whole stars from 1 to 5 pass; 0, 6, 4.5 and NaN stop here, before the flag is taken.
        if (!Number.isInteger(stars) || stars < 1 || stars > 5) {
          alert(ratingFailedTitle(), ratingRangeText());
          return;
        }
        const busy = get().takeRideBusy();
        if (!busy) return;
        let answer;
        try {
          answer = await rateRiderRide(backend, ride.id, userId, stars, new Date(deps.clock.now()).toISOString());
        } finally {
          get().releaseRideBusy(busy);
        }
        if (get().currentUserId !== userId) return;
        if (!answer.ok) {
          alert(ratingFailedTitle(), failureText(answer.failure, { fallback: connectionText(), noRow: ratingNoRowText() }));
          return;
        }
        // The returned row replaces the current ride only if that is still the ride that was
        // rated.
        const stillShown = get().currentRide?.id === ride.id;
        get()
          .applyWrittenRide(stillShown ? { currentRide: answer.data } : {})
          .catch(() => {});
      },

      openSafetyMenu: () => {
        // The emergency contact the rider keeps in the account hub is one tap away here.
        const contact = get().profile?.emergency_contact_phone?.trim() ?? '';
        // Keeps only digits and plus signs, so "+1 (23) 4-5" becomes "tel:+12345".
        const contactLink = `tel:${contact.replace(/[^+0-9]/g, '')}`;
        platform.alerts.alert(safetyTitle(), safetyText(), [
          { text: t('common.cancel'), style: 'cancel' },
          { text: t('trip.safety.share'), onPress: () => void get().shareTrip() },
          ...(contact !== ''
            ? [{ text: safetyContactButton(), onPress: () => void platform.links.open(contactLink).catch(() => {}) }]
            : []),
          {
            text: t('trip.safety.call112'),
            style: 'destructive',
            onPress: () => void platform.links.open(emergencyDialLink).catch(() => {}),
          },
        ]);
      },

      shareTrip: async () => {
        const ride = get().currentRide;
        if (!ride) return;
        await platform.share.shareText(tripUpdateText(ride)).catch(() => {});
      },

      // Takes the ride as an argument, so the receipt need not be for the current ride.
      shareCashReceipt: async (ride) => {
        if (!hasCashReceipt(ride)) return;
        await platform.share.shareText(cashReceiptText(ride)).catch(() => {});
      },

      // Writes the profile rather than a ride, and runs without taking the ride-action flag.
      saveEmergencyContact: async (text) => {
        const backend = deps.backend;
        const userId = get().currentUserId;
        if (!backend || !userId) return;
        const value = storedEmergencyContact(text);
        // Counted as the database counts (characters, not UTF-16 units).
        if (value !== null && [...value].length > emergencyContactMax) {
          alert(contactFailedTitle(), contactTooLongText());
          return;
        }
        const answer = await updateProfile(backend, userId, { emergency_contact_phone: value });
        if (get().currentUserId !== userId) return;
        if (!answer.ok) {
          alert(contactFailedTitle(), failureText(answer.failure, { fallback: connectionText() }));
          return;
        }
        // A call can succeed and still match no row; that counts as a failed save.
        if (!answer.data || answer.data.length === 0) {
          alert(contactFailedTitle(), contactNoRowText());
          return;
        }
        await get().loadProfile();
        // Checked again because the reload was another wait in which the account could change.
        if (get().currentUserId !== userId) return;
        platform.alerts.alert(t('trip.contact.saved.title'), t('trip.contact.saved.text'));
      },
    };
  },
});
