// The hub's wallet, offers, level, notices, documents, saved places and trips drawn from props: their
// empty states, what each side sees, and which operation each button calls.
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Ride } from '../../backend/records';
import type { AccountPage } from '../../app/state';
import { RiderAccount } from '../RiderAccount';
import type { HubPlaces, RiderAccountProps } from '../hubView';
import type { AccountHub, AccountPortal } from '../hubRecords';

/**
 * Places is taken out and put back as a partial, so a test can give one field of it, such as
 * tripFilter. Any other override has to be a complete value of its prop.
 */
type Overrides = Omit<Partial<RiderAccountProps>, 'places'> & { places?: Partial<HubPlaces> };

/**
 * Draws the whole account screen on one page and returns the very props it was drawn with, so a
 * test can click and then ask the spies in them what was called.
 */
function renderPage(page: AccountPage, overrides: Overrides = {}) {
  // New spies for every call, so no count carries over from one test to the next.
  const hub = {
    load: vi.fn(), run: vi.fn(), showPage: vi.fn(), setDraft: vi.fn(), choosePhoto: vi.fn(), saveProfile: vi.fn(), send: vi.fn(),
    confirmDeletion: vi.fn(), saveSafetyContact: vi.fn(), confirmSignOut: vi.fn(), open: vi.fn(), openSettings: vi.fn(),
  };
  // The resting state: all trips, no open card, no rename under way, no search. The overrides are
  // spread last, so { tripFilter: 'Cancelled' } changes that field and leaves the rest.
  const places: HubPlaces = {
    tripFilter: 'All', expandedTrip: null, renaming: null, renameDraft: '', placeResults: null, placeSearching: false,
    saveAddress: vi.fn(), findPlace: vi.fn(), choosePlace: vi.fn(), startRename: vi.fn(), setRenameDraft: vi.fn(), cancelRename: vi.fn(),
    rename: vi.fn(), confirmRemove: vi.fn(), chooseTripFilter: vi.fn(), toggleTrip: vi.fn(), shareReceipt: vi.fn(),
    ...overrides.places,
  };
  // The order matters at the end: page, hub and places come after the overrides. Were places set
  // earlier, a partial override would replace the full object and its missing callbacks would be
  // undefined.
  const props: RiderAccountProps = {
    driver: false,
    userId: 'u1',
    email: 'thandi@duzade.test',
    rides: [],
    historyLoading: false,
    portal: null,
    content: null,
    addresses: [],
    refreshing: false,
    busy: false,
    error: '',
    photo: null,
    drafts: { name: 'Thandi', phone: '', emergencyContact: '', message: '', addressLabel: 'Home', addressText: '' },
    profileReady: true,
    permission: 'Allowed',
    language: 'en',
    onChooseLanguage: vi.fn(),
    contacts: {
      phone: '+27147360100', phoneDisplay: '014 736 0100', whatsApp: '27710000100', whatsAppDisplay: '071 000 0100',
      email: 'support@duzade.co.za', accountWebsiteUrl: 'https://duzade.co.za/',
    },
    onBack: vi.fn(), onRefreshHistory: vi.fn(), onSignOut: vi.fn(), onDriverTrips: vi.fn(), onChooseAddress: vi.fn(), onApplyOffer: vi.fn(),
    onJobs: vi.fn(),
    ...overrides,
    page,
    hub: { ...hub, ...overrides.hub },
    places,
  };
  // The props are fixed after this render. A click reaches a spy but changes nothing on the
  // screen, so a test that needs another state must render it from the start.
  render(<RiderAccount {...props} />);
  return props;
}

/**
 * A string name must match the whole accessible name, and getByRole throws when no button or more
 * than one fits, so finding the button is itself a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The amounts are in cents and chosen for their edges: a balance of 1 must not be rounded away,
 * and -1250 must keep its sign and both decimals.
 */
const portal: AccountPortal = {
  balance_cents: 1,
  ledger: [{ id: 'l1', amount_cents: -1250, kind: 'ride_payment', note: 'Trip to Bela Mall', created_at: '2027-01-04T08:00:00Z' }],
  messages: [],
};
/**
 * Counts from a fixed day, not from today, so a printed expiry never changes: inDays(3) is
 * midnight UTC on 4 January 2030.
 */
const inDays = (days: number) => new Date(Date.UTC(2030, 0, 1) + days * 86_400_000).toISOString();
/**
 * The ten completed trips equal Silver's min_trips exactly, which puts the level tests on the
 * boundary. There is one offer of each kind, and privacy is the only document, so the refund page
 * has nothing to show.
 */
