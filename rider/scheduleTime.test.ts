import { describe, expect, it } from 'vitest';
import {
  currentScheduleDay,
  dayChips,
  formatSouthAfrican,
  formatSouthAfricanByHand,
  pickupTime,
  saDay,
  scheduleTexts,
  scheduleTime,
  type IntlLike,
} from './scheduleTime';

const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;
/**
 * A fixed 24 hours is exact here because South Africa has no daylight saving, so adding 30 of
 * these keeps the same local clock time.
 */
const DAY = 24 * 60 * MIN;

describe('scheduleTime', () => {
  // 06:00 UTC is 08:00 in South Africa.
  const now = at('2025-03-03T06:00:00.000Z');

  // The clock must be exactly two ASCII digits, a colon and two more, from 00:00 to 23:59. Nothing
  // is trimmed or padded, and the Arabic-Indic digits in the last row are refused too.
  it.each([
    ['24:00', scheduleTexts.format],
    ['9:30', scheduleTexts.format],
    ['09:60', scheduleTexts.format],
    ['0930', scheduleTexts.format],
    [' 14:30', scheduleTexts.format],
    ['14:30 ', scheduleTexts.format],
    ['14.30', scheduleTexts.format],
    ['', scheduleTexts.format],
    ['١٤:٣٠', scheduleTexts.format],
  ])('clock %j fails with the format message', (clock, message) => {
    expect(scheduleTime('2025-03-05', clock, now)).toEqual({ ok: false, message });
  });

  it.each(['2025-3-05', '25-03-05', '2025/03/05', '2025-03-05T', '', ' 2025-03-05', '2025-03-5'])('day %j fails with the format message', (day) => {
    expect(scheduleTime(day, '14:30', now)).toEqual({ ok: false, message: scheduleTexts.format });
  });

  // Both ends of the day need a pickup inside the booking window as well: 00:00 on 5 March is 40
  // hours after `now`, so only the clock format could make this fail.
  it.each(['00:00', '23:59'])('clock %s passes the format test', (clock) => {
    expect(scheduleTime('2025-03-05', clock, now).ok).toBe(true);
  });

  it.each([
    // days that a plain "is it a valid Date" test lets through: V8 rolls them over into the next month
    ['2025-02-30', '14:30'],
    ['2025-02-29', '14:30'],
    ['2025-04-31', '00:00'],
    ['2025-03-32', '12:00'],
    ['2025-13-01', '12:00'],
    ['2025-00-10', '12:00'],
    ['2025-03-00', '12:00'],
  ])('impossible day %s %s fails with the date message', (day, clock) => {
    // The calendar check has to answer before the range check. Rolled over, 2025-02-30 would be 2
    // March, which is before `now`, and the rider would get the range message instead.
    expect(scheduleTime(day, clock, now)).toEqual({ ok: false, message: scheduleTexts.invalidDate });
  });

  it('takes 29 February in a leap year', () => {
    const result = scheduleTime('2028-02-29', '10:00', at('2028-02-20T06:00:00Z'));
    expect(result).toEqual({ ok: true, iso: '2028-02-29T08:00:00.000Z' });
  });

  it('reads the day and clock at UTC+2 and answers UTC with milliseconds', () => {
    expect(scheduleTime('2025-03-05', '14:30', at('2025-03-04T12:30:00Z'))).toEqual({ ok: true, iso: '2025-03-05T12:30:00.000Z' });
    // just after South African midnight is still the previous day in UTC
    expect(scheduleTime('2025-03-06', '00:30', now)).toEqual({ ok: true, iso: '2025-03-05T22:30:00.000Z' });
  });

  // Both limits are inclusive: 30 minutes and 30 days ahead are accepted, and one minute beyond
  // either is refused.
  it.each([
    ['exactly 30 minutes ahead', 30 * MIN, true],
    ['29 minutes ahead', 29 * MIN, false],
    ['one minute in the past', -MIN, false],
    ['exactly 30 days ahead', 30 * DAY, true],
    ['30 days and a minute ahead', 30 * DAY + MIN, false],
  ])('a pickup %s: accepted %s', (_name, ahead, accepted) => {
    const pickup = now + ahead;
    // Shifting by two hours makes the UTC text read as South African wall time. For 30 minutes
    // ahead, 06:30 UTC becomes 08:30, sliced into '2025-03-03' and '08:30'. `now` is a whole
    // minute, so cutting off the seconds loses nothing.
    const sa = new Date(pickup + 2 * 60 * MIN).toISOString();
    const result = scheduleTime(sa.slice(0, 10), sa.slice(11, 16), now);
    expect(result).toEqual(accepted ? { ok: true, iso: new Date(pickup).toISOString() } : { ok: false, message: scheduleTexts.range });
  });

  it('is the same on a phone set to any zone (nothing reads the local zone)', () => {
    // the rule is pure arithmetic on UTC+2; the test runner's zone plays no part
    expect(scheduleTime('2025-07-01', '07:15', at('2025-06-30T06:00:00Z'))).toEqual({ ok: true, iso: '2025-07-01T05:15:00.000Z' });
  });
});

