// What the rider's panel shows, from the store: a pure mapping, beside the panel it feeds.
import type { AppState } from '../app/state';
import { rideQuotesOf } from './bookingSlice';
import type { RiderPanelProps } from './RiderPanel';

/**
 * Builds a new object on every call, so two results for the same state are equal field by field
 * but never by reference. `currentUserId`, `pickup` and `offerCode` match no prop below; they are
 * in the inputs because `riderPanelProps` hands the whole object to `rideQuotesOf`.
 */
export const selectRiderPanel = (state: AppState) => ({
  currentUserId: state.currentUserId,
  locationText: state.locationText,
  pickupReady: state.pickupReady,
  locating: state.locating,
  pickup: state.pickup,
  destination: state.destination,
  destinationPoint: state.destinationPoint,
  offerCode: state.offerCode,
  nearbyPlaces: state.nearbyPlaces,
  nearbyLoading: state.nearbyLoading,
  nearbyError: state.nearbyError,
  nearbySource: state.nearbySource,
  storedQuotes: state.storedQuotes,
  roadQuoteLoading: state.roadQuoteLoading,
  roadQuoteError: state.roadQuoteError,
  selectedRide: state.selectedRide,
  paymentMethod: state.paymentMethod,
  eftBank: state.eftBank,
  walletCents: state.walletCents,
  rideBusy: state.rideBusy,
});

/**
 * Derived from the selector, so a field added or dropped there changes this type without a second
 * edit.
 */
export type RiderPanelInputs = ReturnType<typeof selectRiderPanel>;

type RiderPanelOps = Pick<
  AppState,
  | 'searchDestination'
  | 'findLocation'
  | 'openPicker'
  | 'retryNearby'
  | 'chooseNearby'
  | 'retryRoadQuote'
  | 'setSelectedRide'
  | 'choosePaymentMethod'
>;

export function riderPanelProps(inputs: RiderPanelInputs, ops: RiderPanelOps): RiderPanelProps {
  // Worked out once so that three props agree: with no quotes, `rideQuotes`, `roadQuote` and
  // `quoteSource` are all null, even while `storedQuotes` still holds a source.
  const rideQuotes = rideQuotesOf(inputs);
  return {
    locationText: inputs.locationText,
    pickupReady: inputs.pickupReady,
    locating: inputs.locating,
    destination: inputs.destination,
    destinationSelected: inputs.destinationPoint !== null,
    searchDestination: ops.searchDestination,
    // The wrapper drops whatever the button passes to its handler, and `void` discards the result,
    // so the panel has nothing to wait for.
    onRetryLocation: () => void ops.findLocation(),
    // One picker serves both ends of the route; the argument says which end is being set.
    onEditPickup: () => ops.openPicker('pickup'),
    onOpenRouteSearch: () => ops.openPicker('destination'),
    nearbyPlaces: inputs.nearbyPlaces,
    nearbyLoading: inputs.nearbyLoading,
    nearbyError: inputs.nearbyError,
    nearbySource: inputs.nearbySource,
    onRetryNearby: ops.retryNearby,
    onChooseNearby: ops.chooseNearby,
    rideQuotes,
    roadQuote: rideQuotes?.[inputs.selectedRide] ?? null,
    roadQuoteLoading: inputs.roadQuoteLoading,
    roadQuoteError: inputs.roadQuoteError,
    quoteSource: rideQuotes ? (inputs.storedQuotes?.source ?? null) : null,
    retryRoadQuote: ops.retryRoadQuote,
    selectedRide: inputs.selectedRide,
    setSelectedRide: ops.setSelectedRide,
    paymentMethod: inputs.paymentMethod,
    choosePaymentMethod: ops.choosePaymentMethod,
    eftBank: inputs.eftBank,
    walletCents: inputs.walletCents,
    rideBusy: inputs.rideBusy,
  };
}
