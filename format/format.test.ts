/*
 * Pins down the exact texts shown for amounts of money and for dates and times. Most cases are
 * table rows, each run as its own test with the input first and the expected results after it. The
 * South African cases start from UTC instants and expect a clock two hours ahead, whatever zone
 * the machine is in. List dates follow the machine's own zone instead, so they are matched by
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { fareNumber, formatCents, formatCentsSpaced, formatFare, formatRand } from './money';
import { phoneDateTime } from './localTime';
import {
  instantOf, saClock, saDateText, saDateTime, saDayMonth, saDayKey, saDayShift, saDayStart, saDayTitle, saShortDay, saWeekStart,
} from './saTime';

describe('money', () => {
  it.each([
    [0, 'R0.00', 'R 0.00'],
    [1, 'R0.01', 'R 0.01'],
    [250, 'R2.50', 'R 2.50'],
    [990, 'R9.90', 'R 9.90'],
    [50000, 'R500.00', 'R 500.00'],
    [-1250, '-R12.50', 'R -12.50'],
    [-1, '-R0.01', 'R -0.01'],
    [12.6, 'R0.13', 'R 0.13'],
  ])('%d cents reads %s, spaced %s', (cents, plain, spaced) => {
    // The minus stands before the R in the plain form but after it in the spaced one, and part
    // cents are rounded: 12.6 becomes 13.
    expect(formatCents(cents)).toBe(plain);
    expect(formatCentsSpaced(cents)).toBe(spaced);
  });

  it.each([
    [45, 'R45', '45'],
    ['47.5', 'R47.5', '47.5'],
    [undefined, 'R', ''],
    ['n/a', 'Rn/a', 'n/a'],
  ])('fare %j reads %s', (fare, text, number) => {
    // Fares are shown as they come, without added decimals; a missing one leaves a bare R.
    expect(formatFare(fare)).toBe(text);
    expect(fareNumber(fare)).toBe(number);
  });

  it('rand with two decimals rounds to the cent', () => {
    expect(formatRand(47)).toBe('R47.00');
    // Half a cent goes up, so this is not R12.34.
    expect(formatRand(12.345)).toBe('R12.35');
  });
});

describe('South African days', () => {
  const at = (iso: string) => Date.parse(iso);

  it.each([
    // 23:30 UTC is 01:30 the next day in South Africa
    ['2027-01-04T23:30:00Z', '2027-01-05', 'Tuesday 5 January', '01:30', 'Tue 5', '5 Jan 2027'],
    ['2027-01-04T21:59:59Z', '2027-01-04', 'Monday 4 January', '23:59', 'Mon 4', '4 Jan 2027'],
    ['2027-01-04T22:00:00Z', '2027-01-05', 'Tuesday 5 January', '00:00', 'Tue 5', '5 Jan 2027'],
    ['2026-12-31T22:30:00Z', '2027-01-01', 'Friday 1 January', '00:30', 'Fri 1', '1 Jan 2027'],
  ])('%s is %s (%s, %s)', (iso, key, title, clock, short, date) => {
    // The expected text is the date without its year: "5 Jan 2027" gives "5 Jan".
    expect(saDayMonth(at(iso))).toBe(date.replace(/ \d{4}$/, ''));
    const ms = at(iso);
    expect(saDayKey(ms)).toBe(key);
    expect(saDayTitle(ms)).toBe(title);
    expect(saClock(ms)).toBe(clock);
    expect(saShortDay(ms)).toBe(short);
    expect(saDateText(ms)).toBe(date);
    expect(saDateTime(ms)).toBe(`${date}, ${clock}`);
  });

  it('day starts, shifts and weeks are South African midnights', () => {
    const ms = at('2027-01-06T23:30:00Z'); // Thursday 7 January, 01:30
    // Midnight on 7 January in South Africa is 22:00 UTC on the 6th.
    expect(new Date(saDayStart(ms)).toISOString()).toBe('2027-01-06T22:00:00.000Z');
    expect(saDayKey(saDayShift(ms, -13))).toBe('2026-12-25');
    expect(saDayKey(saDayShift(ms, 1))).toBe('2027-01-08');
    expect(saDayKey(saWeekStart(ms))).toBe('2027-01-04'); // Monday
    expect(saDayKey(saWeekStart(at('2027-01-03T21:00:00Z')))).toBe('2026-12-28'); // Sunday 23:00 → previous Monday
  });

  it.each([
    ['2027-01-04T10:00:00Z', Date.parse('2027-01-04T10:00:00Z')],
    [5, 5],
    ['', null],
    [null, null],
    ['not a time', null],
  ])('instantOf(%j) is %j', (input, want) => {
    // Numbers pass through unchanged, while empty or unreadable text gives null and not NaN.
    expect(instantOf(input as string | number | null)).toBe(want);
  });
});

describe('dates in lists', () => {
  it('are the phone’s own date and time to the minute, and say so when there is none', () => {
    const text = phoneDateTime(Date.parse('2027-01-04T10:07:30Z'));
    expect(text).toMatch(/2027/);
    expect(text).not.toMatch(/\d:\d{2}:\d{2}/); // no seconds
    expect(phoneDateTime(null)).toBe('Time not recorded');
    // NaN is what Date.parse gives for unreadable text, so it must read like a missing time.
    expect(phoneDateTime(Number.NaN)).toBe('Time not recorded');
  });
});
