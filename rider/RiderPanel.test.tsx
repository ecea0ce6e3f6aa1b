/*
 * Renders the booking card and the EFT instructions into a DOM and checks them as a user meets
 * them, by visible text, roles and accessible names. The panel tests start from a full set of
 * default props, lay a few overrides on top, then assert on what is shown or on which callback a
 * click reached. Callbacks are mocks, so a click never changes the props: a test that needs
 * another state renders it from the start. Exact wording is part of what is checked, so changing a
 * label in the components means changing it here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { NearbyPlace } from '../backend/geo';
import type { EftBankDetails } from '../backend/records';
import { EftInstructions, eftShareText } from './EftInstructions';
import { RiderPanel, type RiderPanelProps } from './RiderPanel';
import { riderPanelTestProps } from './testing/panelProps';

/**
 * Builds a new but equal place for each call, so a callback's argument can be compared with
 * another place(3) by value. The distance grows by 0.1 km per step: place(3) is 0.3 km away and
 * place(10) is 1 km, shown as "1.0 km".
 */
const place = (n: number): NearbyPlace => ({
  id: `p${n}`,
  name: `Place ${n}`,
  address: `${n} Voortrekker Road, Bela-Bela`,
  category: 'Shop',
  latitude: -24.885,
  longitude: 28.294,
  distanceKm: n / 10,
});

/**
 * The three types share one route and differ only in fare, so a price such as R74 picks out a
 * single row. The unrounded 3.18 km and 4.8 minutes also exercise the summary's rounding to 3.2 KM
 * and 5 MIN.
 */
const quotes = {
  go: { distanceKm: 3.18, durationMinutes: 4.8, fareZar: 47 },
  comfort: { distanceKm: 3.18, durationMinutes: 4.8, fareZar: 55 },
  xl: { distanceKm: 3.18, durationMinutes: 4.8, fareZar: 74 },
};

/**
 * Enabled, so the EFT choice offers payment; the test of a disabled account spreads this object
 * and flips that one flag.
 */
const bank: EftBankDetails = {
  enabled: true,
  company: 'Duzade Mobility (Pty) Ltd',
  bank: 'First National Bank',
  account_name: 'Duzade Mobility',
  account_number: '62800012345',
  branch_code: '250655',
  account_type: 'Business cheque',
  instructions: 'Use your trip reference as the payment reference.',
};

/**
 * A found pickup with no destination chosen, the state in which the places list and the quick
 * destinations are still on screen.
 */
const ready: Partial<RiderPanelProps> = { pickupReady: true, locating: false, locationText: 'Current location' };
/**
 * The ride tabs read rideQuotes while the summary and the main button read roadQuote, so both are
 * set, with roadQuote matching the Go entry.
 */
const priced: Partial<RiderPanelProps> = { ...ready, destinationSelected: true, rideQuotes: quotes, roadQuote: quotes.go };

/**
 * Hands back the props together with the render result, so a test can call rerender on the same
 * mounted panel.
 */
function renderPanel(overrides: Partial<RiderPanelProps> = {}) {
  const props = riderPanelTestProps(overrides);
  const view = render(<RiderPanel {...props} />);
  return { props, ...view };
}

/**
 * Returns null rather than throwing when nothing matches, so the same helper serves for text that
 * must be present and text that must be absent. A string has to match an element's whole text, and
 * two matches throw.
 */
const text = (t: string) => screen.queryByText(t);
/**
 * Throws when no tab has the name, so a missing tab fails here and not in a later comparison.
 * Chips, ride types and payment choices are all tabs.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Gives the attribute's string, so comparisons use 'true' and 'false' in quotes.
 */
const selected = (name: string) => tab(name).getAttribute('aria-selected');

