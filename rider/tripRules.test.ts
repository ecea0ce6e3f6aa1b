/*
 * Checks the trip rules as plain functions: typed codes, the gate for a cash receipt, and the
 * exact texts a rider can share. Tables of cases feed the code and receipt rules, while the shared
 * texts are compared whole, line by line. The cases start from one completed cash ride and spread
 * their changes into a copy, so no case alters what another sees and their order does not matter.
 * Times are written by a fixed function passed in, except where the default format itself is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../backend/records';
import {
  cashReceiptText,
  cleanTripPin,
  hasCashReceipt,
  isCompleteTripPin,
  mapsLink,
  receiptPaidTime,
  shortCashReceiptText,
  storedEmergencyContact,
  tripUpdateText,
} from './tripRules';

/**
 * Written in the exact form toISOString produces, milliseconds included, so the fixed writer gives
 * the same text back between angle brackets.
 */
const paidAt = '2026-03-05T12:30:00.000Z';
// A fixed writer of times, so the texts do not depend on the machine's locale and zone.
const iso = (ms: number) => `<${new Date(ms).toISOString()}>`;

/**
 * Meets all four conditions of hasCashReceipt, so a row that changes one field shows that this
 * field alone refuses the receipt. The cast lets other Ride fields be left out; a rule that starts
 * reading one of them gets undefined here, with no type error.
 */
const ride = {
  id: '5b7c1d3e-0000-4000-8000-00000000abcd',
  status: 'completed',
  payment_method: 'cash',
  payment_status: 'paid',
  cash_paid_at: paidAt,
  fare_zar: 47,
  pickup_label: 'Current location',
  destination_label: 'Bela Mall',
  pickup_lat: -24.8857,
  pickup_lng: 28.2942,
  destination_lat: -24.9059,
  destination_lng: 28.3038,
  created_at: '2026-03-05T12:01:00.000Z',
} as Ride;

describe('the trip code rule', () => {
  it.each([
    ['12 34-56 78', '123456'],
    ['abc', ''],
    ['000123', '000123'],
    ['0 0 0 1', '0001'],
    // Arabic-Indic, full-width and Devanagari digits are not ASCII digits
    ['١٢٣٤٥٦', ''],
    ['１２３４５６', ''],
    ['१२३४५६', ''],
    ['12३456', '12456'],
  ])('cleanTripPin(%j) is %j', (typed, cleaned) => {
    // Separators go first and the cut comes second: '12 34-56 78' becomes 12345678, then 123456.
    // Cutting first would keep '12 34-' and leave only 1234.
    expect(cleanTripPin(typed)).toBe(cleaned);
  });

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['١٢٣٤٥٦', false],
    ['１２３４５６', false],
    [' 123456', false],
    ['123456\n', false],
    ['12-456', false],
    ['', false],
  ])('isCompleteTripPin(%j) is %s', (text, complete) => {
    // This check does no cleaning, so a space, a dash or a line break next to the digits fails it.
    expect(isCompleteTripPin(text)).toBe(complete);
  });
});

describe('the cash receipt rule', () => {
  it.each([
    ['a completed cash trip the driver confirmed', {}, true],
    ['a trip still under way', { status: 'in_progress' }, false],
    ['a wallet trip', { payment_method: 'wallet' }, false],
    ['cash not yet confirmed', { payment_status: 'pending' }, false],
    ['no confirmation time', { cash_paid_at: null }, false],
    ['an empty confirmation time', { cash_paid_at: '' }, false],
    ['a blank confirmation time', { cash_paid_at: '   ' }, false],
    ['an unreadable confirmation time', { cash_paid_at: 'yesterday-ish' }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(hasCashReceipt({ ...ride, ...(change as Partial<Ride>) })).toBe(expected);
  });

  it('reads "Time not recorded" without a readable time, else the phone’s own date and time', () => {
    expect(receiptPaidTime({ cash_paid_at: null })).toBe('Time not recorded');
    expect(receiptPaidTime({ cash_paid_at: '' })).toBe('Time not recorded');
    expect(receiptPaidTime({ cash_paid_at: 'not a date' })).toBe('Time not recorded');
    expect(receiptPaidTime({ cash_paid_at: paidAt }, iso)).toBe('<2026-03-05T12:30:00.000Z>');
    // The phone's own format varies with locale and zone, so the expected text is worked out at
    // run time instead of being written down.
    expect(receiptPaidTime({ cash_paid_at: paidAt })).toBe(new Date(paidAt).toLocaleString());
  });
});

describe('the texts that leave the app', () => {
  it('the trip update names the status, both places and a map link for each', () => {
    expect(tripUpdateText({ ...ride, status: 'in_progress' })).toBe(
      [
        'Duzade trip update',
        'Status: in progress',
        'Pickup: Current location',
        'https://maps.google.com/?q=-24.8857,28.2942',
        'Destination: Bela Mall',
        'https://maps.google.com/?q=-24.9059,28.3038',
      ].join('\n'),
    );
  });

  it('the map link is the site’s root with one q parameter, the numbers as held', () => {
    const link = new URL(mapsLink(-24.88, 28.3));
    expect(link.host).toBe('maps.google.com');
    expect(link.pathname).toBe('/');
    expect([...link.searchParams.keys()]).toEqual(['q']);
    // Reading the parameter decodes it, so an encoded comma would pass here too; the check on the
    // raw link below is what catches %2C.
    expect(link.searchParams.get('q')).toBe('-24.88,28.3');
    expect(mapsLink(-24.88, 28.3)).not.toContain('%2C');
  });

  it('the long receipt', () => {
    expect(cashReceiptText(ride, iso)).toBe(
      [
        'DUZADE · CASH TRIP RECEIPT',
        'Amount paid: R47',
        'Payment: Cash received (confirmed by driver)',
        'Paid: <2026-03-05T12:30:00.000Z>',
        'From: Current location',
        'To: Bela Mall',
        'Booked: <2026-03-05T12:01:00.000Z>',
        'Trip reference: 5b7c1d3e-0000-4000-8000-00000000abcd',
      ].join('\n'),
    );
  });

  it('the short receipt of the trip lists', () => {
    expect(shortCashReceiptText(ride, iso)).toBe(
      [
        'DUZADE CASH RECEIPT',
        'R47 paid · driver confirmed',
        'From: Current location',
        'To: Bela Mall',
        'Paid: <2026-03-05T12:30:00.000Z>',
        'Reference: 5b7c1d3e-0000-4000-8000-00000000abcd',
      ].join('\n'),
    );
  });

  it.each([
    ['  +27 82 000 0000  ', '+27 82 000 0000'],
    ['   ', null],
    ['', null],
  ])('the emergency contact %j is stored as %j', (typed, stored) => {
    // Only the ends are trimmed; the spaces between digit groups stay.
    expect(storedEmergencyContact(typed)).toBe(stored);
  });
});
