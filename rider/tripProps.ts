// What the rider's trip view shows for the current ride: a pure mapping from the ride, its code, the
// busy flag and the live ETA to each part of the view, beside the view it feeds.
import type { AppState } from '../app/state';
import { isActiveTripStatus, type EftBankDetails, type PaymentStatus, type Ride } from '../backend/records';
import { hasCashReceipt, phoneTime, receiptPaidTime, type TimeFormat } from './tripRules';
import { carLine, monogramOf, plateText, type TripDriverCard } from '../trip/tripPeople';
import { t } from '../i18n';

export type TripBadge = 'completed' | 'check' | 'waiting';

/** The live road ETA of the current ride, once judged fresh and shown (the where-to state decides). */
export interface ShownEta {
  /**
   * Kilometres and minutes stay unrounded here; `etaDistance` and `etaMinutes` turn them into
   * text.
   */
  distanceKm: number;
  durationMinutes: number;
  /** "tomtom" for a routed answer; anything else is the offline estimator's */
  source?: string | null;
}

/**
 * Holds the raw fare and status, not finished text, so the EFT card does its own wording.
 */
export interface TripEftView {
  bank: EftBankDetails | null;
  reference: string | null;
  amount: number;
  status: PaymentStatus;
  cancelled: boolean;
}

/**
 * Every field is text ready to show: `paid` has been through the time format, and `reference` is
 * the ride's id.
 */
export interface TripReceiptView {
  amount: string;
  from: string;
  to: string;
  paid: string;
  reference: string;
}

export interface RiderTripView {
  rideId: string;
  header: { badge: TripBadge; title: string; line: string };
  eft: TripEftView | null;
  fare: { amount: string; paymentLine: string };
  /** the trip code card (accepted, arriving) */
  tripCode: { pin: string; arrived: boolean; renewDisabled: boolean } | null;
  passenger: { line: string } | null;
  /** the live ETA card and its attribution (a ride under way) */
  eta: { card: { distanceCaption: string; distance: string; minutes: string } | null; attribution: string } | null;
  safety: boolean;
  /** the driver card of a ride under way: who is coming, in which car, with which plate */
  driver: TripDriverView | null;
  receipt: TripReceiptView | null;
  cashPending: { text: string } | null;
  olderRecord: boolean;
  /**
   * Null until the trip is completed, then either the thanks for a rating already given or the
   * form with its busy flag. The two are told apart by the key `thanks`.
   */
  rating: { thanks: string } | { busy: boolean } | null;
  bookAnother: boolean;
  cancel: { busy: boolean } | null;
}

/** The driver card: the first name and car once read; until then only the caption and the status line. */
export interface TripDriverView {
  line: string;
  name: string | null;
  monogram: string;
  photoUrl: string | null;
  car: string | null;
  plate: string | null;
  /** over the plate: a call to check it while the rider still waits for the car */
  plateCaption: string;
}

/**
 * Shown in place of a code that has not arrived. Since `pin` is then never null, `arrived` is what
 * tells a real code from the dots.
 */
export const pinPlaceholder = '••••••';

/** The badge, title and line of the trip view's head, by the ride's status. */
export function tripHeader(ride: Pick<Ride, 'status' | 'transfer_count' | 'destination_label' | 'ride_type'>): RiderTripView['header'] {
  switch (ride.status) {
    case 'completed':
      return { badge: 'completed', title: t('trip.head.completed.title'), line: t('trip.head.completed.line') };
    case 'in_progress':
      return { badge: 'check', title: t('trip.head.underWay.title'), line: t('trip.head.underWay.line', { destination: ride.destination_label }) };
    case 'arriving':
      return { badge: 'check', title: t('trip.head.arrived.title'), line: t('trip.head.arrived.line') };
    case 'requested':
      return ride.transfer_count
        ? {
            badge: 'waiting',
            title: t('trip.head.replacement.title'),
            line: t('trip.head.replacement.line'),
          }
        : { badge: 'waiting', title: t('trip.head.finding.title'), line: t('trip.head.finding.line') };
    default:
      return { badge: 'check', title: t('trip.head.accepted.title'), line: t('trip.head.accepted.line', { rideType: ride.ride_type }) };
  }
}

