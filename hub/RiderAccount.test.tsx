/*
 * Renders the account hub into a DOM and checks what it shows and which callback a tap reaches. A
 * shared helper fills in the props with fresh spies, a test overrides just the fields it is about,
 * and the returned props are then asked what was called. The page is itself a prop and the spies
 * change nothing, so a tap that should navigate is proved by the recorded call, not by a new page
 * appearing.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountPage } from '../app/state';
import { RiderAccount } from './RiderAccount';
import type { RiderAccountProps } from './hubView';

/**
 * Returns the very props that were rendered, so a test can inspect the spies inside them. The
 * spies are made anew on each call, which keeps call records from leaking between tests.
 */
function renderHub(overrides: Partial<RiderAccountProps> = {}) {
  const hub = {
    load: vi.fn(), run: vi.fn(), showPage: vi.fn(), setDraft: vi.fn(), choosePhoto: vi.fn(), saveProfile: vi.fn(), send: vi.fn(),
    confirmDeletion: vi.fn(), saveSafetyContact: vi.fn(), confirmSignOut: vi.fn(), open: vi.fn(), openSettings: vi.fn(),
  };
  // Order matters here: the overrides are spread first, then `hub` and `places` are merged over
  // their own defaults. Were those two placed before the spread, overriding one spy would drop the
  // others in its group.
  const props: RiderAccountProps = {
    driver: false,
    userId: 'u1',
    email: 'thandi@duzade.test',
    rides: [],
    historyLoading: false,
    page: 'home',
    portal: null,
    content: null,
    addresses: [],
    refreshing: false,
    busy: false,
    error: '',
    photo: null,
    drafts: { name: 'Thandi Mokoena', phone: '0710000001', emergencyContact: '', message: '', addressLabel: 'Home', addressText: '' },
    profileReady: true,
    permission: 'Checking…',
    language: 'en',
    onChooseLanguage: vi.fn(),
    contacts: {
      phone: '+27147360100', phoneDisplay: '014 736 0100', whatsApp: '27710000100', whatsAppDisplay: '071 000 0100',
      email: 'support@duzade.co.za', accountWebsiteUrl: 'https://duzade.co.za',
    },
    onBack: vi.fn(),
    onRefreshHistory: vi.fn(),
    onSignOut: vi.fn(),
    onDriverTrips: vi.fn(),
    onChooseAddress: vi.fn(),
    onApplyOffer: vi.fn(),
    onJobs: vi.fn(),
    ...overrides,
    hub: { ...hub, ...overrides.hub },
    places: {
      tripFilter: 'All', expandedTrip: null, renaming: null, renameDraft: '', placeResults: null, placeSearching: false,
      saveAddress: vi.fn(), findPlace: vi.fn(), choosePlace: vi.fn(), startRename: vi.fn(), setRenameDraft: vi.fn(), cancelRename: vi.fn(), rename: vi.fn(),
      confirmRemove: vi.fn(), chooseTripFilter: vi.fn(), toggleTrip: vi.fn(), shareReceipt: vi.fn(),
      ...overrides.places,
    },
  };
  render(<RiderAccount {...props} />);
  return props;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the hub frame', () => {
  it.each([
    ['home', 'onBack'],
    ['profile', 'showPage'],
  ] as const)('back on %s', (page, called) => {
    // From "home" Back leaves the hub through `onBack`; from "profile" it returns to the hub's
    // home page.
    const props = renderHub({ page });
    fireEvent.click(button('Back'));
    if (called === 'onBack') expect(props.onBack).toHaveBeenCalled();
    else expect(props.hub.showPage).toHaveBeenCalledWith('home');
  });

  it.each([
    [false, 'Trips', 'showPage', ['trips']],
    [true, 'Trips', 'onDriverTrips', []],
    [false, 'Alerts', 'showPage', ['notifications']],
    [false, 'Account', 'showPage', ['home']],
    [true, 'Home', 'onBack', []],
  ] as const)('driver %s: the bar entry %s', (driver, entry, called, args) => {
    // Trips is the entry whose target depends on the side: riders stay in the hub, drivers leave
    // through `onDriverTrips`.
    const props = renderHub({ driver });
    fireEvent.click(screen.getByRole('tab', { name: entry }));
    // `showPage` sits on the nested `hub` object, while the other two callbacks are top-level
    // props.
    const spy = called === 'showPage' ? props.hub.showPage : props[called];
    // An empty `args` list demands a call without arguments, so handing the press event on to
    // `onBack` or `onDriverTrips` would fail here.
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it('shows the failure with its Refresh, and the title "My account" for a key outside the table', () => {
    // The cast lets a key outside the page type through, to exercise the title's fallback.
    const props = renderHub({ page: 'receipts' as AccountPage, error: 'Could not load your account. Check your connection and tap Refresh.' });
    // The alert also holds the Refresh button's text, hence a partial match.
    expect(screen.getByRole('alert').textContent).toContain('Could not load your account.');
    fireEvent.click(button('Refresh'));
    expect(props.hub.load).toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'My account' })).toBeTruthy();
  });
});

