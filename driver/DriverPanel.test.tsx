/*
 * Checks the driver panel in three layers, from data to screen. panelFace is tested as a plain
 * function that turns the panel's inputs into titles, cards and labels; driverPanelProps and
 * selectDriverPanel are tested on how store state becomes those inputs; and the rendered
 * DriverPanel is tested on typing, presses and disabled buttons. The layers share one sample ride,
 * and table rows name just the inputs that differ from a quiet baseline. A wording change
 * therefore mostly shows up in the first tables, while a wiring mistake shows up in the later
 * ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Ride } from '../backend/records';
import { DriverPanel } from './DriverPanel';
import { onlineNote, panelFace, type PanelInputs } from './panelFace';
import { driverPanelProps, selectDriverPanel } from './screenProps';
import { driverPanelTestProps } from './testing/panelProps';

/**
 * The base for the rides below, so a changed value here reaches many expected texts: fare 48 gives
 * "R48", 6.4 gives "6.4 km trip". Status 'requested' with no driver makes it an offer rather than
 * a trip.
 */
const request: Ride = {
  id: 'ride-1',
  rider_id: 'rider-1',
  driver_id: null,
  previous_driver_id: null,
  transfer_count: 0,
  status: 'requested',
  created_at: '2025-03-03T06:00:00Z',
  pickup_label: 'Bela-Bela town centre',
  destination_label: 'Warmbaths resort',
  pickup_lat: -24.8857,
  pickup_lng: 28.2942,
  destination_lat: -24.8747,
  destination_lng: 28.3121,
  driver_lat: null,
  driver_lng: null,
  driver_location_updated_at: null,
  distance_km: 6.4,
  fare_zar: 48,
  ride_type: 'go',
  payment_method: 'cash',
  payment_status: 'pending',
  cash_paid_at: null,
  eft_reference: null,
  eft_bank_details: null,
  rider_rating: null,
  rated_at: null,
};
/**
 * Turns the request into a ride held by 'me', the same id the store tests use as the signed-in
 * user. The extra fields come last, so a row can still give the ride to another driver.
 */
const trip = (status: Ride['status'], extra: Partial<Ride> = {}): Ride => ({ ...request, driver_id: 'me', status, ...extra });
/**
 * Nothing is happening: offline, no ride, no error. riderName is left out, so the tables that
 * spread this also cover the case where no name was supplied.
 */
const quiet: PanelInputs = { online: false, ride: null, recovering: false, loadError: null, pendingCashRide: null, busy: false };

