/*
 * Renders the driver activity screen with made-up props and checks it through what a driver sees
 * and presses. The factories supply complete rides and props, and a test patches just the fields
 * it is about. The action props are mock functions, so a press is proven by the call it causes and
 * the argument it carries, while no backend takes part. Tab and menu choices live inside the
 * component, so tests must click their way to them before looking at the content.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DriverFinance } from '../backend/calls/finance';
import type { Ride } from '../backend/records';
import { DriverActivity, type DriverActivityProps } from './DriverActivity';

/**
 * A fixed instant keeps the day names and chart bars the same on any machine's clock. It is 12:00
 * on Thursday 14 January in South Africa.
 */
const NOW = Date.parse('2027-01-14T10:00:00Z');

/**
 * The overrides are spread last, so they win over the defaults. The cast allows leaving out the
 * Ride fields this screen's tests do not need.
 */
const ride = (id: string, fields: Partial<Ride> = {}): Ride =>
  ({
    id,
    rider_id: 'rider',
    driver_id: 'me',
    status: 'completed',
    created_at: new Date(NOW - 3_600_000).toISOString(),
    pickup_label: 'Bela-Bela town centre',
    destination_label: 'Warmbaths resort',
    fare_zar: 52,
    ride_type: 'go',
    payment_method: 'cash',
    payment_status: 'pending',
    cash_paid_at: null,
    ...fields,
  }) as Ride;

/**
 * Amounts are whole cents and agree with each other: 15% of 5200 is 780, and 5200 − 780 leaves
 * 4420 for the driver.
 */
const finance: DriverFinance = {
  percent: 15,
  wallet_cents: 12050,
  cash_commission_due: 780,
  earnings: [
    { ride_id: 'pending1-0000', source: 'ride', method: 'cash', gross_cents: 5200, commission_cents: 780, net_cents: 4420, created_at: '2027-01-13T23:30:00Z' },
  ],
};

/**
 * Each call makes new mocks, so a test must keep the returned object if it wants to check calls on
 * it later.
 */
function props(patch: Partial<DriverActivityProps> = {}): DriverActivityProps {
  return {
    name: 'Sipho Ndlovu',
    rides: [ride('pending1-0000'), ride('paid0002-0000', { payment_status: 'paid', cash_paid_at: '2027-01-14T09:00:00Z' })],
    loading: false,
    paymentBusy: false,
    finance: null,
    jobs: [],
    error: '',
    refreshing: false,
    now: NOW,
    onRefresh: vi.fn(),
    onBack: vi.fn(),
    onAccount: vi.fn(),
    onJobs: vi.fn(),
    onConfirmCash: vi.fn(),
    onShareReceipt: vi.fn(),
    onSignOut: vi.fn(),
    ...patch,
  };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('driver activity', () => {
  it('a pending cash trip offers the confirmation, a paid one its receipt; both call with their ride', () => {
    const given = props();
    render(<DriverActivity {...given} />);
    // Both rides have the same creation time, and the destructuring counts on the cards appearing
    // in array order, pending first.
    const [pending, paid] = screen.getAllByTestId('activity-ride');
    expect(within(pending).getByText('Payment pending')).toBeTruthy();
    fireEvent.click(within(pending).getByRole('button', { name: 'Confirm R52 cash received' }));
    expect(given.onConfirmCash).toHaveBeenCalledWith(given.rides[0]);
    // The query form returns null for a missing button, where the get form would throw before the
    // assertion.
    expect(within(pending).queryByRole('button', { name: 'Share cash receipt' })).toBeNull();
    expect(within(paid).getByText('Cash received · receipt available')).toBeTruthy();
    fireEvent.click(within(paid).getByRole('button', { name: 'Share cash receipt' }));
    expect(given.onShareReceipt).toHaveBeenCalledWith(given.rides[1]);
  });

  it('while a ride action runs the confirmation waits and says so', () => {
    const given = props({ paymentBusy: true });
    render(<DriverActivity {...given} />);
    const confirm = within(screen.getAllByTestId('activity-ride')[0]).getByRole('button', { name: /Confirm|Confirming/ });
    expect(confirm.textContent).toContain('Confirming…');
    fireEvent.click(confirm);
    expect(given.onConfirmCash).not.toHaveBeenCalled();
  });

  it('the overview shows "—" until the figures load, then the figures, the rate and the settled trips', () => {
    const { rerender } = render(<DriverActivity {...props()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Overview' }));
    expect(screen.getByTestId('wallet-figure').textContent).toBe('—');
    expect(screen.getByTestId('commission-figure').textContent).toBe('—');
    expect(screen.getByText(/^Duzade commission: —%\./)).toBeTruthy();
    // Two rides were passed in, yet the list is empty: settled trips come from the finance record,
    // which is still null here.
    expect(screen.getByText('No trips found')).toBeTruthy();

    // Rerendering keeps the component's state, so Overview stays chosen and only the figures
    // change.
    rerender(<DriverActivity {...props({ finance })} />);
    expect(screen.getByTestId('wallet-figure').textContent).toBe('R 120.50');
    expect(screen.getByTestId('commission-figure').textContent).toBe('R 7.80');
    expect(screen.getByText(/^Duzade commission: 15%\./)).toBeTruthy();
    // The trip is named by the start of its ride id, so 'pending1-0000' reads as pending1.
    const settled = screen.getByTestId('settled-trip');
    expect(settled.textContent).toContain('Trip pending1 · cash');
    expect(settled.textContent).toContain('Fare R 52.00 · Commission R 7.80');
    expect(settled.textContent).toContain('Your share R 44.20');
    // 23:30 UTC on the 13th is the 14th in South Africa: today's bar
    expect(button('Thursday 14 January: R 44.20')).toBeTruthy();
    // A day without earnings still gets a bar, labelled with zero.
    expect(button('Wednesday 13 January: R 0.00')).toBeTruthy();
  });

  it('a failed refresh is announced above the tab', () => {
    render(<DriverActivity {...props({ error: 'Could not refresh assignments and earnings. Please try again.' })} />);
    expect(screen.getByRole('alert').textContent).toContain('Could not refresh assignments and earnings. Please try again.');
  });

  it('the menu opens hub pages and deletion, closing itself, and asks before logging out', () => {
    const given = props();
    render(<DriverActivity {...given} />);
    fireEvent.click(button('Open driver menu'));
    expect(screen.getByText('Sipho Ndlovu')).toBeTruthy();
    fireEvent.click(button('Help & support'));
    // The same mock collects every page opened in this test, so only the latest call is compared.
    expect(given.onAccount).toHaveBeenLastCalledWith('help');
    expect(screen.queryByTestId('driver-menu')).toBeNull();

    fireEvent.click(button('Open driver menu'));
    fireEvent.click(button('Request account deletion'));
    expect(given.onAccount).toHaveBeenLastCalledWith('deletion');

    fireEvent.click(button('Open driver menu'));
    fireEvent.click(button('Log out'));
    expect(given.onSignOut).toHaveBeenCalled();
  });

  it('the bottom bar: home goes back, alerts and wallet open their hub pages', () => {
    const given = props();
    render(<DriverActivity {...given} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Alerts' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Wallet' }));
    // Comparing the whole call list also checks the order, and that nothing else was opened.
    expect(vi.mocked(given.onAccount).mock.calls).toEqual([['notifications'], ['wallet']]);
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(given.onBack).toHaveBeenCalled();
  });
});