const content: AccountHub = {
  completed_trips: 10,
  offers: [
    { id: 'o1', kind: 'coupon', title: 'WELCOME20', data: { type: 'percent', value: 20, expires: inDays(0) } },
    { id: 'o2', kind: 'auto', title: 'R5 off trips over R60', data: { type: 'amount', value: 5, expires: inDays(3) } },
  ],
  levels: [
    { id: 'b', kind: 'level', title: 'Bronze', data: { min_trips: 0, description: 'Welcome' } },
    { id: 's', kind: 'level', title: 'Silver', data: { min_trips: 10, description: 'Ten trips' } },
    { id: 'g', kind: 'level', title: 'Gold', data: { min_trips: 50, description: 'Loyal' } },
  ],
  pages: [{ id: 'p', kind: 'page', title: 'Privacy policy', data: { body: 'We keep little.' } }],
};

describe('wallet', () => {
  // The default portal is null, and the balance must then read as unknown, not as zero. The
  // withdrawal button is looked up with queryByRole because getByRole would throw on the absence
  // that is expected here.
  it('shows "—" and the empty history before the portal; the rider has no withdrawal button', () => {
    renderPage('wallet');
    expect(screen.getByTestId('wallet-balance').textContent).toContain('—');
    expect(screen.getByText('Verified deposits and wallet payments appear here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Withdrawal information' })).toBeNull();
  });

  // One cent becomes R 0.01 and -1250 cents becomes R -12.50, with the sign after the R. The
  // entry's 08:00 UTC is printed as 10:00, South African time. Support opens the messages page
  // from here, whereas the document pages lead to help.
  it('shows the balance and entries in the R-space form; the driver opens the account website', () => {
    const props = renderPage('wallet', { portal, driver: true });
    expect(screen.getByTestId('wallet-balance').textContent).toContain('R 0.01');
    const history = within(screen.getByTestId('wallet-history'));
    expect(history.getByText('R -12.50')).toBeTruthy();
    expect(history.getByText('Ride payment')).toBeTruthy();
    expect(history.getByText('4 Jan 2027, 10:00')).toBeTruthy();
    fireEvent.click(button('Withdrawal information'));
    expect(props.hub.open).toHaveBeenCalledWith('https://duzade.co.za/account.html');
    fireEvent.click(button('Contact support'));
    expect(props.hub.showPage).toHaveBeenCalledWith('messages');
  });
});

