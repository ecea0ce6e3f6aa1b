// The rules of a ride request: what the booking form must hold before anything is sent (checked in a
// fixed order, the first problem wins), the passenger of a booking for someone else, the fingerprint of
// a booking and the request key repeated attempts share, the body of the "book" call, and the texts a
// failed booking reaches the rider as.
import { catalogueNotice, catalogueTexts, t } from '../i18n';
import type { Failure } from '../backend/calls/answer';
import { bookingFailureFallback, bookingRefusalTexts } from '../backend/calls/booking';
import type { GeoPoint } from '../backend/geo';
import type { AccountRole, PaymentMethod, RideTypeId } from '../backend/records';
import { centsText, walletShortfall } from './bookingRules';
import { scheduleTime } from './scheduleTime';

/** A modal alert: title and text. */
export interface Notice {
  title: string;
  message: string;
}

// ------------------------------------------------------------------------------------------------
// passenger

export interface PassengerDetails {
  name: string;
  phone: string;
}

export const PASSENGER_NAME_MAX = 80;

export const passengerTexts = catalogueTexts({
  name: 'request.passenger.name',
  phone: 'request.passenger.phone',
  consent: 'request.passenger.consent',
});

export interface PassengerInputs {
  otherPassenger: boolean;
  passengerName: string;
  passengerPhone: string;
  passengerConsent: boolean;
}

/** White space, parentheses and hyphens go; a local number "0…" with ten digits becomes "+27…". */
export function normalisePassengerPhone(phone: string): string {
  const compact = phone.replace(/[\s()-]/g, '');
  return /^0\d{9}$/.test(compact) ? `+27${compact.slice(1)}` : compact;
}

const INTERNATIONAL_PHONE = /^\+[1-9]\d{7,14}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export type PassengerResult = { ok: true; passenger: PassengerDetails | null } | { ok: false; message: string };

/** The passenger of the booking: none when the rider travels alone, else the checked name and phone. */
export function passengerDetails(inputs: PassengerInputs): PassengerResult {
  if (!inputs.otherPassenger) return { ok: true, passenger: null };
  const name = inputs.passengerName.trim();
  const phone = normalisePassengerPhone(inputs.passengerPhone);
  if (name === '' || name.length > PASSENGER_NAME_MAX || CONTROL.test(name)) return { ok: false, message: passengerTexts.name };
  if (!INTERNATIONAL_PHONE.test(phone)) return { ok: false, message: passengerTexts.phone };
  if (!inputs.passengerConsent) return { ok: false, message: passengerTexts.consent };
  return { ok: true, passenger: { name, phone } };
}

// ------------------------------------------------------------------------------------------------
// what is booked

/**
 * What a request books, read from the booking form through `bookingDraft` (the request slice): the
 * points and their labels, the ride type with its quoted fare, how it is paid.
 */
export interface BookingDraft {
  pickup: GeoPoint;
  /** the pickup's label (empty: the phone's position) */
  pickupLabel: string;
  pickupReady: boolean;
  /** a position fix is in flight */
  locating: boolean;
  destinationPoint: GeoPoint | null;
  destinationLabel: string;
  rideType: RideTypeId;
  /** the selected ride type's quoted fare in whole rand; null while there is no quote for it */
  fareZar: number | null;
  quotesLoading: boolean;
  paymentMethod: PaymentMethod;
  offerCode: string;
  /** the company's EFT details are present and enabled */
  eftEnabled: boolean;
}

export interface ScheduleInputs {
  scheduleEnabled: boolean;
  scheduleDate: string;
  scheduleClock: string;
}

export interface RequestInputs extends PassengerInputs, ScheduleInputs {
  userId: string | null;
  role: AccountRole | null;
  draft: BookingDraft;
  /** ms since the epoch */
  now: number;
}

/** Everything checked: what goes into the fingerprint and the "book" call. */
export interface CheckedRequest {
  userId: string;
  pickup: GeoPoint;
  pickupLabel: string;
  destination: GeoPoint;
  destinationLabel: string;
  rideType: RideTypeId;
  fareZar: number;
  paymentMethod: PaymentMethod;
  /** sent only for a ride now (a scheduled booking cannot carry one) */
  coupon: string;
  passenger: PassengerDetails | null;
  /** ISO-8601 UTC for a scheduled pickup, null for a ride now */
  scheduledAt: string | null;
}