describe('the home page', () => {
  it('drivers’ "My trips" leaves for activity; other rows open their pages', () => {
    const props = renderHub({ driver: true });
    // Scoping to the menu leaves out the header's Back and bell, which are buttons too.
    const menu = within(screen.getByTestId('hub-menu'));
    expect(menu.getAllByRole('button')).toHaveLength(13);
    fireEvent.click(menu.getByRole('button', { name: 'My trips' }));
    expect(props.onDriverTrips).toHaveBeenCalled();
    fireEvent.click(menu.getByRole('button', { name: 'Safety' }));
    expect(props.hub.showPage).toHaveBeenCalledWith('safety');
  });

  it('shows the profile card with "—" until the counts are known', () => {
    renderHub({ drafts: { name: '', phone: '', emergencyContact: '', message: '', addressLabel: 'Home', addressText: '' } });
    expect(screen.getByText('Duzade rider')).toBeTruthy();
    expect(screen.getByText('Duzade member')).toBeTruthy();
    // With the name blank, these two letters match the start of the default email.
    expect(screen.getByText('TH')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
  });
});

describe('the profile page', () => {
  it.each([
    [false, true],
    [true, false],
  ])('driver %s: Save profile shown %s, fields editable accordingly', (driver, editable) => {
    renderHub({ driver, page: 'profile' });
    // `queryBy…` gives null for a missing element where `getBy…` would throw, so presence can be
    // compared with a boolean.
    expect(screen.queryByRole('button', { name: 'Save profile' }) !== null).toBe(editable);
    expect(screen.queryByText('Contact support to update your verified driver details.') !== null).toBe(!editable);
    const name = screen.getByLabelText('Full name') as HTMLInputElement;
    expect(name.readOnly).toBe(!editable);
  });

  it('Save profile waits for the profile', () => {
    const props = renderHub({ page: 'profile', profileReady: false });
    // `button` throws when nothing matches, so this also proves the button stays on screen while
    // the profile is not ready.
    fireEvent.click(button('Save profile'));
    expect(props.hub.saveProfile).not.toHaveBeenCalled();
  });
});

describe('the safety page', () => {
  it('offers the call only with a number, and dials its "+" and digits', () => {
    // The brackets, space and dash must be gone from the dialled link: "(071) 000-0009" becomes
    // "tel:0710000009".
    const drafts = { name: '', phone: '', emergencyContact: '(071) 000-0009', message: '', addressLabel: 'Home', addressText: '' };
    const props = renderHub({ page: 'safety', drafts });
    fireEvent.click(button('Call safety contact'));
    expect(props.hub.open).toHaveBeenCalledWith('tel:0710000009');
  });
});
