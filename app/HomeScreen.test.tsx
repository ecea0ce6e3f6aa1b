/*
 * Renders the home screen with made-up props and checks, through roles, accessible names and
 * visible text, what it shows and which callbacks its controls call. Each screen test gets its
 * props back from one helper, so the spies it asserts on are the ones the rendered screen holds.
 * The last group leaves rendering aside and checks the function that picks the avatar's letters.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { avatarMonogram } from './monogram';
import { sessionFor } from '../test/sessions';

/**
 * Each call makes new spies, so call counts start at zero in every test. The overrides are spread
 * last and win over the defaults, which describe a rider on the home tab with no offer.
 */
function renderHome(overrides: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    mode: 'rider',
    monogram: 'DZ',
    locating: false,
    offerCode: '',
    riderTab: 'home',
    panel: null,
    onAvatar: vi.fn(),
    onJobs: vi.fn(),
    onSwitchMode: vi.fn(),
    onLocate: vi.fn(),
    onDriverActivity: vi.fn(),
    onDriverAlerts: vi.fn(),
    onDriverWallet: vi.fn(),
    onRiderTab: vi.fn(),
    onRemoveOffer: vi.fn(),
    ...overrides,
  };
  render(<HomeScreen {...props} />);
  return props;
}

/**
 * A string name must match the whole accessible name, so 'Rides' does not also find 'I need a
 * ride'. The result is null when no such tab exists, which lets tests assert absence.
 */
const tab = (name: string) => screen.queryByRole('tab', { name });

describe('HomeScreen', () => {
  it('shows the header, the jobs button and the mode switch', () => {
    const props = renderHome({ monogram: 'AB' });
    expect(screen.getByText('MOVE YOUR WAY')).toBeTruthy();
    // The dot sits in a nested Text, so the search finds the outer element by its own text, and
    // textContent then joins both parts.
    expect(screen.getByText('DUZADE', { exact: false }).textContent).toBe('DUZADE.');
    expect(screen.getByRole('button', { name: 'Open your account, AB' }).textContent).toBe('AB');
    expect(tab('I need a ride')?.getAttribute('aria-selected')).toBe('true');
    expect(tab('I’m driving')?.getAttribute('aria-selected')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Open your account, AB' }));
    fireEvent.click(screen.getByText('Scheduled rides & parcels'));
    expect(props.onAvatar).toHaveBeenCalledTimes(1);
    expect(props.onJobs).toHaveBeenCalledTimes(1);
  });

  it('the mode switch reports only the other side', () => {
    const props = renderHome({ mode: 'driver' });
    fireEvent.click(tab('I’m driving')!);
    expect(props.onSwitchMode).not.toHaveBeenCalled();
    fireEvent.click(tab('I need a ride')!);
    expect(props.onSwitchMode).toHaveBeenCalledWith('rider');
  });

  it('the driver side has its jobs label and the four-entry bar', () => {
    const props = renderHome({ mode: 'driver' });
    expect(screen.getByText('Assignments & earnings')).toBeTruthy();
    expect(screen.queryByText('Scheduled rides & parcels')).toBeNull();
    expect(['Home', 'Activity', 'Alerts', 'Wallet'].map((name) => tab(name) !== null)).toEqual([true, true, true, true]);
    expect(tab('Rides')).toBeNull();
    expect(tab('Account')).toBeNull();

    // Home is pressed too, but it has no callback to count; the assertion shows that the other
    // three entries each reach their own callback exactly once.
    fireEvent.click(tab('Home')!);
    fireEvent.click(tab('Activity')!);
    fireEvent.click(tab('Alerts')!);
    fireEvent.click(tab('Wallet')!);
    expect([props.onDriverActivity, props.onDriverAlerts, props.onDriverWallet].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('the rider side marks the current tab and reports choices', () => {
    const props = renderHome({ riderTab: 'rides' });
    expect(tab('Activity')).toBeNull();
    expect(tab('Rides')?.getAttribute('aria-selected')).toBe('true');
    expect(tab('Home')?.getAttribute('aria-selected')).toBe('false');
    fireEvent.click(tab('Account')!);
    expect(props.onRiderTab).toHaveBeenCalledWith('account');
  });

  it.each([
    ['rider', 'WELCOME10', true],
    ['rider', '', false],
    ['driver', 'WELCOME10', false],
  ] as const)('in %s mode with offer code %j shows the offer chip: %s', (mode, offerCode, shown) => {
    const props = renderHome({ mode, offerCode });
    const chip = screen.queryByText(`Offer: ${offerCode} · Tap to remove`);
    expect(chip !== null).toBe(shown);
    // Only the rider row with a code goes on to press the chip; in the other rows the query gives
    // null and the test ends here.
    if (chip) {
      fireEvent.click(chip);
      expect(props.onRemoveOffer).toHaveBeenCalledTimes(1);
    }
  });

  it.each([true, false])('the locate button with locating=%s', (locating) => {
    const props = renderHome({ locating });
    const button = screen.getByRole('button', { name: 'Use my current location' });
    expect(button.querySelector('[role="progressbar"]') !== null).toBe(locating);
    // Neither the spinner's label nor the icon may add visible text to the button.
    expect(button.textContent).toBe('');
    expect(button.querySelector('[data-icon="locate"] svg') !== null).toBe(!locating);
    // Pressed in both states, because the button stays active while locating.
    fireEvent.click(button);
    expect(props.onLocate).toHaveBeenCalledTimes(1);
  });
});

describe('avatar monogram', () => {
  it.each([
    ['configured, signed in', true, sessionFor('u1', 'rider', 'thandi@example.com'), 'TH'],
    ['configured, one-letter address', true, sessionFor('u1', 'rider', 'x'), 'X'],
    ['configured, no address', true, sessionFor('u1', 'rider'), 'ME'],
    ['configured, no session', true, null, 'ME'],
    ['demonstration', false, null, 'QZ'],
    ['demonstration ignores a session', false, sessionFor('u1', 'rider', 'thandi@example.com'), 'QZ'],
  ] as const)('%s', (_case, configured, session, expected) => {
    // The third argument is the demonstration's monogram: it is expected whenever the app is not
    // configured, even with a session present. When configured, an address gives up to two
    // capitals from its start, and 'ME' stands in when there is none.
    expect(avatarMonogram(configured, session, 'QZ')).toBe(expected);
  });
});
