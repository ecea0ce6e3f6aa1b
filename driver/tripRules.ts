// The driver's trip as rules and texts: the links it opens, the share text of the safety menu, the trip
// code, the cash receipt test, and what each step tells the driver when it fails. Pure functions, so
// every mapping is a table in its tests.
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
  return missing === 1 ? '1 more digit needed' : `${missing} more digits needed`;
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
    text = `I need help. My current Duzade driver position: ${link}`;
  } else {
    const time = townClockTime(position.storedAt);
    text = `I need help. My last known Duzade driver position${time ? ` (${time})` : ''}: ${link}`;
  }
  if (ride?.driver_id) text += `\nTrip reference: ${ride.id}`;
  return text;
}

// ---------------------------------------------------------------------------------------------
// the alerts of each step

const connectionText = 'Please check your connection and try again.';

export const driverLocationNeeded: AlertText = {
  title: 'Driver location needed',
  message: 'Turn on location permission and GPS, then try accepting the ride again.',
};
export const rideUnavailable: AlertText = {
  title: 'Ride unavailable',
  message: 'Another driver may have accepted this ride. Looking for the next request.',
};
export const incorrectCode: AlertText = {
  title: 'Incorrect code',
  message: 'Ask the rider for the six digit code shown in their app.',
};
export const navigationUnavailable: AlertText = {
  title: 'Navigation unavailable',
  message: 'Google Maps could not be opened on this phone.',
};
export const transferLocationNeeded: AlertText = {
  title: 'Location needed',
  message: 'Turn on location so the replacement driver can find the rider, then try again.',
};
export const replacementRequested: AlertText = {
  title: 'Replacement requested',
  message: 'The rider is now waiting for another approved driver. Stay with the rider if it is safe to do so.',
};
export const locationUnavailable: AlertText = {
  title: 'Location unavailable',
  message: 'Turn on your phone location and try again. Call 112 if you need urgent help.',
};
export const tripNoLongerYours = 'This trip is no longer assigned to you.';
export const paymentNoLongerPending = 'This payment is no longer pending. Refresh your ride history.';

/** The accept's answer: the row taken, no row (another driver was first), or a failure. */
export function acceptFailureAlert(answer: Answer<Ride | null>): AlertText | null {
  if (answer.ok) return answer.data ? null : rideUnavailable;
  if (answer.failure.kind === 'noRow') return rideUnavailable;
  return {
    title: 'Could not accept ride',
    message: failureText(answer.failure, { fallback: connectionText }),
  };
}

export function statusUpdateFailureAlert(failure: Failure): AlertText {
  return { title: 'Could not update ride', message: failureText(failure, { fallback: connectionText, noRow: tripNoLongerYours }) };
}

export function startTripFailureAlert(failure: Failure): AlertText {
  return { title: 'Could not start trip', message: failureText(failure, { fallback: connectionText, noRow: tripNoLongerYours }) };
}

/** A failure of the cash confirmation: a readable message (the backend's or our own), else the connection text. */
export function cashFailureAlert(failure: Failure | { message: string }): AlertText {
  const message =
    'kind' in failure ? failureText(failure, { fallback: connectionText, noRow: paymentNoLongerPending }) : failure.message;
  return { title: 'Could not confirm payment', message };
}

export function transferFailureAlert(failure: Failure): AlertText {
  return {
    title: 'Could not request another driver',
    message: failureText(failure, { fallback: connectionText, noRow: tripNoLongerYours }),
  };
}

export function cashConfirmedAlert(ride: Pick<Ride, 'fare_zar'>): AlertText {
  return { title: 'Cash payment confirmed', message: `${formatFare(ride.fare_zar)} is marked paid. The rider can now view the trip receipt.` };
}

export function cashQuestion(ride: Pick<Ride, 'fare_zar'>): AlertText {
  return {
    title: 'Confirm cash received?',
    message: `Only mark this trip paid after the rider has given you ${formatFare(ride.fare_zar)} in cash. Both phones will show the payment as confirmed.`,
  };
}
