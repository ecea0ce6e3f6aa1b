// South African time for scheduled pickups. The service runs on South African Standard Time, UTC+2 all
// year with no daylight saving, whatever zone the phone is set to: every day and clock time here is read
// and written at that fixed offset.
//
// Dates are shown in the en-ZA style through one function, `formatSouthAfrican`. It asks the engine's
// `Intl` for Africa/Johannesburg and keeps the answer only when its figures agree with the plain
// arithmetic of UTC+2; an engine without time-zone data (or one that ignores the zone) gets the same text
// built by hand.

import { catalogueTexts, shownLanguage, t, textsOf, type ShownLanguage } from '../i18n';

export const SA_OFFSET_MS = 2 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
export const SCHEDULE_MIN_AHEAD_MS = 30 * 60 * 1000;
export const SCHEDULE_MAX_AHEAD_MS = 30 * DAY_MS;
/** Day chips for the offsets 0 to 30. */
export const SCHEDULE_DAY_COUNT = 31;

export const scheduleTexts = catalogueTexts({
  format: 'schedule.format',
  invalidDate: 'schedule.invalidDate',
  range: 'schedule.range',
});

export type ScheduleTimeResult = { ok: true; iso: string } | { ok: false; message: string };

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The pickup instant of a South African day (YYYY-MM-DD) and 24-hour clock text (HH:MM), as ISO-8601
 * UTC text with milliseconds, or the message that says what is wrong. Both bounds (30 minutes and 30
 * days from `now`) are accepted.
 */
export function scheduleTime(day: string, clock: string, now: number): ScheduleTimeResult {
  if (!DAY_PATTERN.test(day) || !CLOCK_PATTERN.test(clock)) return { ok: false, message: scheduleTexts.format };
  const at = Date.parse(`${day}T${clock}:00+02:00`);
  // A date that does not exist (30 February) is either refused by the parser or rolled over into the
  // next month; the day of the instant read back at UTC+2 tells the two apart.
  if (!Number.isFinite(at) || new Date(at + SA_OFFSET_MS).toISOString().slice(0, 10) !== day) {
    return { ok: false, message: scheduleTexts.invalidDate };
  }
  if (at < now + SCHEDULE_MIN_AHEAD_MS || at > now + SCHEDULE_MAX_AHEAD_MS) return { ok: false, message: scheduleTexts.range };
  return { ok: true, iso: new Date(at).toISOString() };
}

/** The South African calendar day `offset` days from the one `now` falls on, as YYYY-MM-DD. */
export function saDay(offset: number, now: number): string {
  return new Date(now + SA_OFFSET_MS + offset * DAY_MS).toISOString().slice(0, 10);
}

// ------------------------------------------------------------------------------------------------
// formatting

/** What the en-ZA formatter shows: a pickup instant, or a day chip (day and month). */
export type SaFormat = 'dateTime' | 'dayMonth';

/** The part of `Intl` the formatter uses (replaceable in tests by an engine without time-zone data). */
export interface IntlLike {
  DateTimeFormat: new (locale: string, options: Intl.DateTimeFormatOptions) => {
    formatToParts(date: number): { type: string; value: string }[];
    format(date: number): string;
  };
}

/** en-ZA short month names, as the engine's own en-ZA data spells them. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

interface SaFigures {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function saFigures(ms: number): SaFigures {
  const d = new Date(ms + SA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** The en-ZA text built by hand from UTC+2 (what the engine answers when it has the zone data). */
export function formatSouthAfricanByHand(ms: number, format: SaFormat): string {
  const f = saFigures(ms);
  const dayMonth = `${two(f.day)} ${MONTHS[f.month - 1]}`;
  return format === 'dayMonth' ? dayMonth : `${dayMonth} ${f.year}, ${two(f.hour)}:${two(f.minute)}`;
}

const intlOptions: Record<SaFormat, Intl.DateTimeFormatOptions> = {
  dateTime: { timeZone: 'Africa/Johannesburg', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  dayMonth: { timeZone: 'Africa/Johannesburg', day: 'numeric', month: 'short' },
};

function intlText(ms: number, format: SaFormat, intl: IntlLike): string | null {
  try {
    const formatter = new intl.DateTimeFormat('en-ZA', intlOptions[format]);
    const parts = formatter.formatToParts(ms);
    const want = saFigures(ms);
    const number = (type: string) => {
      const part = parts.find((p) => p.type === type);
      return part && /^\d+$/.test(part.value) ? Number(part.value) : null;
    };
    const month = parts.find((p) => p.type === 'month')?.value ?? '';
    if (number('day') !== want.day || !month.trim()) return null;
    if (format === 'dateTime' && (number('year') !== want.year || number('hour') !== want.hour || number('minute') !== want.minute)) {
      return null;
    }
    const text = formatter.format(ms);
    return text.trim() ? text : null;
  } catch {
    // no time-zone data, or no en-ZA locale
    return null;
  }
}

/**
 * An instant as South African date text: in English the en-ZA style; in the other languages the same
 * figures with the catalogue's month names (the engine's data for them is not on every phone).
 */
export function formatSouthAfrican(
  ms: number,
  format: SaFormat,
  intl: IntlLike | null = typeof Intl === 'object' ? (Intl as unknown as IntlLike) : null,
  language: ShownLanguage = shownLanguage(),
): string {
  if (language !== 'en') return formatByCatalogue(ms, format, language);
  return (intl && intlText(ms, format, intl)) ?? formatSouthAfricanByHand(ms, format);
}

function formatByCatalogue(ms: number, format: SaFormat, language: ShownLanguage): string {
  const f = saFigures(ms);
  const month = textsOf(language)(`date.monthShort.${(f.month - 1) as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11}`);
  const dayMonth = `${two(f.day)} ${month}`;
  return format === 'dayMonth' ? dayMonth : `${dayMonth} ${f.year}, ${two(f.hour)}:${two(f.minute)}`;
}

/** A pickup instant (ISO-8601) for people, in South African time: "05 Mar 2025, 14:30 SAST". */
export function pickupTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return t('schedule.unavailable');
  return t('schedule.pickupTime', { time: formatSouthAfrican(ms, 'dateTime') });
}

export interface DayChip {
  /** YYYY-MM-DD */
  day: string;
  label: string;
}

/** The 31 day chips from today (South African time), each labelled from noon of its day. */
export function dayChips(now: number): DayChip[] {
  return Array.from({ length: SCHEDULE_DAY_COUNT }, (_, offset) => {
    const day = saDay(offset, now);
    const label =
      offset === 0 ? t('schedule.today') : offset === 1 ? t('schedule.tomorrow') : formatSouthAfrican(Date.parse(`${day}T12:00:00+02:00`), 'dayMonth');
    return { day, label };
  });
}

/**
 * The stored schedule day once South African midnight has passed with the app open: a day before today
 * moves to today (no chip would be selected, and every time on it would be in the past).
 */
export function currentScheduleDay(stored: string, now: number): string {
  const today = saDay(0, now);
  return DAY_PATTERN.test(stored) && stored >= today ? stored : today;
}
