// The driver's activity as rules: which trips and scheduled rides a filter keeps, what each card says
// about its payment, the driver's share of a fare, and the earnings per South African day and week that
// the overview's chart draws. Pure functions of their inputs (the time "now" is passed in), so each rule
// is a table in its tests.
import { t } from '../i18n';
import type { DriverFinance, Settlement } from '../backend/calls/finance';
import type { Job } from '../backend/calls/jobs';
import { statusLabel, type Ride } from '../backend/records';
import { formatCentsSpaced } from '../format/money';
import { instantOf, saDayMonth, saDayShift, saDayStart, saDayTitle, saShortDay, saWeekStart } from '../format/saTime';
import { hasCashReceipt } from '../rider/tripRules';

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------
// filters

export type ActivityTab = 'trips' | 'overview';
export type ActivityCategory = 'all' | 'scheduled' | 'upcoming';

export const activityCategories: readonly { id: ActivityCategory; readonly label: string }[] = [
  { id: 'all', get label() { return t('activity.cat.all'); } },
  { id: 'scheduled', get label() { return t('activity.cat.scheduled'); } },
  { id: 'upcoming', get label() { return t('activity.cat.upcoming'); } },
];

const namedStatuses = ['requested', 'assigned', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;

export const allStatuses = 'All statuses';
/** The status choices of the filter sheet: ride and job statuses as stored. */
export const statusOptions = [allStatuses, 'requested', 'assigned', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;
export type StatusOption = (typeof statusOptions)[number];

/** 0 is any time. */
export const dayOptions = [0, 7, 30, 90] as const;
export type DayOption = (typeof dayOptions)[number];

export interface TripFilter {
  status: StatusOption;
  days: DayOption;
}

export const noFilter: TripFilter = { status: allStatuses, days: 0 };

export const statusOptionLabel = (option: StatusOption) => {
  if (option === allStatuses) return t('activity.allStatuses');
  const named = namedStatuses.find((status) => status === option);
  return named ? t(`share.status.${named}`) : statusLabel(option);
};
export const dayOptionLabel = (days: DayOption) => (days === 0 ? t('activity.anyTime') : t('activity.lastDays', { days }));

/** "in progress · Last 7 days"; null when nothing is filtered. */
export function filterSummary(filter: TripFilter): string | null {
  if (filter.status === allStatuses && filter.days === 0) return null;
  return `${statusOptionLabel(filter.status)} · ${dayOptionLabel(filter.days)}`;
}

/**
 * Whether an entry with this status and time passes the filter. The day bound is inclusive: an entry
 * exactly N days old still counts. An unreadable time passes only "Any time".
 */
export function passesFilter(status: string, time: string | null | undefined, filter: TripFilter, now: number): boolean {
  if (filter.status !== allStatuses && filter.status !== status) return false;
  if (filter.days === 0) return true;
  const ms = instantOf(time);
  return ms !== null && ms >= now - filter.days * DAY_MS;
}

export function filteredRides(rides: readonly Ride[], filter: TripFilter, now: number): Ride[] {
  return rides.filter((ride) => passesFilter(ride.status, ride.created_at, filter, now));
}

// ---------------------------------------------------------------------------------------------
// scheduled rides (the caller's jobs, `Job` as the jobs calls check them)

const scheduledKinds: readonly string[] = ['scheduled', 'ride', 'scheduled_ride'];
const upcomingStatuses: readonly string[] = ['pending', 'assigned', 'accepted', 'arriving'];

/** A scheduled ride still to be driven: open or on its way, and not yet due in the past. */
export function isUpcoming(job: Job, now: number): boolean {
  const due = instantOf(job.due_at);
  return upcomingStatuses.includes(job.status) && due !== null && due >= now;
}

/** The scheduled rides of a category (parcels never show here), through the filter on `due_at`. */
export function categoryJobs(jobs: readonly Job[], category: Exclude<ActivityCategory, 'all'>, filter: TripFilter, now: number): Job[] {
  return jobs.filter(
    (job) =>
      scheduledKinds.includes(job.kind) &&
      (category === 'scheduled' || isUpcoming(job, now)) &&
      passesFilter(job.status, job.due_at, filter, now),
  );
}

// ---------------------------------------------------------------------------------------------
// ride cards

/** The card's payment line: a cancelled trip first, then a cash receipt, then the payment state. */
export function paymentLine(ride: Pick<Ride, 'status' | 'payment_method' | 'payment_status' | 'cash_paid_at'>): string {
  if (ride.status === 'cancelled') return t('activity.pay.cancelled');
  if (hasCashReceipt(ride)) return t('activity.pay.receipt');
  return t('activity.pay.status', { status: ride.payment_status });
}

/** A completed cash trip whose cash the driver has not confirmed yet. */
export function awaitsCash(ride: Pick<Ride, 'status' | 'payment_method' | 'payment_status'>): boolean {
  return ride.status === 'completed' && ride.payment_method === 'cash' && ride.payment_status === 'pending';
}

/**
 * Duzade's commission on a fare, rounded to the cent as the backend rounds it (half away from zero, on
 * the exact product): integer arithmetic on the percent's hundredths, so 12.5 % of R45.50 is 569 cents.
 */
export function commissionCents(grossCents: number, percent: number): number {
  const hundredths = Math.round(percent * 100);
  const product = Math.round(grossCents) * hundredths; // exact: cents × hundredths of a percent
  const sign = product < 0 ? -1 : 1;
  return sign * Math.floor((Math.abs(product) + 5_000) / 10_000);
}

export interface TripShare {
  commission_cents: number;
  net_cents: number;
  /** true when it comes from the trip's settlement; false when worked out from the current rate */
  settled: boolean;
}

/**
 * The driver's share of a completed trip: its settlement when the finance record holds it, otherwise the
 * fare at the current rate (what the settlement will record while the rate stays). Null for other trips
 * and while no finance record is loaded.
 */
export function tripShare(ride: Pick<Ride, 'id' | 'status' | 'fare_zar'>, finance: DriverFinance | null): TripShare | null {
  if (ride.status !== 'completed' || !finance) return null;
  const settlement = finance.earnings.find((entry) => entry.source === 'ride' && entry.ride_id === ride.id);
  if (settlement) return { commission_cents: settlement.commission_cents, net_cents: settlement.net_cents, settled: true };
  const fare = Number(ride.fare_zar);
  if (!Number.isFinite(fare)) return null;
  const gross = Math.round(fare * 100);
  const commission = commissionCents(gross, finance.percent);
  return { commission_cents: commission, net_cents: gross - commission, settled: false };
}

export function tripShareText(share: TripShare): string {
  return t('activity.share', { net: formatCentsSpaced(share.net_cents), commission: formatCentsSpaced(share.commission_cents) });
}

// ---------------------------------------------------------------------------------------------
// the overview

export const recentSettledCount = 30;

export function recentSettled(finance: DriverFinance | null): Settlement[] {
  return finance ? finance.earnings.slice(0, recentSettledCount) : [];
}

/** The rate as the backend stores it (15, 12.5), or "—" while nothing is loaded. */
export function percentText(finance: DriverFinance | null): string {
  return finance ? String(finance.percent) : '—';
}

export const amountOrDash = (cents: number | null | undefined) => (typeof cents === 'number' ? formatCentsSpaced(cents) : '—');

/** The most entries one finance answer holds; with that many, older trips may be missing from a chart. */
export const financeEntryLimit = 100;

// ---------------------------------------------------------------------------------------------
// the chart: the driver's share per South African day or week

export type ChartSpan = 'days' | 'weeks';

export interface ChartBar {
  /** the period's first instant (South African midnight) */
  start: number;
  /** the short label under the bar ("Tue 5", "4 Jan") */
  label: string;
  /** what a screen reader says: "Tuesday 5 January: R 120.50" */
  spoken: string;
  cents: number;
  trips: number;
}

export interface EarningsChart {
  span: ChartSpan;
  bars: ChartBar[];
  totalCents: number;
  /** "Last 14 days: R 820.00" */
  totalText: string;
  /** the finance answer was full, so trips before its oldest entry are not counted */
  truncated: boolean;
}

export const chartPeriods: Record<ChartSpan, number> = { days: 14, weeks: 8 };

function periodStarts(span: ChartSpan, now: number): number[] {
  const count = chartPeriods[span];
  const last = span === 'days' ? saDayStart(now) : saWeekStart(now);
  const step = span === 'days' ? 1 : 7;
  return Array.from({ length: count }, (_, index) => saDayShift(last, (index - count + 1) * step));
}

/**
 * The driver's share (`net_cents`) of the settled trips per South African day over the last 14 days, or
 * per week (Monday to Sunday) over the last 8 weeks, the current one last. A settlement belongs to the
 * South African day of its time: 23:30 UTC is already the next day.
 */
export function earningsChart(earnings: readonly Settlement[], span: ChartSpan, now: number): EarningsChart {
  const starts = periodStarts(span, now);
  const end = span === 'days' ? saDayShift(now, 1) : saDayShift(saWeekStart(now), 7);
  const bars: ChartBar[] = starts.map((start) => ({
    start,
    label: span === 'days' ? saShortDay(start) : saDayMonth(start),
    spoken: '',
    cents: 0,
    trips: 0,
  }));
  for (const entry of earnings) {
    const ms = instantOf(entry.created_at);
    if (ms === null || ms < starts[0] || ms >= end) continue;
    const day = saDayStart(ms);
    const periodStart = span === 'days' ? day : saWeekStart(day);
    const bar = bars.find((candidate) => candidate.start === periodStart);
    if (!bar) continue;
    bar.cents += entry.net_cents;
    bar.trips += 1;
  }
  for (const bar of bars) {
    const when = span === 'days' ? saDayTitle(bar.start) : t('activity.chart.weekFrom', { day: saDayTitle(bar.start) });
    bar.spoken = t('activity.chart.bar', { when, amount: formatCentsSpaced(bar.cents) });
  }
  const totalCents = bars.reduce((sum, bar) => sum + bar.cents, 0);
  const spanText = span === 'days' ? t('activity.chart.lastDays', { count: chartPeriods.days }) : t('activity.chart.lastWeeks', { count: chartPeriods.weeks });
  const oldest = earnings.length > 0 ? instantOf(earnings[earnings.length - 1].created_at) : null;
  return {
    span,
    bars,
    totalCents,
    totalText: t('activity.chart.total', { span: spanText, amount: formatCentsSpaced(totalCents) }),
    truncated: earnings.length >= financeEntryLimit && oldest !== null && oldest > starts[0],
  };
}
