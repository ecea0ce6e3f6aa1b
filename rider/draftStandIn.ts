// A stand-in for the booking form's own slice (pickup, destination, quotes, payment choice) until it
// is combined into the store: the fields a ride request reads, under the names the form uses, at their
// initial values, and the one step a refused booking asks of it. Drop it from the store once the form's
// slice is there.
import { defineSlice } from '../app/kit';
import type { AppState, DraftStandInSlice, StandInQuote } from '../app/state';

/** The route the stored quotes must be for; null while there is no ready pickup or no destination point. */
export function quoteKeyOf(
  state: Pick<AppState, 'currentUserId' | 'pickup' | 'pickupReady' | 'locating' | 'destinationPoint' | 'offerCode'>,
): string | null {
  if (!state.pickupReady || state.locating || !state.destinationPoint) return null;
  return JSON.stringify([
    state.currentUserId,
    state.pickup.latitude,
    state.pickup.longitude,
    state.destinationPoint.latitude,
    state.destinationPoint.longitude,
    state.offerCode,
  ]);
}

/** The selected ride type's quote, when the stored quotes are for the route as it is now; else null. */
export function roadQuoteOf(
  state: Parameters<typeof quoteKeyOf>[0] & Pick<DraftStandInSlice, 'storedQuotes' | 'selectedRide'>,
): StandInQuote | null {
  const key = quoteKeyOf(state);
  return key !== null && state.storedQuotes?.key === key ? (state.storedQuotes.quotes[state.selectedRide] ?? null) : null;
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
