// The driver's trip as rules and texts: the links it opens, the share text of the safety menu, the trip
// code, the cash receipt test, and what each step tells the driver when it fails. Pure functions, so
// every mapping is a table in its tests.
import { t } from '../i18n';
import type { Ride } from '../backend/records';
import { failureText, type Answer, type Failure } from '../backend/calls/answer';
import { fareNumber as fareText, formatFare } from '../format/money';

export interface AlertText {
  title: string;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// numbers and words

/** A fare in its plain number form ("45", "45.5"), whether the backend sent a number or a numeric text. */
export { fareText };

export { paymentLabel } from '../rider/bookingRules';

/** The trip distance to one decimal place ("6.4"), or the stored text when it is not a number. */
export function distanceText(km: unknown): string {
  const value = typeof km === 'number' ? km : Number(km);
  return Number.isFinite(value) ? value.toFixed(1) : String(km ?? '');
}

/** Only the ASCII digits of the typed or pasted text, at most six (digits are taken first, then cut). */
export function cleanTripPin(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, 6);
}

/** Exactly six ASCII digits and nothing else. */
export function isCompleteTripPin(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** What the code field says under a code that is started but short: how many digits are still missing. */
export function tripCodeHint(code: string): string | null {
  const missing = 6 - code.length;
  if (code.length === 0 || missing <= 0) return null;
  return t('driver.code.missing', { count: missing });
}

/** A completed cash trip whose payment is confirmed and dated. */
export function hasCashReceipt(ride: Pick<Ride, 'status' | 'payment_method' | 'payment_status' | 'cash_paid_at'> | null | undefined): boolean {
  if (!ride || ride.status !== 'completed' || ride.payment_method !== 'cash' || ride.payment_status !== 'paid') return false;
  const paidAt = ride.cash_paid_at;
  return typeof paidAt === 'string' && paidAt.trim() !== '' && Number.isFinite(Date.parse(paidAt));
}

// ---------------------------------------------------------------------------------------------
// links

/** "{latitude},{longitude}" in plain number form. */
export function pointText(latitude: number, longitude: number): string {
  return `${latitude},${longitude}`;
}

/** Where the driver navigates: the destination once the rider is aboard, else the pickup. */
export function navigationTarget(ride: Pick<Ride, 'status' | 'pickup_lat' | 'pickup_lng' | 'destination_lat' | 'destination_lng'>): string {
  return ride.status === 'in_progress'
    ? pointText(ride.destination_lat, ride.destination_lng)
    : pointText(ride.pickup_lat, ride.pickup_lng);
}

/** The maps app's turn-by-turn navigation link (Android). */
export const appNavigationLink = (point: string) => `google.navigation:q=${point}&mode=d`;

/** The web directions link, for phones and browsers without the maps app. */
export const webDirectionsLink = (point: string) =>
  `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(point)}&travelmode=driving`;

/** A map link to one point (the coordinates not encoded). */
export const mapPointLink = (latitude: number, longitude: number) => `https://maps.google.com/?q=${pointText(latitude, longitude)}`;

/** The clock time in town ("14:05"): South Africa keeps UTC+2 all year. */
export function townClockTime(iso: string | null | undefined): string | null {
  const ms = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return null;
  const local = new Date(ms + 2 * 3_600_000);
  return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
}

export interface SharedPosition {
  latitude: number;
  longitude: number;
  /** null: a fresh fix; otherwise the time of the stored position that stands in for one */
  storedAt: string | null;
}

/**
 * The text of the safety share. A stored position is never called current: it says it is the last
 * known position and when it was taken.
 */
export function safetyShareText(position: SharedPosition, ride: Pick<Ride, 'id' | 'driver_id'> | null): string {
  const link = mapPointLink(position.latitude, position.longitude);
  let text: string;
  if (position.storedAt === null) {
    text = t('driver.sosShare.current', { link });
  } else {
    const time = townClockTime(position.storedAt);
    text = t('driver.sosShare.last', { when: time ? ` (${time})` : '', link });
  }
  if (ride?.driver_id) text += `\n${t('driver.sosShare.trip', { id: ride.id })}`;
  return text;
}

// ---------------------------------------------------------------------------------------------
// the alerts of each step

const connectionText = () => t('common.tryAgainLater');

export const driverLocationNeeded: AlertText = {
  get title() {
    return t('driver.alert.locationNeeded.title');
  },
  get message() {
    return t('driver.alert.locationNeeded.text');
  },
};
export const rideUnavailable: AlertText = {
  get title() {
    return t('driver.alert.unavailable.title');
  },
  get message() {
    return t('driver.alert.unavailable.text');
  },
};
export const incorrectCode: AlertText = {
  get title() {
    return t('driver.alert.incorrectCode.title');
  },
  get message() {
    return t('driver.alert.incorrectCode.text');
  },
};
export const navigationUnavailable: AlertText = {
  get title() {
    return t('driver.alert.navigation.title');
  },
  get message() {
    return t('driver.alert.navigation.text');
  },
};
export const transferLocationNeeded: AlertText = {
  get title() {
    return t('driver.alert.transferLocation.title');
  },
  get message() {
    return t('driver.alert.transferLocation.text');
  },
};
export const replacementRequested: AlertText = {
  get title() {
    return t('driver.alert.replacement.title');
  },
  get message() {
    return t('driver.alert.replacement.text');
  },
};
export const locationUnavailable: AlertText = {
  get title() {
    return t('driver.alert.locationUnavailable.title');
  },
  get message() {
    return t('driver.alert.locationUnavailable.text');
  },
};
export const tripNoLongerYours = () => t('driver.alert.notYours');
export const paymentNoLongerPending = () => t('driver.alert.notPending');

/** The accept's answer: the row taken, no row (another driver was first), or a failure. */
export function acceptFailureAlert(answer: Answer<Ride | null>): AlertText | null {
  if (answer.ok) return answer.data ? null : rideUnavailable;
  if (answer.failure.kind === 'noRow') return rideUnavailable;
  return {
    title: t('driver.alert.acceptFailed'),
    message: failureText(answer.failure, { fallback: connectionText() }),
  };
}

export function statusUpdateFailureAlert(failure: Failure): AlertText {
  return { title: t('driver.alert.updateFailed'), message: failureText(failure, { fallback: connectionText(), noRow: tripNoLongerYours() }) };
}

export function startTripFailureAlert(failure: Failure): AlertText {
  return { title: t('driver.alert.startFailed'), message: failureText(failure, { fallback: connectionText(), noRow: tripNoLongerYours() }) };
}

/** A failure of the cash confirmation: a readable message (the backend's or our own), else the connection text. */
export function cashFailureAlert(failure: Failure | { message: string }): AlertText {
  const message =
    'kind' in failure ? failureText(failure, { fallback: connectionText(), noRow: paymentNoLongerPending() }) : failure.message;
  return { title: t('driver.alert.cashFailed'), message };
}

export function transferFailureAlert(failure: Failure): AlertText {
  return {
    title: t('driver.alert.transferFailed'),
    message: failureText(failure, { fallback: connectionText(), noRow: tripNoLongerYours() }),
  };
}

export function cashConfirmedAlert(ride: Pick<Ride, 'fare_zar'>): AlertText {
  return { title: t('driver.alert.cashConfirmed.title'), message: t('driver.alert.cashConfirmed.text', { fare: formatFare(ride.fare_zar) }) };
}

export function cashQuestion(ride: Pick<Ride, 'fare_zar'>): AlertText {
  return {
    title: t('driver.alert.cashQuestion.title'),
    message: t('driver.alert.cashQuestion.text', { fare: formatFare(ride.fare_zar) }),
  };
}