describe('the faces of the panel', () => {
  // An open request leaves the heading as it was while waiting; only a trip in hand changes it.
  // The button label depends on both the switch and the trip, which is why being offline on a trip
  // has its own wording.
  it.each([
    ['offline, nothing in hand', {}, 'Ready to drive?', 'Go online to receive requests', 'Go online'],
    ['online, waiting', { online: true }, 'You’re online', 'Looking for rides near you', 'Go offline'],
    ['online with a request', { online: true, ride: request }, 'You’re online', 'Looking for rides near you', 'Go offline'],
    ['online on a trip', { online: true, ride: trip('accepted') }, 'Active trip', 'Finish this trip before taking another', 'Go offline for new rides'],
    ['offline on a trip', { ride: trip('in_progress') }, 'Active trip', 'Offline for new rides · current trip remains active', 'Go online after trip'],
  ] as const)('%s', (_name, inputs, title, subtitle, availability) => {
    const face = panelFace({ ...quiet, ...inputs });
    expect([face.title, face.subtitle, face.availabilityLabel]).toEqual([title, subtitle, availability]);
    // The note follows the online switch alone, trip or no trip. Comparing with onlineNote() keeps
    // its wording out of this table.
    expect(face.note).toBe(face.online ? onlineNote() : null);
  });

  // While arriving there is no next-step button, because the rider's code is what starts the trip.
  // Transfer is offered in the three trip states and not for a request, which the driver does not
  // hold yet.
  it.each([
    ['a new request', request, { badge: 'NEW REQUEST', accept: true, navigateLabel: null, codeEntry: false, nextStep: null, transfer: false }],
    ['a replacement', { ...request, transfer_count: 1 }, { badge: 'REPLACEMENT RIDE', accept: true, transfer: false }],
    ['accepted', trip('accepted'), { badge: 'ACCEPTED', accept: false, navigateLabel: 'Navigate to rider', codeEntry: false, nextStep: { label: 'I have arrived', status: 'arriving' }, transfer: true }],
    ['arriving', trip('arriving'), { navigateLabel: null, codeEntry: true, nextStep: null, transfer: true }],
    ['in progress', trip('in_progress'), { navigateLabel: 'Navigate to Warmbaths resort', codeEntry: false, nextStep: { label: 'Complete trip', status: 'completed' }, transfer: true }],
  ] as const)('the ride card of %s', (_name, ride, expected) => {
    // Online is set for all rows because an offline driver gets no card for a request.
    const card = panelFace({ ...quiet, online: true, ride })?.rideCard;
    // The price, route and details are the same for all five rows, so they are stated once. A
    // partial match lets a row leave out parts it is not about, as the replacement row does.
    expect(card).toMatchObject({ price: 'R48', route: 'Bela-Bela town centre → Warmbaths resort', details: '6.4 km trip · go · Cash', ...expected });
  });

  // Going offline withdraws an offer but must not take away a trip already accepted, since the
  // driver still needs its card to finish.
  it.each([
    ['offline with a request: no card', { ride: request }, false],
    ['offline on a trip: the card stays', { ride: trip('arriving') }, true],
    ['online with a request', { online: true, ride: request }, true],
  ] as const)('%s', (_name, inputs, shown) => {
    expect(panelFace({ ...quiet, ...inputs }).rideCard !== null).toBe(shown);
  });

  // Cash gives no card. A pending EFT does not stop the driver from accepting, only from starting
  // the trip, so its text differs from the verified case, which shares its text with the wallet.
  it.each([
    ['wallet', { payment_method: 'wallet' }, { title: 'Paid by wallet · do not collect cash', text: 'Your share is added to your wallet after trip completion.' }],
    ['EFT not yet verified', { payment_method: 'eft', payment_status: 'pending' }, { title: 'EFT awaiting Duzade verification', text: 'You may accept and travel to pickup, but the trip cannot start until an admin verifies payment.' }],
    ['EFT verified', { payment_method: 'eft', payment_status: 'paid' }, { title: 'EFT verified · do not collect cash', text: 'Your share is added to your wallet after trip completion.' }],
    ['cash', {}, null],
  ] as const)('the payment card: %s', (_name, fields, card) => {
    expect(panelFace({ ...quiet, online: true, ride: { ...request, ...fields } as Ride }).payment).toEqual(card);
  });

  // The name is withheld until the driver holds the ride, even when the record already carries it.
  // A missing phone number becomes null rather than undefined, which the exact comparison relies
  // on for the last row.
  it.each([
    ['a request never shows its passenger', { ...request, passenger_name: 'Thandi' }, null],
    ['a trip shows the name and the number', trip('accepted', { passenger_name: 'Thandi', passenger_phone: '+27721234567' }), { name: 'Thandi', phone: '+27721234567' }],
    ['a name without a number', trip('accepted', { passenger_name: 'Thandi' }), { name: 'Thandi', phone: null }],
  ] as const)('the passenger card: %s', (_name, ride, passenger) => {
    expect(panelFace({ ...quiet, online: true, ride }).passenger).toEqual(passenger);
  });

  // Waiting is true only when the driver is online and there is neither a recovery nor an error.
  // The retry hint is appended to the error text, so the incoming message should end as a full
  // sentence.
  it.each([
    ['recovering', { online: true, recovering: true }, { recovering: true, loadError: null, waiting: false }],
    ['a load error', { online: true, loadError: 'Could not load new requests. Check your connection and retry.' }, { loadError: 'Could not load new requests. Check your connection and retry. Tap to retry.', waiting: false }],
    ['online with nothing', { online: true }, { waiting: true }],
    ['offline with nothing', {}, { waiting: false }],
  ] as const)('status lines: %s', (_name, inputs, expected) => {
    expect(panelFace({ ...quiet, ...inputs })).toMatchObject(expected);
  });

  // An exact comparison, so an added or missing field on the cash card fails here. The amount is
  // the sample fare of 48.
  it('the pending cash card', () => {
    expect(panelFace({ ...quiet, pendingCashRide: trip('completed') }).cash).toEqual({
      title: 'Trip completed · R48 cash',
      route: 'Bela-Bela town centre → Warmbaths resort',
      text: 'Confirm only after the rider has handed you the cash. This updates both phones and creates the paid receipt.',
    });
  });
});