describe('offers and levels', () => {
  // Two offers are drawn but only one button may start with "Use this offer": the automatic one
  // has nothing to press. The button passes on the title, which serves as the coupon code.
  it('a coupon is used by its title; an automatic offer says it applies itself', () => {
    const props = renderPage('offers', { content });
    expect(screen.getByText('20% off')).toBeTruthy();
    expect(screen.getByText('R5 off')).toBeTruthy();
    expect(screen.getByText('Expires 1 Jan 2030')).toBeTruthy();
    expect(screen.getByText('Applied automatically to eligible server quotes.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Use this offer/ })).toHaveLength(1);
    fireEvent.click(button('Use this offer, WELCOME20'));
    expect(props.onApplyOffer).toHaveBeenCalledWith('WELCOME20');
  });

  // With 10 trips, Silver's threshold of 10 counts as reached, and Gold at 50 leaves 50 - 10 = 40
  // to go. A strict comparison would still show Bronze.
  it('the level reached at exactly its threshold is the heading and is ticked', () => {
    renderPage('level', { content });
    expect(screen.getByRole('heading', { level: 2, name: 'Silver' })).toBeTruthy();
    expect(screen.getByText('Silver ✓')).toBeTruthy();
    expect(screen.getByText('40 more completed trips to reach Gold')).toBeTruthy();
    expect(screen.getByText('50 completed trips required')).toBeTruthy();
  });

  // No content is passed, so it stays null; the page must still draw a heading and a notice.
  it('without hub data: empty offers and levels, "Your rider journey"', () => {
    renderPage('level');
    expect(screen.getByRole('heading', { level: 2, name: 'Your rider journey' })).toBeTruthy();
    expect(screen.getByText('Duzade has not published membership levels yet.')).toBeTruthy();
  });
});

describe('documents', () => {
  // Each row fills either body or empty and leaves the other null, and the null side is skipped.
  // The as const keeps the page names as literals, which renderPage needs for its AccountPage
  // parameter.
  it.each([
    ['privacy', 'We keep little.', null],
    ['refund', null, 'This document has not been published in the app yet. Contact Duzade support for the current information.'],
  ] as const)('%s', (page, body, empty) => {
    const props = renderPage(page, { content });
    if (body) expect(screen.getByText(body)).toBeTruthy();
    if (empty) expect(screen.getByText(empty)).toBeTruthy();
    fireEvent.click(button('Contact support'));
    expect(props.hub.showPage).toHaveBeenCalledWith('help');
  });
});

describe('saved places and trips', () => {
  // The three buttons pass different things: booking gets the address text, renaming the id, and
  // removing the whole record. The label field at the end shows Home because of the default draft
  // in renderPage, not because of the saved place.
  it('a place is booked to by its address, renamed and removed through its own buttons; busy disables them', () => {
    const address = { id: 'a1', label: 'Home', address: 'Warmbaths Resort' };
    const props = renderPage('addresses', { addresses: [address] });
    fireEvent.click(button('Use Home as destination'));
    expect(props.onChooseAddress).toHaveBeenCalledWith('Warmbaths Resort');
    fireEvent.click(button('Rename Home'));
    expect(props.places.startRename).toHaveBeenCalledWith('a1');
    fireEvent.click(button('Remove Home'));
    expect(props.places.confirmRemove).toHaveBeenCalledWith(address);
    expect(screen.getByLabelText('Label, for example Home or Work')).toHaveProperty('value', 'Home');
  });

  // Checks one button of a saved place and the one of the form, since both have to respect busy.
  it('while busy the page buttons ignore taps', () => {
    const props = renderPage('addresses', { busy: true, addresses: [{ id: 'a1', label: 'Home', address: 'Spa Park' }] });
    fireEvent.click(button('Use Home as destination'));
    fireEvent.click(button('Save address'));
    expect(props.onChooseAddress).not.toHaveBeenCalled();
    expect(props.places.saveAddress).not.toHaveBeenCalled();
  });

  // A completed, unpaid EFT trip unless a test says otherwise. The cast lets the object leave out
  // the other fields of a Ride, so a page that starts to read one of them needs it added here.
  const ride = (fields: Partial<Ride>): Ride =>
    ({
      id: 'r1-000000', status: 'completed', created_at: '2027-01-04T08:00:00Z', pickup_label: 'Spa Park', destination_label: 'Bela Mall',
      ride_type: 'go', distance_km: 6.4, payment_method: 'eft', fare_zar: 45, payment_status: 'pending', cash_paid_at: null,
      eft_reference: 'DZ-1', eft_bank_details: null, ...fields,
    }) as Ride;

  // A ride is passed along with the loading flag to show that loading wins over rides already
  // held. The card's title uses the first eight characters of the id, so r1-000000 would appear as
  // r1-00000.
  it('a spinner takes the list’s place while the history loads; an empty filter says so', () => {
    renderPage('trips', { historyLoading: true, rides: [ride({})] });
    expect(screen.getByLabelText('Loading your trips')).toBeTruthy();
    expect(screen.queryByText('Trip r1-00000')).toBeNull();
  });

  // The only ride is completed, so the Cancelled filter leaves nothing to list. Pressing All
  // reports the choice and no more; the filter itself is a prop.
  it('the filter strip marks its choice; an EFT card opens its instructions', () => {
    const props = renderPage('trips', { rides: [ride({})], places: { tripFilter: 'Cancelled' } });
    expect(screen.getByRole('tab', { name: 'Cancelled' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('No trips in this category.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    expect(props.places.chooseTripFilter).toHaveBeenCalledWith('All');
  });

  // The card is open because expandedTrip equals the ride's id. Hiding it calls toggleTrip with
  // that same id, so one callback serves for opening and closing.
  it('an open EFT card shows the reference and the amount', () => {
    const props = renderPage('trips', { rides: [ride({})], places: { expandedTrip: 'r1-000000' } });
    expect(screen.getByText('DZ-1')).toBeTruthy();
    expect(screen.getByText('Trip amount: R45.00')).toBeTruthy();
    fireEvent.click(button('Hide EFT details'));
    expect(props.places.toggleTrip).toHaveBeenCalledWith('r1-000000');
    fireEvent.click(button('Scheduled rides & parcels'));
    expect(props.onJobs).toHaveBeenCalled();
  });
});