/** The fare card's payment line: the first row that matches. */
export function paymentLine(ride: Pick<Ride, 'status' | 'payment_method' | 'payment_status' | 'cash_paid_at'>): string {
  const cash = ride.payment_method === 'cash';
  switch (ride.payment_status) {
    case 'paid':
      if (!cash) return t('trip.pay.received');
      return hasCashReceipt(ride) ? t('trip.pay.cashConfirmed') : t('trip.pay.cashNoReceipt');
    case 'refunded':
      return t('trip.pay.refunded');
    case 'failed':
      return t('trip.pay.failed');
    default:
      if (cash) return ride.status === 'completed' ? t('trip.pay.cashDriver') : t('trip.pay.cashEnd');
      if (ride.payment_method === 'eft') return t('trip.pay.eft');
      return t('trip.pay.pending');
  }
}

/** "850 m" under a kilometre (at least 10 m), else "4.2 km". */
export function etaDistance(km: number): string {
  // For example, 0.4321 km gives "432 m", 0.004 km is raised to "10 m", and exactly 1 km takes the
  // other branch as "1.0 km".
  if (km < 1) return `${Math.max(10, Math.round(km * 1000))} m`;
  return `${km.toFixed(1)} km`;
}

export function etaMinutes(minutes: number): string {
  return t('trip.eta.minutes', { count: Math.max(1, Math.ceil(minutes)) });
}

function driverLine(status: Ride['status']): string {
  if (status === 'in_progress') return t('trip.driver.inProgress');
  if (status === 'arriving') return t('trip.driver.waiting');
  return t('trip.driver.navigating');
}

export const selectRiderTrip = (state: AppState) => ({
  ride: state.currentRide,
  riderPin: state.riderPin,
  rideBusy: state.rideBusy,
  liveRoadEta: state.liveRoadEta,
  tripDriver: state.tripDriver,
});

export interface RiderTripInputs {
  ride: Ride;
  riderPin: string | null;
  rideBusy: boolean;
  /** the live ETA when it is shown for this ride, else null */
  liveEta: ShownEta | null;
  /** the card of this ride's driver, once read */
  driverCard?: TripDriverCard | null;
}

function driverView(status: Ride['status'], card: TripDriverCard | null): TripDriverView {
  return {
    line: driverLine(status),
    name: card?.firstName ?? null,
    monogram: monogramOf(card?.firstName ?? null),
    photoUrl: card?.photoUrl ?? null,
    car: card ? carLine(card) : null,
    plate: plateText(card?.registration ?? null),
    plateCaption: status === 'in_progress' ? t('trip.driver.registration') : t('trip.driver.checkPlate'),
  };
}