describe('whom and where the driver picks up', () => {
  // The label "Current location" tells a driver nothing, so the place is worked out from the
  // coordinates. These lie close enough to a known place to give "Near Bela Mall"; a pickup with a
  // real label gets no such line.
  const fromOwnPosition = { ...request, pickup_label: 'Current location', pickup_lat: -24.906, pickup_lng: 28.3036 };
  // Once the passenger is aboard the wording turns from picking up to riding with. A passenger
  // someone else booked for is marked, so the driver knows the booker is not the one to look for.
  it.each([
    ['a request from the rider\'s own position, name known', fromOwnPosition, { firstName: 'Lerato', forSomeoneElse: false }, 'Pick up Lerato', 'Near Bela Mall'],
    ['the trip of a passenger booked for', trip('accepted', { pickup_label: 'Current location', pickup_lat: -24.906, pickup_lng: 28.3036 }), { firstName: 'Thabo', forSomeoneElse: true }, 'Pick up Thabo · booked for them', 'Near Bela Mall'],
    ['a named pickup, name not read yet', request, null, null, null],
    ['aboard', trip('in_progress'), { firstName: 'Lerato', forSomeoneElse: false }, 'Riding with Lerato', null],
  ] as const)('%s', (_name, ride, riderName, person, where) => {
    // A missing card would give undefined, which does not equal null, so the row without a name
    // also proves that the card itself is there.
    const card = panelFace({ ...quiet, online: true, ride, riderName })?.rideCard;
    expect([card?.person, card?.pickupWhere]).toEqual([person, where]);
  });

  it('the card shows the name and, under the pickup, where it is', () => {
    const ride = { ...request, pickup_label: 'Current location', pickup_lat: -24.906, pickup_lng: 28.3036 };
    render(<DriverPanel {...driverPanelTestProps({ online: true, ride, riderName: { firstName: 'Lerato', forSomeoneElse: false } })} />);
    expect(screen.getByText('Pick up Lerato')).toBeTruthy();
    expect(screen.getByText('Near Bela Mall')).toBeTruthy();
    // The group's accessible name joins the route and the pickup place, so a screen reader hears
    // both in one phrase.
    expect(screen.getByRole('group', { name: 'Current location → Warmbaths resort. Pickup: Near Bela Mall' })).toBeTruthy();
  });
});

