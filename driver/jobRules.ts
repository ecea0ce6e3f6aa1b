// What the scheduled offer and the jobs screen say and offer, as pure functions of an offer, a job and
// the driver's figures: the texts, the buttons each side gets for each status and payment, the
// confirmation each button asks first, and the directions links.
import { catalogueNotice, catalogueTexts, t } from '../i18n';
import type { DriverFinance } from '../backend/calls/finance';
import type { Job, JobActionName, ScheduledOfferEntry } from '../backend/calls/jobs';
import { rideTypeById } from '../backend/records';
import { formatCents, formatCentsSpaced } from '../format/money';
import { pickupTime } from '../format/saTime';
import { pointText } from './tripRules';

// ---------------------------------------------------------------------------------------------
// the scheduled offer

export const offerTexts = catalogueTexts({
  label: 'offer.label',
  title: 'offer.title',
  pickup: 'offer.pickup',
  destination: 'offer.destination',
  rule: 'offer.rule',
  accept: 'offer.accept',
  busy: 'offer.busy',
  skip: 'offer.skip',
});

/** The ride type's name; "Duzade Go" for "go", any other value and none. */
export function offerRideTypeName(rideType: string | null | undefined): string {
  return rideType === 'comfort' || rideType === 'xl' ? (rideTypeById(rideType)?.name ?? 'Duzade Go') : 'Duzade Go';
}

const walletPaid = (method: string | null | undefined) => method === 'wallet';

/** The offer's own lines: when, what and for how much, and whether to collect cash. */
export function offerLines(offer: ScheduledOfferEntry): { time: string; rideLine: string; paymentLine: string } {
  return {
    time: pickupTime(offer.due_at),
    rideLine: `${offerRideTypeName(offer.ride_type)} · ${formatCents(offer.fare_cents)}`,
    paymentLine: walletPaid(offer.payment_method) ? t('driver.pay.wallet') : t('offer.cash'),
  };
}

export interface AlertText {
  title: string;
  message: string;
}

export const offerAlerts = {
  taken: catalogueNotice('offer.taken.title', 'offer.taken.text'),
  cancelled: catalogueNotice('offer.cancelled.title', 'offer.cancelled.text'),
  assigned: catalogueNotice('offer.assigned.title', 'offer.assigned.text'),
} as const satisfies Record<string, AlertText>;

export const offerUnavailable = () => t('offer.unavailable');

/** The alert after a successful accept. */
export function offerAcceptedAlert(offer: Pick<ScheduledOfferEntry, 'due_at'>): AlertText {
  return { title: t('offer.assigned.title'), message: t('offer.accepted.text', { time: pickupTime(offer.due_at) }) };
}

/** The alert of a refused answer: another driver was first, or the request changed under the driver. */
export function offerRefusedAlert(message: string): AlertText {
  return { title: message.includes('already been taken') ? t('offer.taken.title') : t('offer.changed.title'), message };
}

// ---------------------------------------------------------------------------------------------
// the jobs screen

export const jobsTexts = catalogueTexts({
  back: 'jobs.back',
  driverTitle: 'jobs.driverTitle',
  riderTitle: 'jobs.riderTitle',
  refresh: 'jobs.refresh',
  earnings: 'jobs.earnings',
  earningsNote: 'jobs.earningsNote',
  assignments: 'jobs.assignments',
  assignmentsNote: 'jobs.assignmentsNote',
  empty: 'jobs.empty',
  directionsToPickup: 'jobs.directionsToPickup',
  directionsToDestination: 'jobs.directionsToDestination',
  updateFailed: 'jobs.updateFailed',
  loadFailed: 'jobs.loadFailed',
  financeFailed: 'jobs.financeFailed',
});

/** Earnings listed on the card, newest first. */
export const earningsShown = 30;

export interface EarningsCard {
  lines: string[];
  entries: { title: string; amounts: string }[];
}

/** The driver's figures as the earnings card writes them. */
export function earningsCard(finance: DriverFinance): EarningsCard {
  return {
    lines: [
      t('jobs.earn.commission', { percent: finance.percent }),
      t('jobs.earn.wallet', { amount: formatCentsSpaced(finance.wallet_cents) }),
      t('jobs.earn.cashOwed', { amount: formatCentsSpaced(finance.cash_commission_due) }),
    ],
    entries: finance.earnings.slice(0, earningsShown).map((entry) => ({
      title: t('jobs.earn.entryTitle', { id: entry.ride_id.slice(0, 8), method: entry.method }),
      amounts: t('jobs.earn.entryAmounts', { gross: formatCentsSpaced(entry.gross_cents), commission: formatCentsSpaced(entry.commission_cents), net: formatCentsSpaced(entry.net_cents) }),
    })),
  };
}

