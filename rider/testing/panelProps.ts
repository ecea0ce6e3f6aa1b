// Props of the rider's booking form for screen tests: a rider at the start, before any choice.
import type { RiderPanelProps } from '../RiderPanel';

/**
 * One function shared by the callbacks that do nothing; a test that must tell calls apart passes
 * its own spies.
 */
const noop = () => {};

/**
 * The overrides are spread last, so they win over the defaults. A key passed explicitly as
 * undefined also replaces its default.
 */
export function riderPanelTestProps(overrides: Partial<RiderPanelProps> = {}): RiderPanelProps {
  return {
    locationText: 'Finding your location…',
    pickupReady: false,
    locating: true,
    destination: 'Bela Mall',
    destinationSelected: false,
    // Resolves to true, so a search counts as successful unless a test overrides it.
    searchDestination: async () => true,
    onRetryLocation: noop,
    onEditPickup: noop,
    onOpenRouteSearch: noop,
    nearbyPlaces: [],
    nearbyLoading: false,
    nearbyError: null,
    nearbySource: null,
    onRetryNearby: noop,
    onChooseNearby: noop,
    rideQuotes: null,
    roadQuote: null,
    roadQuoteLoading: false,
    roadQuoteError: null,
    quoteSource: null,
    retryRoadQuote: noop,
    selectedRide: 'go',
    setSelectedRide: noop,
    paymentMethod: 'cash',
    choosePaymentMethod: noop,
    eftBank: null,
    walletCents: null,
    rideBusy: false,
    ...overrides,
  };
}
