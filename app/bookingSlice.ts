// The rider's booking: places near the pickup, the offer code that the next quotes carry, and the
// wallet reload signal.
import { defineSlice } from './kit';
import type { BookingSlice } from './state';

export const bookingSlice = defineSlice<BookingSlice>({
  create: (deps) => (set, get) => ({
    nearbyPlaces: [],
    nearbyError: null,
    offerCode: '',
    walletReload: 0,

    applyOffer(code) {
      set({ offerCode: code });
      get().closeAccount();
      deps.platform.alerts.alert('Offer selected', 'Choose your destination to see the updated server price.');
    },
    clearOfferCode() {
      set({ offerCode: '' });
    },
  }),

  atUserChange(change, before) {
    const patch: Partial<BookingSlice> = {};
    if (before.currentUserId !== null || change === 'signedIn') patch.offerCode = '';
    if (change !== 'signedIn') Object.assign(patch, { nearbyPlaces: [], nearbyError: null });
    if (change === 'signedOut') patch.walletReload = before.walletReload + 1;
    return patch;
  },
});
