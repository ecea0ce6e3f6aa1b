/*
 * Checks that what the booking form shows follows from its inputs: the main button's title and
 * lock, the passenger switch label and the marked day chip. Table cases hand plain values to the
 * pure mappings. The two store cases build an app without a backend, set its state, and go through
 * selector and props to the callbacks. Schedule dates rest on a fixed `now`, so the day of the run
 * doesn't matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../test/harness';
import { quoteKeyOf } from './bookingSlice';
import {
  passengerSwitchText,
  requestButtonProps,
  requestButtonView,
  scheduleChips,
  scheduleControlProps,
  selectRequestButton,
  selectScheduleControl,
  type RequestButtonInputs,
} from './requestProps';

describe('the main button', () => {
  const base: RequestButtonInputs = { fareZar: 47, rideTypeName: 'Duzade Go', pickupReady: true, quotesLoading: false, rideBusy: false, scheduleEnabled: false };
  // The rows pin the order of the tests inside the mapping: a running ride action outranks the
  // quote, and without a quote a missing pickup outranks loading, which is why the no-pickup row
  // also sets `quotesLoading`.
  it.each<[string, Partial<RequestButtonInputs>, string, boolean]>([
    ['a quote', {}, 'Request Duzade Go · R47', false],
    ['a quote, scheduling on', { scheduleEnabled: true }, 'Schedule Duzade Go · R47', false],
    ['busy with a quote', { rideBusy: true }, 'Sending request…', true],
    ['busy without a quote', { rideBusy: true, fareZar: null }, 'Sending request…', true],
    ['no quote, loading', { fareZar: null, quotesLoading: true }, 'Calculating road price…', true],
    ['no quote, not loading', { fareZar: null }, 'Choose a destination for a road price', true],
    ['no quote, no pickup', { fareZar: null, pickupReady: false, quotesLoading: true }, 'Choose pickup to continue', true],
    ['another type', { rideTypeName: 'Duzade XL', fareZar: 112 }, 'Request Duzade XL · R112', false],
  ])('%s', (_name, patch, title, disabled) => {
    // `busy` can be read from the patch alone because `base` has `rideBusy` false.
    expect(requestButtonView({ ...base, ...patch })).toEqual({ title, disabled, busy: Boolean(patch.rideBusy) });
  });

  it('reads the store: the selected type and its quote', () => {
    const app = testApp({ backend: null });
    app.store.setState({ pickupReady: true, locating: false, destinationPoint: { latitude: -24.9059, longitude: 28.3038 }, selectedRide: 'xl' });
    const quote = (fareZar: number) => ({ fareZar, distanceKm: 3, durationMinutes: 7 });
    // `roadQuoteOf` takes stored quotes only under the current route's key, and that key is null
    // until pickup and destination are set, so the route goes into the store first.
    app.store.setState({ storedQuotes: { key: quoteKeyOf(app.store.getState())!, quotes: { go: quote(47), comfort: quote(70), xl: quote(112) }, source: null } });
    expect(requestButtonView(selectRequestButton(app.store.getState())).title).toBe('Request Duzade XL · R112');
    const requestRide = vi.fn(async () => {});
    requestButtonProps(selectRequestButton(app.store.getState()), { requestRide }).onPress();
    expect(requestRide).toHaveBeenCalledTimes(1);
  });
});

describe('the passenger switch', () => {
  it.each([
    [true, 'Request for someone else'],
    [false, 'Request for myself · Change passenger'],
  ])('on %s reads %s', (on, text) => {
    expect(passengerSwitchText(on)).toBe(text);
  });
});

describe('the schedule control', () => {
  const now = Date.parse('2025-03-05T10:00:00Z');
  // Noon on 5 March in South Africa makes that day chip 0, and 30 days on, 4 April, chip 30.
  it.each([
    ['today', '2025-03-05', 0],
    ['tomorrow', '2025-03-06', 1],
    ['the last chip', '2025-04-04', 30],
    ['a day after the strip', '2025-04-05', -1],
    ['yesterday (midnight passed)', '2025-03-04', -1],
  ])('%s selects chip %i', (_name, date, index) => {
    const chips = scheduleChips(date, now);
    expect(chips.findIndex((c) => c.selected)).toBe(index);
    // `findIndex` stops at the first match, so the count catches a second selected chip.
    expect(chips.filter((c) => c.selected).length).toBe(index < 0 ? 0 : 1);
  });

  it('binds the control to the schedule state and the jobs screen', () => {
    const app = testApp({ backend: null });
    const s = app.store.getState();
    const props = scheduleControlProps(selectScheduleControl(s), s, now);
    props.onToggle(true);
    props.onDate('2025-03-07');
    props.onTime('14:30');
    props.onBookings();
    expect(app.store.getState()).toMatchObject({ scheduleEnabled: true, scheduleDate: '2025-03-07', scheduleClock: '14:30', jobsOpen: true });
    expect(scheduleControlProps(selectScheduleControl(app.store.getState()), s, now)).toMatchObject({ enabled: true, date: '2025-03-07', time: '14:30', now });
  });
});