// The day changes at 22:00 UTC, and the offset counts calendar days from the South African day: 15
// December plus 30 is 14 January.
describe('saDay', () => {
  it.each([
    ['21:30 UTC is 23:30 SAST: the same day', '2025-03-05T21:30:00Z', 0, '2025-03-05'],
    ['21:59:59.999 UTC: still the same day', '2025-03-05T21:59:59.999Z', 0, '2025-03-05'],
    ['22:00 UTC is midnight SAST: the next day', '2025-03-05T22:00:00Z', 0, '2025-03-06'],
    ['22:30 UTC is 00:30 SAST: the next day', '2025-03-05T22:30:00Z', 0, '2025-03-06'],
    ['offset 1 over a month end', '2025-02-28T10:00:00Z', 1, '2025-03-01'],
    ['offset 30 over a year end', '2025-12-15T10:00:00Z', 30, '2026-01-14'],
    ['offset 1 at 23:30 SAST on the last of the month', '2025-04-30T21:30:00Z', 1, '2025-05-01'],
  ])('%s', (_name, nowIso, offset, day) => {
    expect(saDay(offset, at(nowIso))).toBe(day);
  });
});

/** An engine whose formatter ignores the zone (as without time-zone data): it always answers UTC. */
const utcOnlyIntl: IntlLike = {
  DateTimeFormat: class {
    private inner: Intl.DateTimeFormat;
    constructor(locale: string, options: Intl.DateTimeFormatOptions) {
      // `timeZone` comes after the spread so that it overrides the zone the caller asked for. Put
      // first, it would be overwritten and the fallback would go untested.
      this.inner = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    }
    formatToParts(date: number) {
      return this.inner.formatToParts(date);
    }
    format(date: number) {
      return this.inner.format(date);
    }
  },
};

/** An engine that refuses the zone outright. */
const noZoneIntl: IntlLike = {
  DateTimeFormat: class {
    /**
     * Throwing at construction is how a real engine rejects an unknown zone. The two methods below
     * are therefore never reached and exist only to satisfy `IntlLike`.
     */
    constructor() {
      throw new RangeError('Invalid time zone specified: Africa/Johannesburg');
    }
    formatToParts(): { type: string; value: string }[] {
      return [];
    }
    format() {
      return '';
    }
  },
};

