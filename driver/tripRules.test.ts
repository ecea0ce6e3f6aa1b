/*
 * Checks the driver's trip rules as tables, where a row pairs an input with the exact text or
 * value expected back. The failure tables share a few sample failures, built with `failureOf` and
 * passed through the alert mappings, so the error conversion is tested together with the wording.
 * The remaining tables and tests cover the trip code, the cash receipt, distances, links, the
 * safety share and the clock. Expected texts are written out in English, not as translation keys,
 * so a changed translation fails here too. The rules are pure functions, so the tests need no
 * setup and no order.
 */
import { describe, expect, it } from 'vitest';
import type { Answer, Failure } from '../backend/calls/answer';
import { failureOf } from '../backend/calls/answer';
import type { Ride } from '../backend/records';
import {
  acceptFailureAlert,
  cashFailureAlert,
  cleanTripPin,
  distanceText,
  hasCashReceipt,
  isCompleteTripPin,
  navigationTarget,
  safetyShareText,
  startTripFailureAlert,
  statusUpdateFailureAlert,
  townClockTime,
  tripCodeHint,
  transferFailureAlert,
  webDirectionsLink,
} from './tripRules';

/**
 * `fetch` rejects with a TypeError when a request gets no response. The driver should see the
 * connection text and not this technical message.
 */
const network = failureOf(new TypeError('Failed to fetch'));
/**
 * PGRST116 is PostgREST's code for a request for a single row that did not match exactly one. The
 * mappings turn it into a sentence about the trip, so its own message never reaches the driver.
 */
const noRow = failureOf({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' });
/**
 * 23514 is PostgreSQL's check violation. Its message is written for people, so the tables expect
 * it back word for word.
 */
const refusal = (message: string) => failureOf({ code: '23514', message });
/**
 * With neither code nor message there is nothing to show, which exercises the fallback text.
 */
const empty = failureOf({});
/**
 * `acceptFailureAlert` takes the whole answer, while the other mappings take the bare failure,
 * hence this wrapper.
 */
const failed = (failure: Failure): Answer<Ride | null> => ({ ok: false, failure });

describe('what each step says when it fails', () => {
  // The first row is a successful call with null data: nothing failed, yet no ride was taken, so
  // the driver still needs an alert.
  it.each([
    ['taken by another driver (no row)', { ok: true, data: null } as Answer<Ride | null>, ['Ride unavailable', 'Another driver may have accepted this ride. Looking for the next request.']],
    ['a refusal', failed(refusal('Finish your current trip before accepting another ride.')), ['Could not accept ride', 'Finish your current trip before accepting another ride.']],
    ['a hand-back', failed(refusal('You handed this trip over and cannot take it back.')), ['Could not accept ride', 'You handed this trip over and cannot take it back.']],
    ['the network', failed(network), ['Could not accept ride', 'Please check your connection and try again.']],
    ['an empty error', failed(empty), ['Could not accept ride', 'Please check your connection and try again.']],
  ])('accept: %s', (_name, answer, expected) => {
    // The mapping returns null when the ride was taken. The optional reads turn a wrong null into
    // two undefined values, which then fail the comparison.
    const text = acceptFailureAlert(answer);
    expect([text?.title, text?.message]).toEqual(expected);
  });

  it('accept: a taken row is no failure', () => {
    expect(acceptFailureAlert({ ok: true, data: { id: 'r' } as Ride })).toBeNull();
  });

  // These three mappings follow the same rules and differ in their title. Crossed with the four
  // failures below, they give twelve tests.
  const steps = [
    ['status', statusUpdateFailureAlert, 'Could not update ride'],
    ['trip code', startTripFailureAlert, 'Could not start trip'],
    ['hand-over', transferFailureAlert, 'Could not request another driver'],
  ] as const;

  it.each(
    steps.flatMap(([step, map, title]) => [
      [step, 'no row', map, noRow, [title, 'This trip is no longer assigned to you.']],
      [step, 'a refusal', map, refusal('This trip has already started.'), [title, 'This trip has already started.']],
      [step, 'the network', map, network, [title, 'Please check your connection and try again.']],
      [step, 'an empty error', map, empty, [title, 'Please check your connection and try again.']],
    ] as const),
  )('%s: %s', (_step, _name, map, failure, expected) => {
    const text = map(failure);
    expect([text.title, text.message]).toEqual(expected);
  });

  // The first row is a plain message without a `kind`, so `cashFailureAlert` passes it through as
  // it is. The others are converted failures and go through `failureText`.
  it.each([
    ['our own text', { message: 'This payment is no longer pending. Refresh your ride history.' }, 'This payment is no longer pending. Refresh your ride history.'],
    ['a backend message', refusal('Drivers cannot change these trip details.'), 'Drivers cannot change these trip details.'],
    ['the network', network, 'Please check your connection and try again.'],
    ['an empty error', empty, 'Please check your connection and try again.'],
  ])('cash: %s', (_name, failure, message) => {
    expect(cashFailureAlert(failure)).toEqual({ title: 'Could not confirm payment', message });
  });
});

describe('trip code and receipt rules', () => {
  // What the field holds after a type or paste, what it says under the code, and whether it can start.
  it.each([
    ['12 34 56', '123456', null, true],
    ['12 34-56 78', '123456', null, true],
    [' 123 456 ', '123456', null, true],
    ['Code: 0042-17', '004217', null, true],
    ['12 34', '1234', '2 more digits needed', false],
    ['12a3', '123', '3 more digits needed', false],
    ['12345', '12345', '1 more digit needed', false],
    ['abc', '', null, false],
    ['', '', null, false],
    ['١٢٣٤٥٦', '', null, false],
  ])('the code field given %j holds %j, says %j, starts: %s', (typed, clean, hint, complete) => {
    // Digits are filtered before the cut: "12 34-56 78" becomes "12345678" and then "123456".
    // Cutting first would leave "12 34-", just four digits. Arabic-Indic digits are filtered out
    // as well, so that row ends empty. The hint is null both for an empty field and for a full
    // code.
    const code = cleanTripPin(typed);
    expect([code, tripCodeHint(code), isCompleteTripPin(code)]).toEqual([clean, hint, complete]);
  });

  // This check gets the text uncleaned, so it must refuse a seventh digit and full-width digits by
  // itself.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['１２３４５６', false],
  ])('isCompleteTripPin(%j) is %s', (text, complete) => expect(isCompleteTripPin(text)).toBe(complete));

  // A ride that meets all the conditions. The rows below change one field at a time, so a false
  // result can be traced to that field.
  const paid = { status: 'completed', payment_method: 'cash', payment_status: 'paid', cash_paid_at: '2025-03-03T10:00:00Z' } as Ride;
  it.each([
    ['completed, cash, paid, dated', paid, true],
    ['undated', { ...paid, cash_paid_at: null }, false],
    ['an unreadable date', { ...paid, cash_paid_at: 'yesterday' }, false],
    ['still pending', { ...paid, payment_status: 'pending' }, false],
    ['wallet', { ...paid, payment_method: 'wallet' }, false],
    ['not completed', { ...paid, status: 'in_progress' }, false],
  ])('hasCashReceipt: %s', (_name, ride, expected) => expect(hasCashReceipt(ride as Ride)).toBe(expected));

  // The last row arrives as text and is converted first. 7.25 is exact in binary, and `toFixed`
  // resolves such a tie upwards, giving "7.3".
  it.each([[6.4, '6.4'], [3, '3.0'], [2.46, '2.5'], ['7.25', '7.3']])('distance %j reads %j', (km, text) => expect(distanceText(km)).toBe(text));
});

