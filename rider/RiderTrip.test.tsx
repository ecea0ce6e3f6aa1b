/*
 * Draws the rider's trip view from ride records and checks what a rider sees, what a screen reader
 * is told and which operation a press starts. Rides go through `riderTripProps` before they reach
 * `RiderTrip`, so the tests cover the mapping from a ride to its parts as well as the drawing. The
 * operations are spies, and a press is proved by the call that arrives on one. Elements are mostly
 * found by role and spoken name, so a changed label breaks a test just as a missing button does.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Ride } from '../backend/records';
import { RiderTrip } from './RiderTrip';
import { riderTripProps } from './tripProps';

/**
 * A paid cash trip with no rating yet, so the receipt and the star form both show. The cast lets
 * it carry only some fields of a `Ride`; the other tests spread it and override what they need.
 */
const completed = {
  id: 'ride-1',
  status: 'completed',
  transfer_count: 0,
  ride_type: 'go',
  pickup_label: 'Current location',
  destination_label: 'Bela Mall',
  fare_zar: 47,
  payment_method: 'cash',
  payment_status: 'paid',
  cash_paid_at: '2026-03-05T12:30:00Z',
  rider_rating: null,
  created_at: '2026-03-05T12:00:00Z',
} as unknown as Ride;

/**
 * Builds fresh spies on each call, so calls recorded in one test cannot satisfy another.
 */
function ops() {
  return {
    refreshTripPin: vi.fn(async () => {}),
    cancelRide: vi.fn(async () => {}),
    submitRating: vi.fn(async () => {}),
    openSafetyMenu: vi.fn(),
    refreshRides: vi.fn(async () => {}),
    dismissCompletedRide: vi.fn(),
    shareCashReceipt: vi.fn(async () => {}),
  };
}

function show(ride: Ride, spies = ops(), rideBusy = false) {
  // The `!` is for the type alone: the rides used here are ones that yield props.
  const props = riderTripProps({ ride, riderPin: null, rideBusy, liveRoadEta: null, tripDriver: null }, spies)!;
  return <RiderTrip {...props} />;
}

/**
 * The spoken name is singular for one and plural for the rest: "1 star", "2 stars".
 */
const star = (n: number) => screen.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars` });
const submit = () => screen.getByRole('button', { name: 'Submit rating' });

describe('the driver card', () => {
  const accepted = { ...completed, status: 'accepted', driver_id: 'd1', payment_status: 'pending', cash_paid_at: null } as unknown as Ride;
  const card = { driverId: 'd1', firstName: 'Sipho', photoUrl: null, make: 'Toyota', model: 'Corolla Quest', colour: 'Silver', registration: 'BB 12 CD LP' };
  // The driver entry carries the same ride id and driver id as `accepted`; only the photo varies
  // between the tests.
  const shown = (photoUrl: string | null) =>
    riderTripProps({ ride: accepted, riderPin: '123456', rideBusy: false, liveRoadEta: null, tripDriver: { rideId: 'ride-1', card: { ...card, photoUrl } } }, ops())!;

  it('names the driver, the car and the plate, and says them as one to a screen reader', () => {
    render(<RiderTrip {...shown(null)} />);
    expect(screen.getByText('Sipho')).toBeTruthy();
    expect(screen.getByText('Your Duzade driver')).toBeTruthy();
    expect(screen.getByText('Silver Toyota Corolla Quest')).toBeTruthy();
    expect(screen.getByText('BB 12 CD LP')).toBeTruthy();
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Your Duzade driver Sipho, Silver Toyota Corolla Quest, registration BB 12 CD LP' })).toBeTruthy();
  });

  it('a profile photo takes the monogram\'s place', () => {
    const view = render(<RiderTrip {...shown('https://example.test/sipho.jpg')} />);
    expect(screen.queryByText('S')).toBeNull();
    // Searches the whole markup, so it holds whichever attribute or style carries the address.
    expect(view.container.innerHTML).toContain('https://example.test/sipho.jpg');
  });
});

describe('RiderTrip', () => {
  it('the stars are one choice a screen reader can say, and submit sends the chosen number', () => {
    const spies = ops();
    render(show(completed, spies));
    expect(screen.getByRole('radiogroup', { name: 'Your rating' })).toBeTruthy();
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(star(4));
    // Only the chosen star is checked, although the lower ones are filled too.
    expect([1, 2, 3, 4, 5].map((n) => star(n).getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'true', 'false']);
    // stars 1 to 4 are drawn filled
    expect([1, 2, 3, 4, 5].map((n) => star(n).querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual([
      'star', 'star', 'star', 'star', 'starOutline',
    ]);
    fireEvent.click(submit());
    expect(spies.submitRating).toHaveBeenCalledWith(4);
  });

  it('the chosen stars do not carry over to another ride', () => {
    const view = render(show(completed));
    fireEvent.click(star(3));
    expect(star(3).getAttribute('aria-checked')).toBe('true');
    // Same root, and only the id differs, so the reset can come from nothing but the change of
    // ride.
    view.rerender(show({ ...completed, id: 'ride-2' }));
    expect(star(3).getAttribute('aria-checked')).toBe('false');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
  });

  it('while busy: "Saving…" and "Cancelling…", both disabled', () => {
    render(show(completed, ops(), true));
    expect(screen.getByRole('button', { name: 'Saving…' }).getAttribute('aria-disabled')).toBe('true');
    // Mounts beside the first view in the same document; the button names tell the two apart.
    render(show({ ...completed, status: 'requested', payment_status: 'pending' }, ops(), true));
    expect(screen.getByRole('button', { name: 'Cancelling…' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('the receipt card shares the current ride', () => {
    const spies = ops();
    render(show(completed, spies));
    expect(screen.getByText('CASH TRIP RECEIPT')).toBeTruthy();
    expect(screen.getByText('PAID')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    expect(spies.shareCashReceipt).toHaveBeenCalledWith(completed);
  });
});
