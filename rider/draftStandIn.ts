// A stand-in for the booking form's own slice (pickup, destination, quotes, payment choice) until it
// is combined into the store: the fields a ride request reads, under the names the form uses, at their
// initial values, and the one step a refused booking asks of it. Drop it from the store once the form's
// slice is there.
import { defineSlice } from '../app/kit';
import type { DraftStandInSlice, StandInQuote } from '../app/state';

/** The selected ride type's quote, or null. */
export function roadQuoteOf(state: Pick<DraftStandInSlice, 'storedQuotes' | 'selectedRide'>): StandInQuote | null {
  return state.storedQuotes?.quotes[state.selectedRide] ?? null;
}

export const draftStandInSlice = defineSlice<DraftStandInSlice>({
  create: () => (set, get) => ({
    pickup: { latitude: -24.8857, longitude: 28.2942 },
    locationText: 'Finding your location…',
    pickupReady: false,
    locating: false,
    destinationPoint: null,
    destination: '',
    selectedRide: 'go',
    storedQuotes: null,
    roadQuoteLoading: false,
    quoteRetry: 0,
    paymentMethod: 'cash',
    walletCents: null,
    eftBank: null,
    retryRoadQuote() {
      set({ storedQuotes: null, quoteRetry: get().quoteRetry + 1 });
    },
  }),
});
