// The rider's trip rules that need no store: the trip code's shape, the cash receipt, and the texts
// that leave the app about a trip (trip update, long and short receipt).
import type { Ride } from '../backend/records';
import { statusLabel } from '../backend/records';
import { formatFare } from '../format/money';
import { t } from '../i18n';

/** The trip code has exactly this many ASCII digits. */
export const tripPinLength = 6;
/** The longest emergency contact the profile holds. */
export const emergencyContactMax = 32;
export const missingPaidTime = () => t('receipt.timeUnknown');

const shareStatuses = ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;

/** A status as the shared trip update writes it: "in progress". */
function sharedStatus(status: string): string {
  const known = shareStatuses.find((value) => value === status);
  return known ? t(`share.status.${known}`) : statusLabel(status);
}

/** Typed text reduced to the ASCII digits 0 to 9, cut to the first six. */
export function cleanTripPin(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, tripPinLength);
}

/** Exactly six ASCII digits and nothing else. */
export function isCompleteTripPin(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** The time an ISO text stands for, or null when it is missing, empty or not a date-time. */
function timeOf(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

type ReceiptFields = Pick<Ride, 'status' | 'payment_method' | 'payment_status' | 'cash_paid_at'>;

/** A completed cash trip whose payment the driver confirmed at a recorded, readable time. */
export function hasCashReceipt(ride: ReceiptFields | null | undefined): boolean {
  if (!ride) return false;
  return (
    ride.status === 'completed' &&
    ride.payment_method === 'cash' &&
    ride.payment_status === 'paid' &&
    timeOf(ride.cash_paid_at) !== null
  );
}

/** Date and time in the phone's own locale and time zone. */
export type TimeFormat = (ms: number) => string;
export const phoneTime: TimeFormat = (ms) => new Date(ms).toLocaleString();

/** When the cash was confirmed, as the phone writes times; "Time not recorded" without a readable time. */
export function receiptPaidTime(ride: Pick<Ride, 'cash_paid_at'>, format: TimeFormat = phoneTime): string {
  const ms = timeOf(ride.cash_paid_at);
  return ms === null ? missingPaidTime() : format(ms);
}

/** A web link to a point on Google Maps; the numbers as the ride holds them. */
export function mapsLink(lat: number, lng: number): string {
  // Written by hand: URLSearchParams would write the comma as %2C.
  return `https://maps.google.com/?q=${lat},${lng}`;
}

type TripUpdateFields = Pick<
  Ride,
  'status' | 'pickup_label' | 'destination_label' | 'pickup_lat' | 'pickup_lng' | 'destination_lat' | 'destination_lng'
>;

/** The trip update the rider shares from the safety dialog. */
export function tripUpdateText(ride: TripUpdateFields): string {
  return [
    t('share.trip.title'),
    t('share.trip.status', { status: sharedStatus(ride.status) }),
    t('share.trip.pickup', { place: ride.pickup_label }),
    mapsLink(ride.pickup_lat, ride.pickup_lng),
    t('share.trip.destination', { place: ride.destination_label }),
    mapsLink(ride.destination_lat, ride.destination_lng),
  ].join('\n');
}

type ReceiptTextFields = Pick<Ride, 'id' | 'fare_zar' | 'pickup_label' | 'destination_label' | 'created_at' | 'cash_paid_at'>;

/** The long receipt the trip view shares. */
export function cashReceiptText(ride: ReceiptTextFields, format: TimeFormat = phoneTime): string {
  const booked = timeOf(ride.created_at);
  return [
    t('receipt.cash.longTitle'),
    t('receipt.cash.amountPaid', { fare: formatFare(ride.fare_zar) }),
    t('receipt.cash.payment'),
    `${t('receipt.paid')}${receiptPaidTime(ride, format)}`,
    `${t('receipt.from')}${ride.pickup_label}`,
    `${t('receipt.to')}${ride.destination_label}`,
    `${t('receipt.booked')}${booked === null ? missingPaidTime() : format(booked)}`,
    `${t('receipt.tripReference')}${ride.id}`,
  ].join('\n');
}

/** The short receipt the trip lists share (the rider's history and the driver's activity). */
export function shortCashReceiptText(ride: ReceiptTextFields, format: TimeFormat = phoneTime): string {
  return [
    t('receipt.cash.shortTitle'),
    t('receipt.cash.paidConfirmed', { fare: formatFare(ride.fare_zar) }),
    `${t('receipt.from')}${ride.pickup_label}`,
    `${t('receipt.to')}${ride.destination_label}`,
    `${t('receipt.paid')}${receiptPaidTime(ride, format)}`,
    `${t('receipt.reference')}${ride.id}`,
  ].join('\n');
}

/** The emergency contact as stored: trimmed, null when empty. */
export function storedEmergencyContact(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