/** The titles and text pieces of the request's checks and outcomes, read when shown. */
export const requestTexts = catalogueTexts({
  passengerTitle: 'request.passenger.title',
  pickupTimeTitle: 'request.pickupTime.title',
  insufficientWalletTitle: 'request.insufficient.title',
  scheduledFollowUp: 'request.scheduledFollowUp',
  bookingReceivedTitle: 'request.bookingReceived',
  pickupScheduledTitle: 'request.pickupScheduled',
  couldNotRequestTitle: 'request.couldNotRequest',
  couldNotConfirmTitle: 'request.couldNotConfirm',
  checkScheduledSuffix: 'request.checkScheduled',
});

export const requestNotices = {
  signIn: catalogueNotice('request.signIn.title', 'request.signIn.text'),
  destination: catalogueNotice('request.destination.title', 'request.destination.text'),
  pickup: catalogueNotice('request.pickup.title', 'request.pickup.text'),
  quote: catalogueNotice('request.quote.title', 'request.quote.text'),
  role: catalogueNotice('request.role.title', 'request.role.text'),
  eft: catalogueNotice('request.eft.title', 'request.eft.text'),
  card: catalogueNotice('request.card.title', 'request.card.text'),
  scheduledPayment: catalogueNotice('request.scheduledPayment.title', 'request.scheduledPayment.text'),
  offerCode: catalogueNotice('request.offerCode.title', 'request.offerCode.text'),
  walletUnavailable: catalogueNotice('request.walletUnavailable.title', 'request.walletUnavailable.text'),
  rideRequested: catalogueNotice('request.requested.title', 'request.live.text'),
  rideActive: catalogueNotice('request.active.title', 'request.live.text'),
} as const satisfies Record<string, Notice>;

export const DEFAULT_PICKUP_LABEL = 'Current location';

export type RequestCheck = { ok: true; request: CheckedRequest } | { ok: false; notice: Notice };

/** The checks before a booking, in their fixed order; the first that fails is the one the rider sees. */
export function checkRequest(inputs: RequestInputs): RequestCheck {
  const refuse = (notice: Notice): RequestCheck => ({ ok: false, notice });
  const { draft } = inputs;
  if (!inputs.userId) return refuse(requestNotices.signIn);
  if (!draft.destinationPoint || draft.destinationLabel.trim() === '') return refuse(requestNotices.destination);
  if (!draft.pickupReady || draft.locating) return refuse(requestNotices.pickup);
  if (draft.fareZar === null || draft.quotesLoading) return refuse(requestNotices.quote);
  if (inputs.role !== 'rider') return refuse(requestNotices.role);
  if (draft.paymentMethod === 'eft' && !draft.eftEnabled) return refuse(requestNotices.eft);
  if (draft.paymentMethod === 'card') return refuse(requestNotices.card);
  const passenger = passengerDetails(inputs);
  if (!passenger.ok) return refuse({ title: requestTexts.passengerTitle, message: passenger.message });
  let scheduledAt: string | null = null;
  if (inputs.scheduleEnabled) {
    const time = scheduleTime(inputs.scheduleDate, inputs.scheduleClock, inputs.now);
    if (!time.ok) return refuse({ title: requestTexts.pickupTimeTitle, message: time.message });
    if (draft.paymentMethod !== 'cash' && draft.paymentMethod !== 'wallet') return refuse(requestNotices.scheduledPayment);
    if (draft.offerCode !== '') return refuse(requestNotices.offerCode);
    scheduledAt = time.iso;
  }
  return {
    ok: true,
    request: {
      userId: inputs.userId,
      pickup: draft.pickup,
      pickupLabel: draft.pickupLabel.trim() === '' ? DEFAULT_PICKUP_LABEL : draft.pickupLabel,
      destination: draft.destinationPoint,
      destinationLabel: draft.destinationLabel,
      rideType: draft.rideType,
      fareZar: draft.fareZar,
      paymentMethod: draft.paymentMethod,
      coupon: draft.offerCode,
      passenger: passenger.passenger,
      scheduledAt,
    },
  };
}

