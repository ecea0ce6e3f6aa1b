// South African days and times. The service runs on South African Standard Time, UTC+2 all year with no
// daylight saving, whatever zone the phone is set to. Lists that group or chart by day (notices, earnings)
// use the South African calendar day of each instant, so 23:30 UTC already belongs to the next day.
//
// The texts are built from the fixed offset, not from the engine's `Intl` (Hermes on a phone may lack the
// time-zone data); scheduled pickups keep their en-ZA form through `pickupTime`.

//
// The day and month names come from the catalogue of the language given (the one shown when not given).
import { SA_OFFSET_MS } from '../rider/scheduleTime';
import { shownLanguage, textsOf, type ShownLanguage } from '../i18n';

export { pickupTime, formatSouthAfrican, SA_OFFSET_MS } from '../rider/scheduleTime';

const DAY_MS = 24 * 60 * 60 * 1000;
type Day = 0 | 1 | 2 | 3 | 4 | 5 | 6;
type Month = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11;
const weekday = (language: ShownLanguage, d: Date) => textsOf(language)(`date.weekday.${d.getUTCDay() as Day}`);
const weekdayShort = (language: ShownLanguage, d: Date) => textsOf(language)(`date.weekdayShort.${d.getUTCDay() as Day}`);
const month = (language: ShownLanguage, d: Date) => textsOf(language)(`date.month.${d.getUTCMonth() as Month}`);
const monthShort = (language: ShownLanguage, d: Date) => textsOf(language)(`date.monthShort.${d.getUTCMonth() as Month}`);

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
export function saDayTitle(ms: number, language: ShownLanguage = shownLanguage()): string {
  const d = saDate(ms);
  return `${weekday(language, d)} ${d.getUTCDate()} ${month(language, d)}`;
}

/** "5 Jan 2027": day, short month and year of the South African day. */
export function saDateText(ms: number, language: ShownLanguage = shownLanguage()): string {
  const d = saDate(ms);
  return `${d.getUTCDate()} ${monthShort(language, d)} ${d.getUTCFullYear()}`;
}

/** "5 Jan": day and short month of the South African day, for chart labels. */
export function saDayMonth(ms: number, language: ShownLanguage = shownLanguage()): string {
  const d = saDate(ms);
  return `${d.getUTCDate()} ${monthShort(language, d)}`;
}

/** "Tue 5": a short weekday and day, for chart labels. */
export function saShortDay(ms: number, language: ShownLanguage = shownLanguage()): string {
  const d = saDate(ms);
  return `${weekdayShort(language, d)} ${d.getUTCDate()}`;
}

/** "14:05": the 24-hour South African clock time. */
export function saClock(ms: number): string {
  const d = saDate(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "5 Jan 2027, 14:05": the South African date and clock time of an instant (lists, receipts). */
export function saDateTime(ms: number, language: ShownLanguage = shownLanguage()): string {
  return `${saDateText(ms, language)}, ${saClock(ms)}`;
}
