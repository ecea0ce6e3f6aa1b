/*
 * Pins the exact wording, buttons and links that the pure functions of jobRules produce, together
 * with how the two list parsers, `offersOf` and `jobsOf`, drop malformed entries. The factories
 * `offer`, `job` and `finance` build a valid record, and a test overrides just the fields it is
 * about, so changing a factory default shifts expectations in several tests. The expected texts
 * are written out in English, so rewording the catalogue breaks them. Where an expected time is
 * built with `pickupTime` itself, separate patterns check the format.
 */
import { describe, expect, it } from 'vitest';
import type { Job, JobStatus, ScheduledOfferEntry } from '../backend/calls/jobs';
import { jobsOf, offersOf } from '../backend/calls/jobs';
import type { DriverFinance } from '../backend/calls/finance';
import { pickupTime } from '../format/saTime';
import { earningsCard, jobButtons, jobCard, jobDirectionsLink, offerLines, offerRefusedAlert } from './jobRules';

/**
 * The overrides are spread last, so they win over the defaults, and every call builds a new
 * object.
 */
const offer = (fields: Partial<ScheduledOfferEntry> = {}): ScheduledOfferEntry => ({
  id: 'o1',
  version: 1,
  due_at: '2025-03-05T12:30:00.000Z',
  pickup: 'Bela-Bela taxi rank',
  destination: 'Warmbaths resort',
  ride_type: 'go',
  fare_cents: 6500,
  payment_method: 'cash',
  ...fields,
});

// Any ride type other than comfort or xl, null included, is named "Duzade Go", and any method
// other than wallet gives the cash line, as the eft row shows. The amounts 990 and 1 check that
// cents keep two digits: R9.90 and R0.01.
describe('the offer’s texts', () => {
  it.each([
    ['go, cash', { ride_type: 'go', fare_cents: 6500 }, 'Duzade Go · R65.00', 'Cash · collect the fare from the rider'],
    ['comfort, wallet', { ride_type: 'comfort', fare_cents: 990, payment_method: 'wallet' }, 'Comfort · R9.90', 'Paid by wallet · do not collect cash'],
    ['xl, one cent', { ride_type: 'xl', fare_cents: 1 }, 'Duzade XL · R0.01', 'Cash · collect the fare from the rider'],
    ['unknown type, eft', { ride_type: 'limo', fare_cents: 12345, payment_method: 'eft' }, 'Duzade Go · R123.45', 'Cash · collect the fare from the rider'],
    ['no type', { ride_type: null, fare_cents: 100 }, 'Duzade Go · R1.00', 'Cash · collect the fare from the rider'],
  ] as const)('%s', (_name, fields, rideLine, paymentLine) => {
    // Both sides call `pickupTime`, so this proves only that `due_at` reaches it; the next test
    // checks what the time looks like.
    expect(offerLines(offer(fields))).toEqual({ time: pickupTime('2025-03-05T12:30:00.000Z'), rideLine, paymentLine });
  });

  // South Africa is two hours ahead of UTC all year, so a late evening in UTC must also move the
  // date. The pattern accepts "6" or "06" and any text between the year and the clock.
  it('the pickup time is South African time with " SAST"', () => {
    const { time } = offerLines(offer({ due_at: '2025-03-05T22:30:00.000Z' }));
    // 22:30 UTC is half past midnight the next day in town
    expect(time).toMatch(/^0?6 Mar 2025.*00:30 SAST$/);
  });

  // The title depends on the words "already been taken" inside the message; any other wording
  // falls to "Request changed". The message itself is passed on unaltered.
  it.each([
    ['This scheduled ride has already been taken by another driver.', 'Trip already taken'],
    ['This request changed since it was shown. Check the details and try again.', 'Request changed'],
    ['This request is no longer available.', 'Request changed'],
  ])('a refusal "%s" is titled "%s"', (message, title) => {
    expect(offerRefusedAlert(message)).toEqual({ title, message });
  });

  it('an answer that is not a list is no offers; a malformed entry is left out', () => {
    expect(offersOf(null)).toEqual([]);
    expect(offersOf({ id: 'x' })).toEqual([]);
    // Each bad entry spoils one field of a valid offer (a numeric id, a fare as text, an
    // unreadable date), so each one exercises a separate check.
    expect(offersOf([offer(), { ...offer(), id: 7 }, { ...offer(), fare_cents: '65' }, { ...offer(), due_at: 'soon' }])).toEqual([offer()]);
  });
});

/**
 * With `booking_payload` null, a card has no passenger line and no directions unless a test
 * supplies them.
 */
