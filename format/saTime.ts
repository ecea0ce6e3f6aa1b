// South African days and times. The service runs on South African Standard Time, UTC+2 all year with no
// daylight saving, whatever zone the phone is set to. Lists that group or chart by day (notices, earnings)
// use the South African calendar day of each instant, so 23:30 UTC already belongs to the next day.
//
// The texts are built from the fixed offset, not from the engine's `Intl` (Hermes on a phone may lack the
// time-zone data); scheduled pickups keep their en-ZA form through `pickupTime`.

import { SA_OFFSET_MS } from '../rider/scheduleTime';

export { pickupTime, formatSouthAfrican, SA_OFFSET_MS } from '../rider/scheduleTime';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const two = (n: number) => String(n).padStart(2, '0');

/** The instant as a date whose UTC fields are the South African ones. */
function saDate(ms: number): Date {
  return new Date(ms + SA_OFFSET_MS);
}

/** An ISO text or a number of milliseconds as milliseconds; null when it is no readable time. */
export function instantOf(time: string | number | null | undefined): number | null {
  if (time === null || time === undefined || time === '') return null;
  const ms = typeof time === 'number' ? time : Date.parse(time);
  return Number.isFinite(ms) ? ms : null;
}

/** The South African calendar day of an instant, as YYYY-MM-DD. */
export function saDayKey(ms: number): string {
  return saDate(ms).toISOString().slice(0, 10);
}

/** Midnight South African time at the start of the day of `ms`, as an instant. */
export function saDayStart(ms: number): number {
  const d = saDate(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - SA_OFFSET_MS;
}

/** The South African day `offset` days after the day of `ms` (negative: before), as its midnight instant. */
export function saDayShift(ms: number, offset: number): number {
  return saDayStart(saDayStart(ms) + offset * DAY_MS + DAY_MS / 2);
}

/** Midnight at the start of the South African week (Monday) of `ms`. */
export function saWeekStart(ms: number): number {
  const start = saDayStart(ms);
  const weekday = saDate(start).getUTCDay(); // 0 Sunday … 6 Saturday
  return saDayShift(start, -((weekday + 6) % 7));
}

/** "Tuesday 5 January": the weekday, day and month of the South African day. */
export function saDayTitle(ms: number): string {
  const d = saDate(ms);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/** "5 Jan 2027": day, short month and year of the South African day. */
export function saDateText(ms: number): string {
  const d = saDate(ms);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()].slice(0, 3)} ${d.getUTCFullYear()}`;
}

/** "5 Jan": day and short month of the South African day, for chart labels. */
export function saDayMonth(ms: number): string {
  const d = saDate(ms);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()].slice(0, 3)}`;
}

/** "Tue 5": a short weekday and day, for chart labels. */
export function saShortDay(ms: number): string {
  const d = saDate(ms);
  return `${WEEKDAYS[d.getUTCDay()].slice(0, 3)} ${d.getUTCDate()}`;
}

/** "14:05": the 24-hour South African clock time. */
export function saClock(ms: number): string {
  const d = saDate(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "5 Jan 2027, 14:05": the South African date and clock time of an instant (lists, receipts). */
export function saDateTime(ms: number): string {
  return `${saDateText(ms)}, ${saClock(ms)}`;
}