export interface JobDialog {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

export interface JobButton {
  title: string;
  action: JobActionName;
  /** asked first; the action runs only on its confirm button */
  dialog: JobDialog | null;
  /** a step back or away (shown less prominently) */
  secondary?: boolean;
}

const riderCancellable: readonly string[] = ['pending', 'assigned', 'accepted', 'arriving'];

/** The buttons of one job card, by side, status and payment: the only source of actions. */
export function jobButtons(job: Pick<Job, 'status' | 'payment_method' | 'payment_status' | 'fare_cents'>, driver: boolean): JobButton[] {
  if (!driver) {
    return riderCancellable.includes(job.status)
      ? [{
          title: t('jobs.cancel'),
          action: 'cancel',
          secondary: true,
          dialog: {
            title: t('jobs.cancelAsk.title'),
            message: t('jobs.cancelAsk.text'),
            cancel: t('jobs.cancelAsk.keep'),
            confirm: t('jobs.cancel'),
          },
        }]
      : [];
  }
  switch (job.status) {
    case 'assigned':
      return [
        { title: t('jobs.accept'), action: 'accept', dialog: null },
        { title: t('jobs.decline'), action: 'decline', dialog: null, secondary: true },
      ];
    case 'accepted':
      return [{ title: t('jobs.arrive'), action: 'arrive', dialog: null }];
    case 'arriving':
      return [{
        title: t('jobs.start'),
        action: 'start',
        dialog: { title: t('jobs.startAsk.title'), message: t('jobs.startAsk.text'), cancel: t('jobs.back'), confirm: t('jobs.startAsk.confirm') },
      }];
    case 'in_progress':
      return [{
        title: t('jobs.complete'),
        action: 'complete',
        dialog: {
          title: t('jobs.completeAsk.title'),
          message: t('jobs.completeAsk.text'),
          cancel: t('jobs.back'),
          confirm: t('jobs.completeAsk.confirm'),
        },
      }];
    case 'completed':
      return job.payment_status === 'pending' && !walletPaid(job.payment_method)
        ? [{
            title: t('jobs.cash'),
            action: 'confirm_cash',
            dialog: {
              title: t('jobs.cashAsk.title'),
              message: t('jobs.cashAsk.text', { amount: formatCentsSpaced(job.fare_cents) }),
              cancel: t('jobs.cashAsk.notYet'),
              confirm: t('jobs.cashAsk.confirm'),
            },
          }]
        : [];
    default:
      return [];
  }
}

/** Google Maps web directions to a point, the coordinates written plainly; null unless both are finite numbers. */
export function jobDirectionsLink(latitude: unknown, longitude: unknown): string | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `https://www.google.com/maps/dir/?api=1&destination=${pointText(latitude, longitude)}`;
}

export interface JobCard {
  id: string;
  heading: string;
  route: string;
  timeAndFare: string;
  note: string | null;
  payment: string;
  passenger: string | null;
  /** drivers only, and only with usable coordinates */
  pickupDirections: string | null;
  destinationDirections: string | null;
  buttons: JobButton[];
}

function passengerLine(booking: Job['booking_payload']): string | null {
  const passenger = booking?.passenger;
  if (!passenger || typeof passenger !== 'object') return null;
  const name = typeof passenger.name === 'string' ? passenger.name.trim() : '';
  const phone = typeof passenger.phone === 'string' ? passenger.phone.trim() : '';
  if (!name && !phone) return null;
  return t('jobs.passenger', { who: [name, phone].filter(Boolean).join(' · ') });
}

/** One job as its card shows it to the rider (`driver` false) or the driver. */
export function jobCard(job: Job, driver: boolean): JobCard {
  const booking = job.booking_payload;
  const payment = !walletPaid(job.payment_method)
    ? t('jobs.pay.cash')
    : job.status === 'cancelled'
      ? t('jobs.pay.refunded')
      : t('driver.pay.wallet');
  return {
    id: job.id,
    heading: t(job.kind === 'parcel' ? 'jobs.heading.parcel' : 'jobs.heading.ride', { status: job.status.replace(/_/g, ' ') }),
    route: `${job.pickup} → ${job.destination}`,
    timeAndFare: `${pickupTime(job.due_at)} · ${formatCentsSpaced(job.fare_cents)}`,
    note: job.note && job.note.trim() !== '' ? job.note : null,
    payment,
    passenger: passengerLine(booking),
    pickupDirections: driver ? jobDirectionsLink(booking?.pickup_lat, booking?.pickup_lng) : null,
    destinationDirections: driver ? jobDirectionsLink(booking?.destination_lat, booking?.destination_lng) : null,
    buttons: jobButtons(job, driver),
  };
}
