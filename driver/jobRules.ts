// What the scheduled offer and the jobs screen say and offer, as pure functions of an offer, a job and
// the driver's figures: the texts, the buttons each side gets for each status and payment, the
// confirmation each button asks first, and the directions links.
import type { DriverFinance } from '../backend/calls/finance';
import type { Job, JobActionName, ScheduledOfferEntry } from '../backend/calls/jobs';
import { rideTypeById } from '../backend/records';
import { formatCents, formatCentsSpaced } from '../format/money';
import { pickupTime } from '../format/saTime';
import { pointText } from './tripRules';

// ---------------------------------------------------------------------------------------------
// the scheduled offer

export const offerTexts = {
  label: 'SCHEDULED PICKUP REQUEST',
  title: 'A rider needs a pickup',
  pickup: 'PICKUP',
  destination: 'DESTINATION',
  rule: 'Accept only if you can reach the pickup on time. The first driver to accept gets this booking.',
  accept: 'Accept scheduled ride',
  busy: 'Please wait…',
  skip: 'Not this ride',
} as const;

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
    paymentLine: walletPaid(offer.payment_method) ? 'Paid by wallet · do not collect cash' : 'Cash · collect the fare from the rider',
  };
}

export interface AlertText {
  title: string;
  message: string;
}

export const offerAlerts = {
  taken: { title: 'Trip already taken', message: 'Another driver accepted this scheduled pickup.' },
  cancelled: { title: 'Scheduled request closed', message: 'This booking has been cancelled.' },
  assigned: { title: 'Scheduled ride accepted', message: 'This booking is assigned to you.' },
} as const satisfies Record<string, AlertText>;

export const offerUnavailable = 'This request is no longer available.';

/** The alert after a successful accept. */
export function offerAcceptedAlert(offer: Pick<ScheduledOfferEntry, 'due_at'>): AlertText {
  return { title: 'Scheduled ride accepted', message: `Pickup: ${pickupTime(offer.due_at)}. Open directions and arrive on time.` };
}

/** The alert of a refused answer: another driver was first, or the request changed under the driver. */
export function offerRefusedAlert(message: string): AlertText {
  return { title: message.includes('already been taken') ? 'Trip already taken' : 'Request changed', message };
}

// ---------------------------------------------------------------------------------------------
// the jobs screen

export const jobsTexts = {
  back: 'Back',
  driverTitle: 'Assignments & earnings',
  riderTitle: 'My scheduled rides & parcels',
  refresh: 'Refresh',
  earnings: 'Driver earnings',
  earningsNote:
    'Cash fares are collected by you. Verified EFT and wallet-paid rides credit your share after completion. Settle cash commission before requesting a payout through the account website.',
  assignments: 'Assignments',
  assignmentsNote:
    'Scheduled rider requests go to available drivers 30 minutes before pickup. Pending means nobody has accepted yet. Refresh for updates.',
  empty: 'No assignments yet.',
  directionsToPickup: 'Directions to pickup',
  directionsToDestination: 'Directions to destination',
  updateFailed: 'Update failed',
  loadFailed: 'Could not load your bookings. Check your connection and tap Refresh.',
  financeFailed: 'Could not load your earnings. Check your connection and tap Refresh.',
} as const;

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
      `Duzade commission: ${finance.percent}%`,
      `Wallet available: ${formatCentsSpaced(finance.wallet_cents)}`,
      `Cash commission owed: ${formatCentsSpaced(finance.cash_commission_due)}`,
    ],
    entries: finance.earnings.slice(0, earningsShown).map((entry) => ({
      title: `Trip ${entry.ride_id.slice(0, 8)} · ${entry.method}`,
      amounts: `Gross ${formatCentsSpaced(entry.gross_cents)} · Commission ${formatCentsSpaced(entry.commission_cents)} · Your share ${formatCentsSpaced(entry.net_cents)}`,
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
          title: 'Cancel booking',
          action: 'cancel',
          secondary: true,
          dialog: {
            title: 'Cancel booking?',
            message: 'Duzade and your assigned driver will see the cancellation.',
            cancel: 'Keep booking',
            confirm: 'Cancel booking',
          },
        }]
      : [];
  }
  switch (job.status) {
    case 'assigned':
      return [
        { title: 'Accept assignment', action: 'accept', dialog: null },
        { title: 'Decline assignment', action: 'decline', dialog: null, secondary: true },
      ];
    case 'accepted':
      return [{ title: 'Arrived at pickup', action: 'arrive', dialog: null }];
    case 'arriving':
      return [{
        title: 'Start assignment',
        action: 'start',
        dialog: { title: 'Start assignment?', message: 'Confirm the passenger or parcel is with you.', cancel: 'Back', confirm: 'Start' },
      }];
    case 'in_progress':
      return [{
        title: 'Complete assignment',
        action: 'complete',
        dialog: {
          title: 'Complete assignment?',
          message: 'Confirm the passenger or parcel reached its destination. This does not mark a payment received.',
          cancel: 'Back',
          confirm: 'Complete',
        },
      }];
    case 'completed':
      return job.payment_status === 'pending' && !walletPaid(job.payment_method)
        ? [{
            title: 'Confirm cash received',
            action: 'confirm_cash',
            dialog: {
              title: 'Confirm cash received?',
              message: `Only confirm after receiving ${formatCentsSpaced(job.fare_cents)} from the customer.`,
              cancel: 'Not yet',
              confirm: 'Cash received',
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
  return `Passenger: ${[name, phone].filter(Boolean).join(' · ')}`;
}

/** One job as its card shows it to the rider (`driver` false) or the driver. */
export function jobCard(job: Job, driver: boolean): JobCard {
  const booking = job.booking_payload;
  const payment = !walletPaid(job.payment_method)
    ? 'Cash · pay the driver'
    : job.status === 'cancelled'
      ? 'Wallet payment refunded'
      : 'Paid by wallet · do not collect cash';
  return {
    id: job.id,
    heading: `${job.kind === 'parcel' ? 'Parcel' : 'Scheduled ride'} · ${job.status.replace(/_/g, ' ')}`,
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