describe('what the store gives the panel', () => {
  // The actions driverPanelProps needs in order to build the props. The tests here check only the
  // data side, so these mocks are not asserted on.
  const ops = {
    setOnline: vi.fn(), refreshRides: vi.fn(async () => {}), acceptRide: vi.fn(async () => {}), updateRideStatus: vi.fn(async () => {}),
    startTripWithPin: vi.fn(async () => true), navigateDriver: vi.fn(async () => {}), requestCashConfirmation: vi.fn(),
    openDriverSafety: vi.fn(), confirmTransfer: vi.fn(), callPassenger: vi.fn(),
  };
  // Signed in, loaded for the same user, with a request in hand. Its keys also serve as the
  // expected list in the selector test, so a new panel input has to be added here too.
  const base = {
    online: true, currentUserId: 'me', loadedForUser: 'me', driverRide: request, loadError: null, pendingCashRide: null, rideBusy: false,
    positionWatchOn: false, backgroundTrackingOn: false, tripRider: null as { rideId: string; name: { firstName: string | null; forSomeoneElse: boolean } } | null,
  };
  const lerato = { firstName: 'Lerato', forSomeoneElse: false };

  // A ride counts only if it was loaded for the user now signed in; otherwise it is held back as
  // null, so one driver never sees another's. That state reads as recovering unless a load error
  // explains it or nobody is signed in. Pending cash rides and rider names are matched the same
  // way, by driver id and by ride id.
  it.each([
    ['loaded for the user', {}, { ride: request, recovering: false }],
    ['loaded for another user', { loadedForUser: 'before' }, { ride: null, recovering: true }],
    ['not loaded, with an error', { loadedForUser: null, loadError: 'x' }, { ride: null, recovering: false, loadError: 'x' }],
    ['nobody signed in', { currentUserId: null, loadedForUser: null }, { ride: null, recovering: false }],
    ['my pending cash ride', { pendingCashRide: trip('completed') }, { pendingCashRide: trip('completed') }],
    ['another driver\'s pending cash ride', { pendingCashRide: trip('completed', { driver_id: 'someone' }) }, { pendingCashRide: null }],
    ['busy', { rideBusy: true }, { busy: true }],
    ['position shared only on screen', { positionWatchOn: true }, { positionNote: 'Your position is shared only while Duzade stays open on screen.' }],
    ['position shared in the background too', { positionWatchOn: true, backgroundTrackingOn: true }, { positionNote: null }],
    ['the name read for this ride', { tripRider: { rideId: 'ride-1', name: lerato } }, { riderName: lerato }],
    ['a name read for another ride', { tripRider: { rideId: 'ride-0', name: lerato } }, { riderName: null }],
  ] as const)('%s', (_name, inputs, expected) => {
    expect(driverPanelProps({ ...base, ...inputs }, ops)).toMatchObject(expected);
  });

  it('selects exactly the panel\'s inputs', () => {
    const state = { ...base, rides: [], profile: null, mode: 'driver' } as unknown as Parameters<typeof selectDriverPanel>[0];
    // Sorted key lists are compared in full, so both a forgotten input and a leaked one such as
    // rides or profile fail the test.
    expect(Object.keys(selectDriverPanel(state)).sort()).toEqual(Object.keys(base).sort());
  });
});