// An input with its own offset is read as an instant, so 08:00+02:00 stays 08:00. September is the
// one month here with a four-letter short form, 'Sept'.
describe('pickupTime and the en-ZA formatter', () => {
  it.each([
    ['2025-03-05T12:30:00.000Z', '05 Mar 2025, 14:30 SAST'],
    ['2025-03-05T22:05:00.000Z', '06 Mar 2025, 00:05 SAST'],
    ['2025-12-31T21:59:00Z', '31 Dec 2025, 23:59 SAST'],
    ['2025-12-31T22:00:00Z', '01 Jan 2026, 00:00 SAST'],
    ['2025-09-15T08:00:00+02:00', '15 Sept 2025, 08:00 SAST'],
  ])('%s reads %s', (iso, text) => {
    expect(pickupTime(iso)).toBe(text);
  });

  it('does not show a broken instant as a date', () => {
    expect(pickupTime('not a time')).not.toMatch(/NaN|Invalid/);
  });

  // Every month, at times either side of South African midnight: the hand-built text is what the
  // engine's own en-ZA data gives, so a phone without time-zone data shows the same text.
  const instants = Array.from({ length: 12 }, (_, month) => [
    Date.UTC(2025, month, 9, 21, 45),
    Date.UTC(2025, month, 9, 22, 15),
    Date.UTC(2026, month, 28, 3, 7),
  ]).flat();

  // The expected text comes from the test runner's own en-ZA data, so a runtime with different
  // locale data can fail this without any change to the fallback.
  it.each(['dateTime', 'dayMonth'] as const)('the fallback matches the engine for every month (%s)', (format) => {
    for (const ms of instants) {
      const engine = new Intl.DateTimeFormat('en-ZA', {
        timeZone: 'Africa/Johannesburg',
        day: 'numeric',
        month: 'short',
        ...(format === 'dateTime' ? { year: 'numeric', hour: '2-digit', minute: '2-digit' } : {}),
      }).format(ms);
      expect(formatSouthAfricanByHand(ms, format)).toBe(engine);
    }
  });

  it.each([
    ['an engine that ignores the zone', utcOnlyIntl],
    ['an engine without the zone', noZoneIntl],
    ['no Intl at all', null],
  ])('with %s the text is still South African time', (_name, intl) => {
    // 22:15 UTC: the UTC-only engine would say the 9th at 22:15
    const ms = Date.UTC(2025, 2, 9, 22, 15);
    // The zone suffix is absent here: ' SAST' appears only in what `pickupTime` returns.
    expect(formatSouthAfrican(ms, 'dateTime', intl)).toBe('10 Mar 2025, 00:15');
    expect(formatSouthAfrican(ms, 'dayMonth', intl)).toBe('10 Mar');
  });
});

describe('day chips', () => {
  it('are 31 days from today in South Africa, Today and Tomorrow first', () => {
    // 22:30 UTC on 5 March is already 6 March in South Africa
    const chips = dayChips(at('2025-03-05T22:30:00Z'));
    // Offsets 0 to 30 give 31 days, matching the 30-day booking limit. On the last day only times
    // up to the present clock time are still within that limit.
    expect(chips).toHaveLength(31);
    expect(chips[0]).toEqual({ day: '2025-03-06', label: 'Today' });
    expect(chips[1]).toEqual({ day: '2025-03-07', label: 'Tomorrow' });
    expect(chips[2]).toEqual({ day: '2025-03-08', label: '08 Mar' });
    expect(chips[30]).toEqual({ day: '2025-04-05', label: '05 Apr' });
    expect(new Set(chips.map((c) => c.day)).size).toBe(31);
  });
});

describe('the stored schedule day across midnight', () => {
  const justAfterMidnight = at('2025-03-05T22:10:00Z'); // 00:10 on 6 March in South Africa
  it.each([
    ['yesterday moves to today', '2025-03-05', '2025-03-06'],
    ['today stays', '2025-03-06', '2025-03-06'],
    ['a later day stays', '2025-03-20', '2025-03-20'],
    ['a broken day becomes today', 'soon', '2025-03-06'],
  ])('%s', (_name, stored, expected) => {
    // A stored day only ever moves forward to today. 'soon' sorts after '2025-03-06' as text, so a
    // bare string comparison would keep it; the value has to be recognised as a day first.
    expect(currentScheduleDay(stored, justAfterMidnight)).toBe(expected);
  });
});