describe('links and the safety share', () => {
  const ride = { status: 'accepted', pickup_lat: -24.8857, pickup_lng: 28.2942, destination_lat: -24.8747, destination_lng: 28.3121 } as Ride;

  it('navigates to the pickup until the trip is under way, then to the destination', () => {
    expect(navigationTarget(ride)).toBe('-24.8857,28.2942');
    expect(navigationTarget({ ...ride, status: 'arriving' })).toBe('-24.8857,28.2942');
    expect(navigationTarget({ ...ride, status: 'in_progress' })).toBe('-24.8747,28.3121');
    // The comma is encoded as %2C in this link, whereas the map link in the safety share keeps it
    // plain.
    expect(webDirectionsLink('-24.8857,28.2942')).toBe('https://www.google.com/maps/dir/?api=1&destination=-24.8857%2C28.2942&travelmode=driving');
  });

  // Two things vary here: a null `storedAt` means a fresh fix, and a ride counts as a trip once it
  // has a `driver_id`. The stored time 21:59:30 UTC becomes 23:59 in town, with the seconds
  // dropped. A blank `storedAt` is not null, so the text still says last known and leaves out the
  // brackets.
  it.each([
    ['a fresh fix, no ride', { latitude: -24.8857, longitude: 28.2942, storedAt: null }, null,
      'I need help. My current Duzade driver position: https://maps.google.com/?q=-24.8857,28.2942'],
    ['a fresh fix on a trip', { latitude: -24.8857, longitude: 28.2942, storedAt: null }, { id: 'ride-1', driver_id: 'me' },
      'I need help. My current Duzade driver position: https://maps.google.com/?q=-24.8857,28.2942\nTrip reference: ride-1'],
    ['a request is no trip', { latitude: -24.8857, longitude: 28.2942, storedAt: null }, { id: 'ride-1', driver_id: null },
      'I need help. My current Duzade driver position: https://maps.google.com/?q=-24.8857,28.2942'],
    ['a stored position', { latitude: -24.88, longitude: 28.3, storedAt: '2025-03-03T21:59:30Z' }, { id: 'ride-1', driver_id: 'me' },
      'I need help. My last known Duzade driver position (23:59): https://maps.google.com/?q=-24.88,28.3\nTrip reference: ride-1'],
    ['a stored position without a time', { latitude: -24.88, longitude: 28.3, storedAt: '' }, null,
      'I need help. My last known Duzade driver position: https://maps.google.com/?q=-24.88,28.3'],
  ])('%s', (_name, position, trip, text) => {
    expect(safetyShareText(position, trip as Ride | null)).toBe(text);
  });

  it('reads times on the town clock (UTC+2), across midnight', () => {
    // 22:30 UTC plus two hours is 00:30 on the next day; the text has no date to show that. An
    // unreadable time gives null, which lets the share text leave the time out.
    expect(townClockTime('2025-03-03T22:30:00Z')).toBe('00:30');
    expect(townClockTime('not a time')).toBeNull();
  });
});
