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
import {
  cashReceiptText,
  emergencyContactMax,
  hasCashReceipt,
  isCompleteTripPin,
  storedEmergencyContact,
  tripUpdateText,
} from './tripRules';

export const cancelFailedTitle = 'Could not cancel ride';
export const ratingFailedTitle = 'Could not save rating';
export const codeFailedTitle = 'Could not refresh code';
export const contactFailedTitle = 'Could not save contact';
export const cancelNoRowText = 'This ride can no longer be cancelled.';
export const ratingNoRowText = 'This trip can no longer be rated.';
export const ratingRangeText = 'Choose a rating from 1 to 5 stars.';
export const contactTooLongText = `Use at most ${emergencyContactMax} characters for the emergency contact.`;
export const contactNoRowText = 'Your profile could not be found. Sign in again and retry.';
export const safetyTitle = 'Safety tools';
export const safetyText = 'Choose an action. Emergency calls use South Africa’s mobile emergency number, 112.';
export const emergencyDialLink = 'tel:112';
export const safetyContactButton = 'Call safety contact';
const connectionText = 'Check your connection and try again.';

export const riderTripSlice = defineSlice<RiderTripSlice>({
  atUserChange: () => ({ riderPin: null }),

  create: (deps) => (set, get) => {
    const { platform } = deps;
    const alert = (title: string, message: string) => platform.alerts.alert(title, message);

    return {
      riderPin: null,
      tripPinGeneration: 0,

      loadTripPin: async (rideId, stillCurrent) => {
        const backend = deps.backend;
        const start = get();
        const userId = start.currentUserId;
        if (!backend || !userId) return;
        const generation = start.tripPinGeneration;
        const answer = await readTripPin(backend, rideId);
        const now = get();
        if (!stillCurrent() || now.currentUserId !== userId || now.tripPinGeneration !== generation) return;
        if (now.currentRide?.id !== rideId) return;
        const pin = answer.ok ? answer.data?.pin : null;
        // A failed read says nothing: the placeholder stays and "Get a new code" stays available.
        set({ riderPin: typeof pin === 'string' && isCompleteTripPin(pin) ? pin : null });
      },

      clearTripPin: () => {
        if (get().riderPin !== null) set({ riderPin: null });
      },

      refreshTripPin: async () => {
        const backend = deps.backend;
        const start = get();
        const ride = start.currentRide;
        const userId = start.currentUserId;
        if (!backend || !userId || !ride) return;
        const busy = get().takeRideBusy();
        if (!busy) return;
        let answer;
        try {
          answer = await renewTripPin(backend, ride.id);
        } finally {
          get().releaseRideBusy(busy);
        }
        if (!answer.ok) {
          alert(codeFailedTitle, failureText(answer.failure, { fallback: connectionText }));
          return;
        }
        const now = get();
        // A code renewed for a ride that is no longer current (or for another account) never shows.
        if (now.currentUserId !== userId || now.currentRide?.id !== ride.id) return;
        const pin = answer.data;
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
        if (get().currentUserId !== userId) return;
        if (!answer.ok) {
          alert(cancelFailedTitle, failureText(answer.failure, { fallback: connectionText }));
          return;
        }
        if (!answer.data) {
          // Nothing was written: the ride on screen is out of date, so look again rather than clear it.
          alert(cancelFailedTitle, cancelNoRowText);
          get().refreshRides().catch(() => {});
          return;
        }
        const stillShown = get().currentRide?.id === ride.id;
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
        if (!backend || !userId || !ride || start.rideBusy) return;
        if (!Number.isInteger(stars) || stars < 1 || stars > 5) {
          alert(ratingFailedTitle, ratingRangeText);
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
          alert(ratingFailedTitle, failureText(answer.failure, { fallback: connectionText, noRow: ratingNoRowText }));
          return;
        }
        const stillShown = get().currentRide?.id === ride.id;
        get()
          .applyWrittenRide(stillShown ? { currentRide: answer.data } : {})
          .catch(() => {});
      },

      openSafetyMenu: () => {
        // The emergency contact the rider keeps in the account hub is one tap away here.
        const contact = get().profile?.emergency_contact_phone?.trim() ?? '';
        const contactLink = `tel:${contact.replace(/[^+0-9]/g, '')}`;
        platform.alerts.alert(safetyTitle, safetyText, [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Share trip', onPress: () => void get().shareTrip() },
          ...(contact !== ''
            ? [{ text: safetyContactButton, onPress: () => void platform.links.open(contactLink).catch(() => {}) }]
            : []),
          {
            text: 'Call 112',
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

      shareCashReceipt: async (ride) => {
        if (!hasCashReceipt(ride)) return;
        await platform.share.shareText(cashReceiptText(ride)).catch(() => {});
      },

      saveEmergencyContact: async (text) => {
        const backend = deps.backend;
        const userId = get().currentUserId;
        if (!backend || !userId) return;
        const value = storedEmergencyContact(text);
        // Counted as the database counts (characters, not UTF-16 units).
        if (value !== null && [...value].length > emergencyContactMax) {
          alert(contactFailedTitle, contactTooLongText);
          return;
        }
        const answer = await updateProfile(backend, userId, { emergency_contact_phone: value });
        if (get().currentUserId !== userId) return;
        if (!answer.ok) {
          alert(contactFailedTitle, failureText(answer.failure, { fallback: connectionText }));
          return;
        }
        if (!answer.data || answer.data.length === 0) {
          alert(contactFailedTitle, contactNoRowText);
          return;
        }
        await get().loadProfile();
        if (get().currentUserId !== userId) return;
        platform.alerts.alert('Saved', 'Your emergency contact has been updated.');
      },
    };
  },
});