const job = (fields: Partial<Job> = {}): Job => ({
  id: 'j1234567890',
  kind: 'scheduled_ride',
  status: 'pending',
  due_at: '2025-03-05T12:30:00.000Z',
  pickup: 'SPAR Bela-Bela',
  destination: 'Bela-Bela Hospital',
  fare_cents: 6500,
  payment_method: 'cash',
  payment_status: 'pending',
  note: null,
  booking_payload: null,
  driver_id: null,
  version: 3,
  ...fields,
});

const start = { title: 'Start assignment?', message: 'Confirm the passenger or parcel is with you.', cancel: 'Back', confirm: 'Start' };
const complete = {
  title: 'Complete assignment?',
  message: 'Confirm the passenger or parcel reached its destination. This does not mark a payment received.',
  cancel: 'Back',
  confirm: 'Complete',
};
/**
 * The amount comes from the default `fare_cents` of `job`, 6500, written in the spaced form.
 */
const cash = { title: 'Confirm cash received?', message: 'Only confirm after receiving R 65.00 from the customer.', cancel: 'Not yet', confirm: 'Cash received' };
const cancel = { title: 'Cancel booking?', message: 'Duzade and your assigned driver will see the cancellation.', cancel: 'Keep booking', confirm: 'Cancel booking' };

describe('the jobs screen’s buttons by side, status and payment', () => {
  // A button is listed as title, action and dialog; a null dialog means the action runs without a
  // question first.
  type Row = [side: 'driver' | 'rider', status: JobStatus, method: string, payment: string, buttons: [string, string, object | null][]];
  // Both sides go through the same seven statuses. The driver's completed status appears with four
  // payment combinations, because only a pending payment that is not by wallet brings the cash
  // button. The rider can cancel up to arriving, but not once the trip is in progress.
  const rows: Row[] = [
    ['driver', 'pending', 'cash', 'pending', []],
    ['driver', 'assigned', 'cash', 'pending', [['Accept assignment', 'accept', null], ['Decline assignment', 'decline', null]]],
    ['driver', 'accepted', 'wallet', 'paid', [['Arrived at pickup', 'arrive', null]]],
    ['driver', 'arriving', 'cash', 'pending', [['Start assignment', 'start', start]]],
    ['driver', 'in_progress', 'cash', 'pending', [['Complete assignment', 'complete', complete]]],
    ['driver', 'completed', 'cash', 'pending', [['Confirm cash received', 'confirm_cash', cash]]],
    ['driver', 'completed', 'cash', 'paid', []],
    ['driver', 'completed', 'wallet', 'pending', []],
    ['driver', 'completed', 'wallet', 'paid', []],
    ['driver', 'cancelled', 'cash', 'pending', []],
    ['rider', 'pending', 'wallet', 'paid', [['Cancel booking', 'cancel', cancel]]],
    ['rider', 'assigned', 'cash', 'pending', [['Cancel booking', 'cancel', cancel]]],
    ['rider', 'accepted', 'cash', 'pending', [['Cancel booking', 'cancel', cancel]]],
    ['rider', 'arriving', 'cash', 'pending', [['Cancel booking', 'cancel', cancel]]],
    ['rider', 'in_progress', 'cash', 'pending', []],
    ['rider', 'completed', 'cash', 'pending', []],
    ['rider', 'cancelled', 'wallet', 'refunded', []],
  ];

  it.each(rows)('%s, %s, %s %s', (side, status, payment_method, payment_status, expected) => {
    const buttons = jobButtons(job({ status, payment_method, payment_status }), side === 'driver');
    // The comparison also fixes the order, accept before decline. `secondary` is not compared, so
    // a change to it would pass here.
    expect(buttons.map((b) => [b.title, b.action, b.dialog])).toEqual(expected);
  });
});