describe('RiderPanel booking form', () => {
  // Runs on the default props alone. The destination already has a name here although no
  // destination counts as selected, which is why the chip is marked while the places are still
  // offered.
  it('at start: Bela Mall in the field with its chip marked, no prices, the pickup being found', () => {
    renderPanel();
    expect(screen.getByRole('button', { name: 'Change destination: Bela Mall' }).textContent).toContain('Bela Mall');
    expect(selected('Bela Mall')).toBe('true');
    expect(selected('Bela Bela Hospital')).toBe('false');
    expect(text('PLACES NEAR YOU')).toBeTruthy();
    // One dash for each ride type; a type being priced would show a spinner in its place.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(text('PICKUP LOCATION NEEDED')).toBeTruthy();
    const warning = screen.getByRole('button', { name: 'Finding your pickup location…' });
    expect(warning.getAttribute('aria-disabled')).toBe('true');
    const main = screen.getByRole('button', { name: 'Choose pickup to continue' });
    expect(main.getAttribute('aria-disabled')).toBe('true');
  });

  // The rows follow the branches of mainButtonText: missing pickup, missing destination, loading,
  // quote, then the busy text, which wins although a quote is present. The summary line comes from
  // a separate rule, so it keeps the route while a request is being sent.
  it.each([
    ['no ready pickup, not locating', { locating: false, locationText: 'Location permission is off' }, 'Choose pickup to continue', 'PICKUP LOCATION NEEDED'],
    ['a ready pickup', ready, 'Choose a destination for a road price', 'SEARCH A DESTINATION · CHOOSE A RIDE'],
    ['quotes loading', { ...ready, destinationSelected: true, roadQuoteLoading: true }, 'Calculating road price…', 'CALCULATING ROAD ROUTE…'],
    ['a quote', priced, 'Request Duzade Go · R47', '3.2 KM BY ROAD · ABOUT 5 MIN'],
    ['a quote, scheduling on', { ...priced, scheduleEnabled: true }, 'Schedule Duzade Go · R47', '3.2 KM BY ROAD · ABOUT 5 MIN'],
    ['a ride request running', { ...priced, rideBusy: true }, 'Sending request…', '3.2 KM BY ROAD · ABOUT 5 MIN'],
  ])('with %s the button reads its step', (_what, overrides, button, summary) => {
    renderPanel(overrides);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(text(summary)).toBeTruthy();
  });

  // locating must be false here: while it is true the warning carries another text and is
  // disabled, so the click would not reach the callback.
  it('the pickup warning retries the location once no fix is in flight', () => {
    const onRetryLocation = vi.fn();
    renderPanel({ locating: false, locationText: 'Current location unavailable', onRetryLocation });
    fireEvent.click(screen.getByRole('button', { name: 'Use current location, or tap Pickup to search an address or stand number.' }));
    expect(onRetryLocation).toHaveBeenCalledTimes(1);
  });

  it('lists the first 10 places in the server’s order; a tap chooses one', () => {
    const onChooseNearby = vi.fn();
    // Twelve places go in so that the cut at ten shows.
    renderPanel({ ...ready, nearbyPlaces: Array.from({ length: 12 }, (_, i) => place(i + 1)), onChooseNearby });
    // The comma in the pattern ties the match to the "name, distance" labels of the place rows,
    // and the result keeps the order on screen.
    const names = screen.getAllByRole('button', { name: /^Place \d+,/ }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `Place ${i + 1}, ${((i + 1) / 10).toFixed(1)} km`));
    expect(text('Place 11')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Place 3, 0.3 km' }));
    expect(onChooseNearby).toHaveBeenCalledWith(place(3));
    expect(text('Place listings from Duzade’s own town list · some places may be missing.')).toBeTruthy();
  });

  // The loading row passes a place as well, which proves that loading hides an existing list. The
  // error row has no places, which proves that the error takes the place of the empty message.
  it.each([
    ['loading', { nearbyLoading: true, nearbyPlaces: [place(1)] }, ['Finding nearby places…'], ['Place 1', 'No listed places nearby. You can still search an address.']],
    ['an error', { nearbyError: 'Place search could not connect. Tap to retry, or use Search address to choose a point on the map.' }, ['Place search could not connect. Tap to retry, or use Search address to choose a point on the map.'], ['No listed places nearby. You can still search an address.']],
    ['no places', {}, ['No listed places nearby. You can still search an address.'], []],
    ['TomTom listings', { nearbySource: 'tomtom', nearbyPlaces: [place(1)] }, ['Place listings by TomTom · some places may be missing.'], []],
  ])('places while %s', (_what, overrides, shown, hidden) => {
    renderPanel({ ...ready, ...overrides });
    // The second argument of expect names the text in the failure message, since one row checks
    // several.
    for (const t of shown) expect(text(t), t).toBeTruthy();
    for (const t of hidden) expect(text(t), t).toBeNull();
  });

  // The places error is the button's whole name, with nothing appended, unlike the quote error
  // further down.
  it('a tapped places error retries', () => {
    const onRetryNearby = vi.fn();
    renderPanel({ ...ready, nearbyError: 'Use a rider account to search for places.', onRetryNearby });
    fireEvent.click(screen.getByRole('button', { name: 'Use a rider account to search for places.' }));
    expect(onRetryNearby).toHaveBeenCalledTimes(1);
  });

  it('a chip searches its name and holds the search button while it runs', async () => {
    let finish!: (ok: boolean) => void;
    // The promise stays open until the test settles it. Its executor runs at once, so finish is
    // assigned by the time the click returns.
    const searchDestination = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderPanel({ ...ready, searchDestination });
    fireEvent.click(tab('Warmbaths Resort'));
    expect(searchDestination).toHaveBeenCalledWith('Warmbaths Resort');
    expect(screen.getByRole('button', { name: 'Search address' }).getAttribute('aria-disabled')).toBe('true');
    // The async act lets the awaiting handler run on and its state update render before the next
    // check.
    await act(async () => finish(true));
    // Accepts the attribute being either absent or 'false' once the button is enabled again.
    expect(screen.getByRole('button', { name: 'Search address' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  // A selected destination removes the chips along with the places, so "Bela Mall" no longer
  // exists as a tab, though it is still the destination's name.
  it('shows each type’s road price, marks the chosen one and hides the places once a destination is set', () => {
    const setSelectedRide = vi.fn();
    renderPanel({ ...priced, setSelectedRide, destination: 'Bela Mall' });
    expect(tab('Duzade Go, R47').getAttribute('aria-selected')).toBe('true');
    expect(tab('Comfort, R55').getAttribute('aria-selected')).toBe('false');
    expect(text('R74')).toBeTruthy();
    expect(text('PLACES NEAR YOU')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Bela Mall' })).toBeNull();
    fireEvent.click(tab('Comfort, R55'));
    expect(setSelectedRide).toHaveBeenCalledWith('comfort');
    expect(text('Prices use an estimated road distance while the routing service is offline.')).toBeTruthy();
  });

  it('a quote error is tappable to retry', () => {
    const retryRoadQuote = vi.fn();
    renderPanel({ ...ready, destinationSelected: true, roadQuoteError: 'Choose a destination away from the pickup.', retryRoadQuote });
    fireEvent.click(screen.getByRole('button', { name: 'Choose a destination away from the pickup. Tap to retry.' }));
    expect(retryRoadQuote).toHaveBeenCalledTimes(1);
  });

  // The wallet is in cents and fares are in rand. A fare of R50 is 5000 cents, so 4999 falls one
  // cent short, R0.01; 12345 less 10000 leaves 2345, shown as R23.45.
  it.each([
    ['no balance', null, null, 'Balance unavailable · tap to refresh', 'Tap Wallet to refresh your balance. We check it again before booking.'],
    ['no quote', 50000, null, 'Available R500.00', 'Choose a destination to check your fare.'],
    ['too little', 4999, { ...quotes.go, fareZar: 50 }, 'Available R49.99', 'You need R0.01 more. Contact support to add funds, or choose another payment method.'],
    ['enough', 12345, { ...quotes.go, fareZar: 100 }, 'Available R123.45', 'R100.00 will be deducted when your ride is booked. No cash payment to the driver. Balance after payment: R23.45.'],
  ])('the wallet card with %s', (_what, walletCents, roadQuote, subtitle, card) => {
    // The card works from roadQuote alone, so its fare may differ from the Go price in the tabs
    // without affecting the result.
    renderPanel({ ...ready, paymentMethod: 'wallet', walletCents, roadQuote, rideQuotes: roadQuote ? quotes : null });
    expect(selected('Pay with wallet')).toBe('true');
    expect(text(subtitle)).toBeTruthy();
    expect(text('Pay from your Duzade wallet')).toBeTruthy();
    expect(text(card)).toBeTruthy();
  });

  // Before a request there is no reference to pay against, so the details appear with a warning to
  // wait and no way to share them.
  it('EFT shows the company’s details and the quoted fare, without a reference or share button', () => {
    renderPanel({ ...priced, paymentMethod: 'eft', eftBank: bank });
    expect(selected('EFT bank transfer')).toBe('true');
    expect(text('Pay Duzade for this trip')).toBeTruthy();
    for (const t of ['Pay for this trip by EFT', 'First National Bank', '62800012345', '250655', 'Business cheque', 'Trip amount: R47.00', bank.instructions!]) {
      expect(text(t), t).toBeTruthy();
    }
    expect(text('Request the trip first to receive your unique reference. Do not transfer money yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share payment details' })).toBeNull();
  });

  it('every payment choice calls back with its method', () => {
    const choosePaymentMethod = vi.fn();
    // Even with the account disabled, the EFT choice stays pressable and reports its method.
    renderPanel({ choosePaymentMethod, eftBank: { ...bank, enabled: false } });
    expect(text('Not available yet · tap to check')).toBeTruthy();
    for (const name of ['Cash', 'Card', 'EFT bank transfer', 'Pay with wallet']) fireEvent.click(tab(name));
    expect(choosePaymentMethod.mock.calls.map((c) => c[0])).toEqual(['cash', 'card', 'eft', 'wallet']);
    // Still cash after four clicks, because the mock does not feed the choice back into the props.
    expect(selected('Cash')).toBe('true');
  });

  it('the main button books only with a quote and an operation', () => {
    const requestRide = vi.fn();
    renderPanel({ ...priced, requestRide });
    fireEvent.click(screen.getByRole('button', { name: 'Request Duzade Go · R47' }));
    expect(requestRide).toHaveBeenCalledTimes(1);
  });

  it('takes the slots it is given, and the trip view in place of the form', () => {
    const { rerender } = renderPanel({ passengerSection: <span>passenger box</span>, scheduleControl: <span>schedule</span>, mainButton: <span>book</span> });
    expect(text('passenger box')).toBeTruthy();
    expect(text('schedule')).toBeTruthy();
    expect(text('book')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose pickup to continue' })).toBeNull();
    // The new props carry none of the slots, only the trip, which is enough to replace the whole
    // form.
    rerender(<RiderPanel {...riderPanelTestProps({ trip: <span>the trip</span> })} />);
    expect(text('the trip')).toBeTruthy();
    expect(text('Where to?')).toBeNull();
  });
});

describe('EftInstructions', () => {
  // Each row gets a bank, a reference and a share callback, so the missing details and button can
  // only come from the status and the cancelled flag. The first two rows show that a cancellation
  // changes the advice according to whether payment was made.
  it.each([
    ['cancelled after payment', { status: 'paid', cancelled: true }, 'EFT payment verified', 'This trip was cancelled. Contact Duzade to arrange your bank refund.'],
    ['cancelled before payment', { status: 'pending', cancelled: true }, 'Pay for this trip by EFT', 'This trip was cancelled. Do not send payment. If you already paid, contact Duzade with your trip reference.'],
    ['refunded after a cancel', { status: 'refunded', cancelled: true }, 'EFT refund recorded', 'Duzade has recorded your bank refund.'],
    ['verified', { status: 'paid' }, 'EFT payment verified', 'Duzade has verified your deposit. Do not pay the driver again.'],
  ])('%s: no bank details, no share button', (_what, props, title, body) => {
    render(<EftInstructions bank={bank} reference="DZABC234" amount={47} {...props} onShare={vi.fn()} />);
    expect(text(title)).toBeTruthy();
    expect(text(body)).toBeTruthy();
    expect(text('62800012345')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share payment details' })).toBeNull();
  });

  it('a pending trip with its reference shares the ten lines', () => {
    const onShare = vi.fn();
    // With neither status nor cancelled given, the instructions behave as for a payment still to
    // be made.
    render(<EftInstructions bank={bank} reference="DZABC234" amount={47} onShare={onShare} />);
    expect(text('YOUR TRIP REFERENCE')).toBeTruthy();
    expect(text('DZABC234')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Share payment details' }));
    expect(onShare).toHaveBeenCalledWith(eftShareText(bank, 47, 'DZABC234'));
    // Splitting on line breaks pins the order and the number of lines as well as their wording;
    // the whole-rand 47 is written as R47.00.
    expect(eftShareText(bank, 47, 'DZABC234').split('\n')).toEqual([
      'Duzade trip payment',
      'Duzade Mobility (Pty) Ltd',
      'Bank: First National Bank',
      'Account holder: Duzade Mobility',
      'Account: 62800012345',
      'Branch: 250655',
      'Type: Business cheque',
      'Amount: R47.00',
      'Reference: DZABC234',
      'Trip starts after Duzade verifies the bank deposit.',
    ]);
  });

  it('without bank details says so', () => {
    render(<EftInstructions bank={null} />);
    expect(text('Banking details are unavailable. Contact Duzade before paying.')).toBeTruthy();
  });
});