// ------------------------------------------------------------------------------------------------
// fingerprint and request key

const point = (p: GeoPoint) => ({ latitude: p.latitude, longitude: p.longitude });

/**
 * The booking's identity: the scheduled instant (ride now: none), the points, ride type, payment,
 * passenger and user, in this order. The offer code is not part of it.
 */
export function bookingFingerprint(request: CheckedRequest): string {
  return JSON.stringify({
    ...(request.scheduledAt !== null ? { scheduledAt: request.scheduledAt } : {}),
    pickup: point(request.pickup),
    dropoff: point(request.destination),
    selectedRide: request.rideType,
    paymentMethod: request.paymentMethod,
    passenger: request.passenger,
    user: request.userId,
  });
}

/** A fresh request key: "schedule-{user}-{ms}-{base-36 run}". */
export function newRequestKey(userId: string, now: number, random: () => number = Math.random): string {
  let run = '';
  while (run.length < 10) run += Math.floor(random() * 36).toString(36);
  return `schedule-${userId}-${now}-${run}`;
}

export interface BookingIdentity {
  fingerprint: string;
  requestKey: string;
}

export const emptyIdentity: BookingIdentity = { fingerprint: '', requestKey: '' };

/** The same details keep the stored key; any change makes a new one. */
export function identityFor(stored: BookingIdentity, fingerprint: string, makeKey: () => string): BookingIdentity {
  if (stored.fingerprint === fingerprint && stored.requestKey !== '') return stored;
  return { fingerprint, requestKey: makeKey() };
}

/** The body of the "book" call, fields in the order sent. */
export function bookBody(request: CheckedRequest, requestKey: string): Record<string, unknown> {
  const scheduled = request.scheduledAt !== null;
  return {
    action: 'book',
    pickup: point(request.pickup),
    destination: point(request.destination),
    ...(scheduled ? { scheduledAt: request.scheduledAt, requestKey } : {}),
    pickupLabel: request.pickupLabel,
    destinationLabel: request.destinationLabel,
    rideType: request.rideType,
    paymentMethod: request.paymentMethod,
    ...(!scheduled && request.coupon !== '' ? { coupon: request.coupon } : {}),
    passenger: request.passenger,
    expectedFareZar: request.fareZar,
  };
}

// ------------------------------------------------------------------------------------------------
// money

/** The cents still missing to pay a fare in rand; never negative. */
export const shortfallCents = walletShortfall;


export function insufficientWallet(balanceCents: number, shortCents: number): Notice {
  return {
    title: requestTexts.insufficientWalletTitle,
    message: t('request.insufficient.text', { balance: centsText(balanceCents), short: centsText(shortCents) }),
  };
}

/** The server found the wallet short but the balance could not be read again. */
export const walletShortWithoutAmounts: Notice = {
  title: requestTexts.insufficientWalletTitle,
  message: bookingRefusalTexts.WALLET_BALANCE_SHORT,
};

// ------------------------------------------------------------------------------------------------
// outcomes


export const bookingGeneralText = bookingFailureFallback;

/**
 * The text of a failed "book" call: the refusal's own text for every code the routing function answers
 * (a time-out or a lost connection has no failure, and reads the general text, as an unknown code does).
 */
export function bookingErrorMessage(failure: Failure | null): string {
  if (!failure) return bookingGeneralText();
  for (const key of [failure.reason, failure.code]) {
    if (key && Object.prototype.hasOwnProperty.call(bookingRefusalTexts, key)) return bookingRefusalTexts[key];
  }
  // A gateway that refuses an expired session itself sends no code of the function's.
  if (failure.status === 401) return bookingRefusalTexts.UNAUTHORIZED;
  return bookingGeneralText();
}

/** A refusal that says the server found the wallet short of the fare (or may have). */
export function walletShortRefusal(failure: Failure | null, paymentMethod: PaymentMethod): 'short' | 'maybe' | null {
  if (!failure || paymentMethod !== 'wallet' || failure.code !== 'BOOKING_UNAVAILABLE') return null;
  return failure.reason === 'WALLET_BALANCE_SHORT' ? 'short' : 'maybe';
}