describe('the panel on screen', () => {
  const button = (name: string) => screen.getByRole('button', { name });
  // Reads the state announced to assistive technology. The lookup throws when no button has that
  // name, so checking for false also proves the button is on screen under that label.
  const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

  // The button reads "Go online", so the driver starts offline, and the press must pass the new
  // state, true, rather than the current one.
  it('the availability button flips the switch; SOS opens the safety menu', () => {
    const props = driverPanelTestProps({ setOnline: vi.fn(), openDriverSafety: vi.fn() });
    render(<DriverPanel {...props} />);
    fireEvent.click(button('Go online'));
    fireEvent.click(button('Panic / SOS'));
    expect(props.setOnline).toHaveBeenCalledWith(true);
    expect(props.openDriverSafety).toHaveBeenCalledTimes(1);
  });

  it('the trip code field keeps six digits, enables the start at six, empties on a start and on a hand-over', async () => {
    // The mock reads this variable at each call, so the server's answer can change from refused to
    // accepted without handing the panel a new function.
    let started = false;
    const startTripWithPin = vi.fn(async () => started);
    const props = driverPanelTestProps({ online: true, ride: trip('arriving'), startTripWithPin });
    const { rerender } = render(<DriverPanel {...props} />);
    const field = screen.getByPlaceholderText('Enter trip code') as HTMLInputElement;
    // A function, because the button is looked up afresh each time and may be a different element
    // after a rerender.
    const start = () => button('Verify code & start trip');

    // the field itself caps nothing: a browser would cut a pasted "12 34 56" before the cleaning
    expect(field.maxLength).toBe(-1);
    fireEvent.change(field, { target: { value: '12a3' } });
    // The letter is dropped, leaving three digits, and 6 − 3 gives the "3 more digits needed"
    // below.
    expect(field.value).toBe('123');
    expect(disabled('Verify code & start trip')).toBe(true);
    expect(screen.getByText('3 more digits needed')).toBeTruthy();
    fireEvent.change(field, { target: { value: '12 34-56 78' } });
    // Spaces and the dash go first, leaving 12345678, and only then is the text cut to six.
    // Cutting first would have kept "12 34-", which is just four digits.
    expect(field.value).toBe('123456');
    expect(disabled('Verify code & start trip')).toBe(false);

    // a wrong code keeps the field
    await act(async () => fireEvent.click(start()));
    // The start receives the cleaned digits as a string. Awaiting act lets the refused answer
    // settle first, so the next check sees the field after the panel has reacted to it.
    expect(startTripWithPin).toHaveBeenCalledWith('123456');
    expect(field.value).toBe('123456');

    // Ride id and status stay the same and only transfer_count goes from 0 to 1, so the hand-over
    // alone must empty the field. A code typed before it does not carry over.
    rerender(<DriverPanel {...props} ride={trip('arriving', { transfer_count: 1 })} />);
    // Looked up again instead of reusing field, which may no longer be the element on screen.
    expect((screen.getByPlaceholderText('Enter trip code') as HTMLInputElement).value).toBe('');

    // From here the start succeeds, and the field has to be empty once the promise has resolved.
    started = true;
    fireEvent.change(screen.getByPlaceholderText('Enter trip code'), { target: { value: '654321' } });
    await act(async () => fireEvent.click(start()));
    expect((screen.getByPlaceholderText('Enter trip code') as HTMLInputElement).value).toBe('');
  });

  // Only the actions that change the ride wait while one is running. The driver can still
  // navigate, go offline and reach SOS.
  it.each([
    ['accept', request, 'Accepting…', 'Go offline'],
    ['the next step', trip('accepted'), 'Updating…', 'Go offline for new rides'],
  ] as const)('while busy, %s shows its working label; navigation and availability stay enabled', (_name, ride, working, availability) => {
    render(<DriverPanel {...driverPanelTestProps({ online: true, ride, busy: true })} />);
    expect(disabled(working)).toBe(true);
    expect(disabled(availability)).toBe(false);
    expect(disabled('Panic / SOS')).toBe(false);
    // Only a ride with a driver has these two buttons; for the open request the lookup itself
    // would throw.
    if (ride.driver_id) {
      expect(disabled('Navigate to rider')).toBe(false);
      expect(disabled('Car broken down? Transfer ride')).toBe(true);
    }
  });

  it('the pending cash card asks with that ride; the passenger line dials', () => {
    // Keeps the id 'ride-1' while the current trip gets 'ride-2', so the assertion below can tell
    // whether the cash card passed on its own ride or the one in progress.
    const cash = trip('completed');
    const props = driverPanelTestProps({
      online: true,
      pendingCashRide: cash,
      ride: trip('accepted', { id: 'ride-2', passenger_name: 'Thandi', passenger_phone: '+27721234567' }),
      confirmCashPayment: vi.fn(),
      callPassenger: vi.fn(),
    });
    render(<DriverPanel {...props} />);
    fireEvent.click(button('Confirm cash received'));
    // The number is taken from the trip and reaches callPassenger exactly as stored, without the
    // "Call passenger" wording around it.
    fireEvent.click(screen.getByText('Call passenger: +27721234567'));
    expect(props.confirmCashPayment).toHaveBeenCalledWith(cash);
    expect(props.callPassenger).toHaveBeenCalledWith('+27721234567');
    expect(screen.getByText('Passenger: Thandi')).toBeTruthy();
  });

  // The whole card is the button, and its name is the error followed by the retry hint that
  // panelFace adds.
  it('a load error is a card that retries', () => {
    const props = driverPanelTestProps({ loadError: 'Could not check your active trip. Check your connection and retry.', retryLoad: vi.fn() });
    render(<DriverPanel {...props} />);
    fireEvent.click(button('Could not check your active trip. Check your connection and retry. Tap to retry.'));
    expect(props.retryLoad).toHaveBeenCalledTimes(1);
  });
});