describe('a job card', () => {
  const coordinates = { pickup_lat: -24.8866, pickup_lng: 28.2938, destination_lat: -24.8828, destination_lng: 28.2985 };

  it('a driver’s parcel: every line, directions to both places', () => {
    const card = jobCard(job({
      kind: 'parcel', status: 'in_progress', note: 'Keep upright.',
      booking_payload: { ...coordinates, passenger: { name: 'Thandi Mokoena', phone: '+27712345678' } },
    }), true);
    // `toMatchObject` ignores fields not listed, here `id` and `buttons`. The heading shows that
    // the underscore of `in_progress` becomes a space.
    expect(card).toMatchObject({
      heading: 'Parcel · in progress',
      route: 'SPAR Bela-Bela → Bela-Bela Hospital',
      timeAndFare: `${pickupTime('2025-03-05T12:30:00.000Z')} · R 65.00`,
      note: 'Keep upright.',
      payment: 'Cash · pay the driver',
      passenger: 'Passenger: Thandi Mokoena · +27712345678',
      pickupDirections: 'https://www.google.com/maps/dir/?api=1&destination=-24.8866,28.2938',
      destinationDirections: 'https://www.google.com/maps/dir/?api=1&destination=-24.8828,28.2985',
    });
    // The expected value above uses `pickupTime` too, so this pattern checks the ending on its
    // own.
    expect(card.timeAndFare).toMatch(/ SAST · R 65\.00$/);
  });

  // Only the kind "parcel" gets the parcel heading; the three kinds here share the other one. The
  // refund text needs both wallet and cancelled, so a cancelled cash job keeps its cash line.
  it.each([
    ['scheduled_ride', 'accepted', 'wallet', 'Scheduled ride · accepted', 'Paid by wallet · do not collect cash'],
    ['ride', 'cancelled', 'wallet', 'Scheduled ride · cancelled', 'Wallet payment refunded'],
    ['scheduled', 'cancelled', 'cash', 'Scheduled ride · cancelled', 'Cash · pay the driver'],
  ] as const)('kind %s, %s, %s', (kind, status, payment_method, heading, payment) => {
    expect(jobCard(job({ kind, status, payment_method }), false)).toMatchObject({ heading, payment });
  });

  it('a rider sees no directions; a booking without usable coordinates shows none to the driver', () => {
    expect(jobCard(job({ booking_payload: coordinates }), false)).toMatchObject({ pickupDirections: null, destinationDirections: null });
    // One bad half is enough to lose a link: the pickup has a null longitude, the destination a
    // latitude given as text. The cast lets these wrong types past the compiler.
    expect(jobCard(job({ booking_payload: { pickup_lat: -24.9, pickup_lng: null, destination_lat: '-24.8', destination_lng: 28.3 } as never }), true))
      .toMatchObject({ pickupDirections: null, destinationDirections: null, passenger: null });
  });

  // NaN and infinity are of type number, so they pass the type check and are stopped by the finite
  // check. Numeric text is refused, not converted.
  it.each([
    [-24.8866, 28.2938, 'https://www.google.com/maps/dir/?api=1&destination=-24.8866,28.2938'],
    [Number.NaN, 28.2938, null],
    [-24.8866, Number.POSITIVE_INFINITY, null],
    ['-24.8866', 28.2938, null],
    [null, undefined, null],
  ])('directions to %s,%s', (lat, lng, link) => {
    expect(jobDirectionsLink(lat, lng)).toBe(link);
  });

  it('a list entry without an id, a known status or whole cents is left out', () => {
    expect(jobsOf([job(), { ...job(), status: 'lost' }, { ...job(), fare_cents: 65.5 }, { ...job(), id: '' }])).toEqual([job()]);
    expect(jobsOf('nope')).toEqual([]);
  });
});

describe('the earnings card', () => {
  // The amounts agree with each other: 15% of 6500 is 975, which leaves 5525. The ids differ only
  // after their first eight characters, the part a title shows.
  const finance = (count: number): DriverFinance => ({
    percent: 15,
    wallet_cents: 123456,
    cash_commission_due: 975,
    earnings: Array.from({ length: count }, (_, i) => ({
      ride_id: `abcdef12-${String(i).padStart(4, '0')}`,
      source: 'job',
      method: 'cash',
      gross_cents: 6500,
      commission_cents: 975,
      net_cents: 5525,
      created_at: '2025-03-05T12:30:00.000Z',
    })),
  });

  // With 31 entries, one more than `earningsShown`, the cut is visible. Which entry is dropped is
  // not checked, since all titles read the same.
  it('writes the figures in the R-space form and lists at most 30 earnings', () => {
    const card = earningsCard(finance(31));
    expect(card.lines).toEqual(['Duzade commission: 15%', 'Wallet available: R 1234.56', 'Cash commission owed: R 9.75']);
    expect(card.entries).toHaveLength(30);
    expect(card.entries[0]).toEqual({ title: 'Trip abcdef12 · cash', amounts: 'Gross R 65.00 · Commission R 9.75 · Your share R 55.25' });
  });

  it('a rate with a fraction prints as the number', () => {
    expect(earningsCard({ ...finance(0), percent: 12.5 }).lines[0]).toBe('Duzade commission: 12.5%');
  });
});
