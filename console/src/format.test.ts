// The console's times and amounts: South African days for the record's filter, rand typed by staff.
import { parseRandInput, randCents, sastDayBounds, sastInputToIso, sastTime } from './format';

// SAST is UTC+2 all year with no daylight saving, which is why fixed offsets hold in these cases.
describe('South African time', () => {
  it('a day is midnight to midnight SAST, in UTC for the server', () => {
    // 4 January begins at 22:00 UTC on the 3rd; the upper bound is the next midnight, exactly 24
    // hours later.
    expect(sastDayBounds('2027-01-04')).toEqual({ from: '2027-01-03T22:00:00.000Z', to: '2027-01-04T22:00:00.000Z' });
    expect(sastDayBounds('')).toBeNull();
    expect(sastDayBounds('04/01/2027')).toBeNull();
  });

  it('times are written and read in SAST', () => {
    expect(sastTime('2027-01-04T22:30:00Z')).toBe('05 Jan 2027, 00:30 SAST');
    expect(sastTime(null)).toBe('');
    expect(sastInputToIso('2027-01-05T10:30')).toBe('2027-01-05T08:30:00.000Z');
    expect(sastInputToIso('tomorrow')).toBeNull();
  });
});

describe('amounts', () => {
  // One decimal digit counts as tenths: "12,5" pads to 50 cents and gives 1250. Zero, a minus sign
  // and a third decimal all give null.
  it.each([
    ['150', 15000], ['R12.50', 1250], ['12,5', 1250], [' 0.05 ', 5], ['0', null], ['-5', null], ['12.345', null], ['abc', null], ['', null],
  ])('"%s" is %s cents', (text, cents) => {
    expect(parseRandInput(text)).toBe(cents);
  });

  it('cents are written as rand', () => {
    expect([randCents(1250), randCents(-500), randCents(0)]).toEqual(['R12.50', '-R5.00', 'R0.00']);
  });
});
