/*
 * Checks the rules behind the driver's activity screens: which rides and jobs a filter lets
 * through, what the payment line says, how commission and the driver's share are worked out, and
 * how earnings fall into days and weeks. The functions that depend on time receive the fixed NOW,
 * so the results do not change with the day the tests run. Small builders fill in ordinary
 * records, and each case overrides just the fields it is about. Many cases sit exactly on a limit
 * and just past it, because that is where a changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import type { DriverFinance, Settlement } from '../backend/calls/finance';
import type { Job } from '../backend/calls/jobs';
import type { Ride } from '../backend/records';
import {
  categoryJobs,
  commissionCents,
  earningsChart,
  filterSummary,
  filteredRides,
  passesFilter,
  paymentLine,
  percentText,
  recentSettled,
  tripShare,
  type TripFilter,
} from './activityRules';

/**
 * One day in milliseconds, for stepping back from NOW. South Africa keeps no summer time, so fixed
 * steps of this size do not drift against its calendar days.
 */
const DAY = 86_400_000;
const NOW = Date.parse('2027-01-14T10:00:00Z'); // Thursday 14 January, 12:00 in South Africa
/**
 * Turns a moment in milliseconds into the text form the records carry.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('the filters', () => {
  // The pair at 7 days and at 7 days plus one millisecond fixes the limit as inclusive. With days
  // at 0 the age is not tested, so even a time that cannot be parsed passes; with a real limit
  // such a time fails. The last row is right on status but 8 days old, which shows that one match
  // is not enough.
  it.each<[string, string, string | null, TripFilter, boolean]>([
    ['exactly 7 days old passes 7 days (inclusive)', 'completed', iso(NOW - 7 * DAY), { status: 'All statuses', days: 7 }, true],
    ['one millisecond older does not', 'completed', iso(NOW - 7 * DAY - 1), { status: 'All statuses', days: 7 }, false],
    ['exactly 30 days old passes 30 days', 'completed', iso(NOW - 30 * DAY), { status: 'All statuses', days: 30 }, true],
    ['a year old passes any time', 'completed', iso(NOW - 365 * DAY), { status: 'All statuses', days: 0 }, true],
    ['an unreadable time passes any time', 'completed', 'not a time', { status: 'All statuses', days: 0 }, true],
    ['an unreadable time fails a day bound', 'completed', null, { status: 'All statuses', days: 90 }, false],
    ['the status is plain equality', 'in_progress', iso(NOW), { status: 'in_progress', days: 0 }, true],
    ['another status fails', 'completed', iso(NOW), { status: 'cancelled', days: 0 }, false],
    ['both must hold', 'cancelled', iso(NOW - 8 * DAY), { status: 'cancelled', days: 7 }, false],
  ])('%s', (_name, status, time, filter, passes) => {
    expect(passesFilter(status, time, filter, NOW)).toBe(passes);
  });

  it('keeps the rides that pass, in their order', () => {
    // Ages of 1, 2 and 10 days with two statuses, so that each filter below removes a different
    // ride.
    const rides = [
      { id: 'a', status: 'completed', created_at: iso(NOW - DAY) },
      { id: 'b', status: 'cancelled', created_at: iso(NOW - 2 * DAY) },
      { id: 'c', status: 'completed', created_at: iso(NOW - 10 * DAY) },
    ] as Ride[];
    // The completed ride from 10 days ago stays, since 0 sets no day limit.
    expect(filteredRides(rides, { status: 'completed', days: 0 }, NOW).map((r) => r.id)).toEqual(['a', 'c']);
    // Here the age decides: the 10 day old ride goes and the cancelled one stays.
    expect(filteredRides(rides, { status: 'All statuses', days: 7 }, NOW).map((r) => r.id)).toEqual(['a', 'b']);
  });

  // Null is reserved for the filter with both parts at their default. As soon as one part is set,
  // both are named, and the underscore in a status is shown as a space.
  it.each<[TripFilter, string | null]>([
    [{ status: 'All statuses', days: 0 }, null],
    [{ status: 'in_progress', days: 7 }, 'in progress · Last 7 days'],
    [{ status: 'cancelled', days: 0 }, 'cancelled · Any time'],
    [{ status: 'All statuses', days: 90 }, 'All statuses · Last 90 days'],
  ])('summary of %j is %j', (filter, text) => {
    expect(filterSummary(filter)).toBe(text);
  });
});

describe('scheduled and upcoming', () => {
  // An accepted ride due tomorrow unless told otherwise. The fields are spread last so that they
  // replace the defaults.
  const job = (id: string, fields: Partial<Job>): Job => ({
    id, kind: 'scheduled_ride', status: 'accepted', due_at: iso(NOW + DAY), pickup: 'Town', destination: 'Mall', fare_cents: 5000,
    payment_method: 'cash', payment_status: 'pending', note: null, booking_payload: null, driver_id: 'me', version: 1, ...fields,
  });
  // Each job departs from the default in one respect that could exclude it: a pending ride a
  // minute overdue, one due exactly now, a parcel, finished ones, the other ride kind and one
  // under way. The ids name that respect, so a failing list tells which rule moved.
  const jobs = [
    job('later', {}),
    job('past-pending', { status: 'pending', due_at: iso(NOW - 60_000) }),
    job('now', { status: 'assigned', due_at: iso(NOW) }),
    job('parcel', { kind: 'parcel' }),
    job('done', { status: 'completed', due_at: iso(NOW - DAY) }),
    job('old-kind', { kind: 'ride', status: 'arriving' }),
    job('in-progress', { status: 'in_progress' }),
    job('long-ago', { status: 'completed', due_at: iso(NOW - 10 * DAY) }),
  ];

  // Scheduled takes both ride kinds in any status, while upcoming also drops completed rides and
  // the one in progress, although that one is due tomorrow. The day filter looks backward only:
  // with 7 days the future jobs still pass, and just the one from 10 days ago drops out.
  it.each<['scheduled' | 'upcoming', TripFilter, string[]]>([
    ['scheduled', { status: 'All statuses', days: 0 }, ['later', 'past-pending', 'now', 'done', 'old-kind', 'in-progress', 'long-ago']],
    // a pending ride due in the past is not upcoming; due exactly now still is; parcels never show
    ['upcoming', { status: 'All statuses', days: 0 }, ['later', 'now', 'old-kind']],
    ['upcoming', { status: 'assigned', days: 0 }, ['now']],
    // the day filter reads due_at
    ['scheduled', { status: 'All statuses', days: 7 }, ['later', 'past-pending', 'now', 'done', 'old-kind', 'in-progress']],
    ['scheduled', { status: 'completed', days: 0 }, ['done', 'long-ago']],
  ])('%s with %j', (category, filter, ids) => {
    // Comparing the ids as a list checks the order as well as the selection.
    expect(categoryJobs(jobs, category, filter, NOW).map((j) => j.id)).toEqual(ids);
  });
});

describe('the payment line', () => {
  // A time that is present even where it should not matter, as in the cancelled and wallet rows,
  // to show that it does not produce a receipt by itself.
  const paidAt = '2027-01-14T09:00:00Z';
  // The rows fix an order of precedence: cancelled is tested first, whatever the payment says. The
  // receipt then needs three things at once, namely the cash method, the paid status and a time of
  // payment; when one is missing, the line falls back to the plain payment status.
  it.each<[string, Partial<Ride>, string]>([
    ['cancelled beats everything', { status: 'cancelled', payment_method: 'cash', payment_status: 'paid', cash_paid_at: paidAt }, 'Quoted fare · trip cancelled'],
    ['cancelled wallet ride, refunded', { status: 'cancelled', payment_method: 'wallet', payment_status: 'refunded' }, 'Quoted fare · trip cancelled'],
    ['a confirmed cash trip has its receipt', { status: 'completed', payment_method: 'cash', payment_status: 'paid', cash_paid_at: paidAt }, 'Cash received · receipt available'],
    ['paid cash without a time has no receipt', { status: 'completed', payment_method: 'cash', payment_status: 'paid', cash_paid_at: null }, 'Payment paid'],
    ['cash still pending', { status: 'completed', payment_method: 'cash', payment_status: 'pending' }, 'Payment pending'],
    ['a wallet trip', { status: 'completed', payment_method: 'wallet', payment_status: 'paid', cash_paid_at: paidAt }, 'Payment paid'],
    ['a trip under way', { status: 'in_progress', payment_method: 'eft', payment_status: 'pending' }, 'Payment pending'],
  ])('%s', (_name, fields, line) => {
    // The defaults describe a completed cash trip that is still unpaid, and each row's fields are
    // laid over them.
    expect(paymentLine({ status: 'completed', payment_method: 'cash', payment_status: 'pending', cash_paid_at: null, ...fields } as Ride)).toBe(line);
  });
});

// Money is compared in whole cents. Halves round up, as in 4550 at 15 percent: 682.5 becomes 683.
describe('commission and the driver’s share', () => {
  // round(gross × percent / 100) in Postgres numeric: exact, half away from zero
  it.each([
    [4500, 15, 675],
    [4550, 15, 683], // 682.5 rounds up
    [4550, 12.5, 569], // 568.75
    [1010, 14.55, 147], // 146.955
    [100, 0.5, 1], // 0.5 rounds up
    [4300, 15, 645],
    [3333, 33.33, 1111], // 1110.8989
    [0, 15, 0],
    [5000, 0, 0],
    [5000, 100, 5000],
    [1, 50, 1], // 0.5
    [3, 50, 2], // 1.5
  ])('%d cents at %s percent: %d cents', (gross, percent, commission) => {
    // Arguments are the gross amount in cents, then the rate in percent, not as a fraction.
    expect(commissionCents(gross, percent)).toBe(commission);
  });

  // Builds a finance record from partial settlements. The wallet and the commission owed stay 0,
  // as these tests look at the entries and the rate alone.
  const finance = (earnings: Partial<Settlement>[], percent = 15): DriverFinance => ({
    percent,
    wallet_cents: 0,
    cash_commission_due: 0,
    earnings: earnings.map((e) => ({ ride_id: 'r', source: 'ride', method: 'cash', gross_cents: 0, commission_cents: 0, net_cents: 0, created_at: iso(NOW), ...e })),
  });

  it('takes the settlement when there is one, else works it out at the rate', () => {
    // The fare is in rand: 45.5 is 4550 cents, which at 15 percent gives a commission of 683 and a
    // share of 4550 - 683 = 3867.
    const ride = { id: 'r1', status: 'completed', fare_zar: 45.5 } as Ride;
    // The settlement's 500 differs from the calculated 683 on purpose, so the result proves which
    // of the two was used.
    expect(tripShare(ride, finance([{ ride_id: 'r1', commission_cents: 500, net_cents: 4050 }]))).toEqual({ commission_cents: 500, net_cents: 4050, settled: true });
    // a job's settlement with the same id is not this ride's
    expect(tripShare(ride, finance([{ ride_id: 'r1', source: 'job', commission_cents: 1, net_cents: 1 }]))).toEqual({ commission_cents: 683, net_cents: 3867, settled: false });
    // Without a finance record there is no rate to calculate with, so the answer is null rather
    // than a guess.
    expect(tripShare(ride, null)).toBeNull();
    // A finance record is present here, so the null comes from the cancelled status.
    expect(tripShare({ ...ride, status: 'cancelled' }, finance([]))).toBeNull();
  });

  it('lists the first 30 settled trips; the rate reads "—" until loaded', () => {
    // Forty-five entries, well over the limit of 30, and a rate with a decimal to check how it is
    // written.
    const many = finance(Array.from({ length: 45 }, (_, i) => ({ ride_id: `r${i}` })), 12.5);
    // Keeps r0 to r29: the front of the list is taken as it stands, without sorting.
    expect(recentSettled(many).map((e) => e.ride_id)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`));
    // An empty list rather than null, which callers rely on when they read its length.
    expect(recentSettled(null)).toEqual([]);
    expect(percentText(many)).toBe('12.5');
    expect(percentText(null)).toBe('—');
  });
});

describe('the earnings chart', () => {
  // No commission is taken off here, so gross and net are equal. The time doubles as the ride id,
  // since these tests need no real one.
  const entry = (created_at: string, net_cents: number): Settlement => ({
    ride_id: created_at, source: 'ride', method: 'cash', gross_cents: net_cents, commission_cents: 0, net_cents, created_at,
  });

  // South African time is two hours ahead of UTC, so a day there runs from 22:00 to 22:00 UTC. The
  // entries close to that hour would land in another bar if the grouping went by the UTC date.
  it('groups the driver’s share by South African day over 14 days, today last', () => {
    const chart = earningsChart(
      [
        entry('2027-01-14T08:00:00Z', 1000), // today
        entry('2027-01-13T23:30:00Z', 2050), // 01:30 on the 14th in South Africa: today too
        entry('2027-01-13T21:59:00Z', 700), // 23:59 on the 13th
        entry('2027-01-01T22:00:00Z', 300), // 00:00 on the 2nd: outside the 14 days (the 1st is the first)
        entry('2027-01-01T21:00:00Z', 400), // 23:00 on the 1st: the first day
        entry('2026-12-31T12:00:00Z', 999), // too old
        entry('garbage', 5),
      ],
      'days',
      NOW,
    );
    // Days without any payment keep their bar, so there are 14 whatever the entries hold.
    expect(chart.bars).toHaveLength(14);
    // The entry at 21:00 UTC on the 1st is still the 1st in South Africa, and it fills the oldest
    // bar.
    expect(chart.bars[0]).toMatchObject({ label: 'Fri 1', cents: 400, trips: 1, spoken: 'Friday 1 January: R 4.00' });
    // One hour later in UTC is midnight there, so this entry belongs to the 2nd.
    expect(chart.bars[1]).toMatchObject({ label: 'Sat 2', cents: 300 });
    expect(chart.bars[12]).toMatchObject({ label: 'Wed 13', cents: 700, spoken: 'Wednesday 13 January: R 7.00' });
    // Two entries meet in today's bar, 1000 + 2050 = 3050, though their UTC dates differ.
    expect(chart.bars[13]).toMatchObject({ label: 'Thu 14', cents: 3050, trips: 2, spoken: 'Thursday 14 January: R 30.50' });
    // The sum of the bars, 400 + 300 + 700 + 3050. The 999 from before the first day and the 5
    // with an unreadable time are left out.
    expect(chart.totalCents).toBe(4450);
    expect(chart.totalText).toBe('Last 14 days: R 44.50');
    expect(chart.truncated).toBe(false);
  });

  it('groups by South African week (Monday to Sunday) over 8 weeks', () => {
    // NOW is a Thursday, so the current week began on Monday 11 January, and the first of 8 weeks
    // began 7 weeks earlier, on 23 November. The entries stand in pairs around a Monday midnight
    // in South Africa, which is 22:00 UTC on the Sunday.
    const chart = earningsChart(
      [
        entry('2027-01-10T21:30:00Z', 500), // Sunday 10 January 23:30: the week of the 4th
        entry('2027-01-10T22:30:00Z', 800), // Monday 11 January 00:30: this week
        entry('2026-11-22T22:00:00Z', 100), // Monday 23 November: the first of the 8 weeks
        entry('2026-11-22T21:00:00Z', 900), // Sunday 22 November 23:00: too old
      ],
      'weeks',
      NOW,
    );
    // A week is labelled with its Monday, the oldest first.
    expect(chart.bars.map((b) => b.label)).toEqual(['23 Nov', '30 Nov', '7 Dec', '14 Dec', '21 Dec', '28 Dec', '4 Jan', '11 Jan']);
    // Weeks with no payment stay as zeros. The 900 from the Sunday before the first week is in no
    // bar.
    expect(chart.bars.map((b) => b.cents)).toEqual([100, 0, 0, 0, 0, 0, 500, 800]);
    expect(chart.bars[7].spoken).toBe('Week from Monday 11 January: R 8.00');
    // 100 + 500 + 800 = 1400 cents.
    expect(chart.totalText).toBe('Last 8 weeks: R 14.00');
  });

  it('says when a full answer may leave older trips out', () => {
    // One hundred entries a minute apart reach back just 99 minutes. The list is full while the
    // span goes back 14 days, so older payments inside the span may be absent.
    const full = Array.from({ length: 100 }, (_, i) => entry(iso(NOW - i * 60_000), 100));
    expect(earningsChart(full, 'days', NOW).truncated).toBe(true);
    // Also one hundred entries, but a day apart: they go back 99 days, past the 56 days of 8
    // weeks. The span is covered, so a full list alone does not set the flag.
    const spread = Array.from({ length: 100 }, (_, i) => entry(iso(NOW - i * DAY), 100));
    expect(earningsChart(spread, 'weeks', NOW).truncated).toBe(false);
  });
});