/** Every part of the trip view for the ride. */
export function riderTripView({ ride, riderPin, rideBusy, liveEta, driverCard = null }: RiderTripInputs, format: TimeFormat = phoneTime): RiderTripView {
  const completed = ride.status === 'completed';
  const underWay = ride.status !== 'requested' && !completed;
  const cash = ride.payment_method === 'cash';
  const codeShown = ride.status === 'accepted' || ride.status === 'arriving';
  const receipt = hasCashReceipt(ride);
  return {
    rideId: ride.id,
    header: tripHeader(ride),
    eft:
      ride.payment_method === 'eft'
        ? {
            bank: ride.eft_bank_details ?? null,
            reference: ride.eft_reference ?? null,
            amount: ride.fare_zar,
            status: ride.payment_status,
            cancelled: ride.status === 'cancelled',
          }
        : null,
    fare: { amount: `R${ride.fare_zar}`, paymentLine: paymentLine(ride) },
    tripCode: codeShown
      ? { pin: riderPin ?? pinPlaceholder, arrived: riderPin !== null, renewDisabled: rideBusy }
      : null,
    passenger: ride.passenger_name
      ? { line: t('trip.passenger', { name: ride.passenger_name, phone: ride.passenger_phone ?? '' }) }
      : null,
    eta:
      underWay && isActiveTripStatus(ride.status)
        ? liveEta
          ? {
              card: {
                distanceCaption: ride.status === 'in_progress' ? t('trip.eta.toDestination') : t('trip.eta.driverDistance'),
                distance: etaDistance(liveEta.distanceKm),
                minutes: etaMinutes(liveEta.durationMinutes),
              },
              attribution:
                liveEta.source === 'tomtom' ? t('trip.eta.tomtom') : t('trip.eta.offline'),
            }
          : { card: null, attribution: t('trip.eta.waiting') }
        : null,
    safety: !completed,
    // only the card read for this very driver: a hand-over brings another car
    driver: underWay ? driverView(ride.status, driverCard && driverCard.driverId === ride.driver_id ? driverCard : null) : null,
    receipt:
      completed && receipt
        ? {
            amount: `R${ride.fare_zar}`,
            from: ride.pickup_label,
            to: ride.destination_label,
            paid: receiptPaidTime(ride, format),
            reference: ride.id,
          }
        : null,
    cashPending:
      completed && !receipt && cash && ride.payment_status === 'pending'
        ? {
            text: t('trip.cashPending.text', { fare: `R${ride.fare_zar}` }),
          }
        : null,
    olderRecord: completed && !receipt && cash && ride.payment_status === 'paid',
    rating: completed
      ? ride.rider_rating
        ? { thanks: t('trip.rating.thanks', { stars: ride.rider_rating }) }
        : { busy: rideBusy }
      : null,
    bookAnother: completed,
    cancel: !completed && ride.status !== 'in_progress' ? { busy: rideBusy } : null,
  };
}

/**
 * Picked from the store's type, so a renamed operation fails the type check here, and a test can
 * pass just these seven.
 */
type TripOps = Pick<
  AppState,
  'refreshTripPin' | 'cancelRide' | 'submitRating' | 'openSafetyMenu' | 'refreshRides' | 'dismissCompletedRide' | 'shareCashReceipt'
>;

/**
 * Every callback returns nothing. The view learns of progress from the next set of props, for
 * instance through the busy flags.
 */
export interface RiderTripActions {
  onRefreshTripPin(): void;
  onCancel(): void;
  onSubmitRating(stars: number): void;
  onSafety(): void;
  onRefreshPayment(): void;
  onBookAnother(): void;
  onShareReceipt(): void;
}

/** The trip view's props: the view of the current ride and the operations it calls; null without a ride. */
export function riderTripProps(
  inputs: ReturnType<typeof selectRiderTrip>,
  ops: TripOps,
  liveEta: ShownEta | null = null,
  format: TimeFormat = phoneTime,
): ({ view: RiderTripView; ride: Ride } & RiderTripActions) | null {
  const ride = inputs.ride;
  if (!ride) return null;
  return {
    ride,
    view: riderTripView(
      {
        ride,
        riderPin: inputs.riderPin,
        rideBusy: inputs.rideBusy,
        liveEta,
        driverCard: inputs.tripDriver?.rideId === ride.id ? inputs.tripDriver.card : null,
      },
      format,
    ),
    onRefreshTripPin: () => void ops.refreshTripPin(),
    onCancel: () => void ops.cancelRide(),
    onSubmitRating: (stars) => void ops.submitRating(stars),
    onSafety: ops.openSafetyMenu,
    onRefreshPayment: () => void ops.refreshRides(),
    onBookAnother: ops.dismissCompletedRide,
    onShareReceipt: () => void ops.shareCashReceipt(ride),
  };
}
