// The two job screens rendered from the store's state: what each side sees, and that every button is
// held while an action runs.
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Job } from '../backend/calls/jobs';
import type { DriverFinance } from '../backend/calls/finance';
import type { AppState } from '../app/state';
import { OperationsScreen } from './OperationsScreen';
import { ScheduledOffer } from './ScheduledOffer';
import { operationsScreenProps, scheduledOfferProps, selectOperations, selectScheduledOffer } from './screenProps';

/**
 * Defaults to a job that gives a driver everything to press: a status with a next step, and
 * coordinates for both ends. The given fields are spread last and replace whole values, so passing
 * booking_payload drops all four default coordinates.
 */
const job = (fields: Partial<Job>): Job => ({
  id: 'job-1',
  kind: 'parcel',
  status: 'arriving',
  due_at: '2025-03-05T12:30:00.000Z',
  pickup: 'SPAR Bela-Bela',
  destination: 'Bela-Bela Hospital',
  fare_cents: 6500,
  payment_method: 'cash',
  payment_status: 'pending',
  note: null,
  booking_payload: { pickup_lat: -24.8866, pickup_lng: 28.2938, destination_lat: -24.8828, destination_lng: 28.2985 },
  driver_id: 'd1',
  version: 4,
  ...fields,
});

/**
 * 990 cents is what the first test expects to read as "R 9.90". With no earnings entries, the list
 * below the figures is not drawn.
 */
const finance: DriverFinance = { percent: 15, wallet_cents: 990, cash_commission_due: 0, earnings: [] };

/**
 * Makes new spies on each call, so calls counted in one test can't leak into another. One set
 * serves both screens.
 */
function ops() {
  return { closeJobs: vi.fn(), loadJobs: vi.fn(), pressJobButton: vi.fn(), openJobDirections: vi.fn(), respondToScheduled: vi.fn() };
}

/**
 * Holds just the fields listed and is cast to AppState, so a selector that starts reading another
 * field gets undefined here until it is added. The patch comes last and overrides the defaults.
 */
function jobsState(patch: Partial<AppState>): AppState {
  return { mode: 'driver', jobs: [], driverFinance: null, jobsError: '', jobsLoading: false, jobsBusy: false, ...patch } as AppState;
}

describe('the jobs screen', () => {
  it('a driver: the earnings card, the card’s step and directions, each handed the job it belongs to', () => {
    const spies = ops();
    const shown = job({});
    // Runs the real selector and the real props builder, with only the operations replaced. The
    // test therefore covers the path from state to button, not the markup alone.
    render(<OperationsScreen {...operationsScreenProps(selectOperations(jobsState({ jobs: [shown], driverFinance: finance })), spies)} />);
    expect(screen.getByRole('heading', { name: 'Assignments & earnings' })).toBeTruthy();
    expect(screen.getByText('Wallet available: R 9.90')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start assignment' }));
    expect(spies.pressJobButton).toHaveBeenCalledWith(shown, 'start');
    fireEvent.click(screen.getByRole('button', { name: 'Directions to destination' }));
    expect(spies.openJobDirections).toHaveBeenCalledWith(shown, 'destination');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(spies.loadJobs).toHaveBeenCalled();
  });

  it('a rider: no figures even when some are held, no directions, only "Cancel booking"', () => {
    // The finance figures are put in the state on purpose: their absence on screen then comes from
    // the rider mode and not from missing data.
    render(<OperationsScreen {...operationsScreenProps(selectOperations(jobsState({ mode: 'rider', jobs: [job({ status: 'pending' })], driverFinance: finance })), ops())} />);
    expect(screen.getByRole('heading', { name: 'My scheduled rides & parcels' })).toBeTruthy();
    expect(screen.queryByText('Driver earnings')).toBeNull();
    expect(screen.queryByRole('button', { name: /Directions/ })).toBeNull();
    // Compares the complete list in document order, so one button too many fails as surely as one
    // missing.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back', 'Refresh', 'Cancel booking']);
  });

  it('while an action runs every button is held, and an error is announced', () => {
    render(<OperationsScreen {...operationsScreenProps(selectOperations(jobsState({ jobs: [job({})], jobsBusy: true, jobsError: 'Update failed' })), ops())} />);
    // getAllByRole throws when it finds nothing, so this loop can't pass on an empty screen. It
    // takes in the header's buttons as well as the card's.
    for (const button of screen.getAllByRole('button')) expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Update failed');
  });

  it('no jobs: says so', () => {
    // The default state also has jobsLoading false, which matters: during a load an empty list
    // doesn't bring up this text.
    render(<OperationsScreen {...operationsScreenProps(selectOperations(jobsState({})), ops())} />);
    expect(screen.getByText('No assignments yet.')).toBeTruthy();
  });
});

describe('the offer screen', () => {
  // Only offerBusy varies, so whatever differs between the two renders below comes from that flag.
  // The object is partial, hence the cast through unknown.
  const state = (offerBusy: boolean) =>
    ({
      online: true,
      mode: 'driver',
      driverRide: null,
      offerBusy,
      scheduledOffers: [{ id: 'o1', version: 2, due_at: '2025-03-05T12:30:00.000Z', pickup: 'Taxi rank', destination: 'Resort', ride_type: 'comfort', fare_cents: 990, payment_method: 'wallet' }],
    }) as unknown as AppState;

  it('accepts and skips through respondToScheduled; busy holds both and says "Please wait…"', () => {
    const spies = ops();
    const { rerender } = render(<ScheduledOffer {...scheduledOfferProps(selectScheduledOffer(state(false)), spies)} />);
    // The offer writes 990 cents as "R9.90", without the space that the earnings card puts after
    // the R.
    expect(screen.getByText('Comfort · R9.90')).toBeTruthy();
    expect(screen.getByText('Paid by wallet · do not collect cash')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept scheduled ride' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not this ride' }));
    // Checks the number and order of calls together with their arguments: accepting passes true,
    // skipping passes false, and each press makes one call.
    expect(spies.respondToScheduled.mock.calls).toEqual([[true], [false]]);

    // Updates the screen already mounted, as a change in the store would. The accept button has to
    // be found by its busy title, while the skip button keeps its own name and is only disabled.
    rerender(<ScheduledOffer {...scheduledOfferProps(selectScheduledOffer(state(true)), spies)} />);
    expect(screen.getByRole('button', { name: 'Please wait…' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Not this ride' }).getAttribute('aria-disabled')).toBe('true');
  });
});
